/*
 * Checks the rules that turn a message or call into a notification request, and the parsing of raw
 * tap values from the native side. The functions under test are pure, so the cases need no host,
 * channel or shared setup. Most are table rows, each naming an input and the outcome expected for
 * it.
 */
import { describe, expect, it } from 'vitest';
import { NotifyPolicy, parseNotifyTap } from './notifyPolicy';

/**
 * This notice passes both suppression checks and has a usable title and preview, so a row
 * overrides just the fields it is about.
 */
const base = { foreground: false, conversationId: 'c1', muted: false, preview: '晚上见', showPreview: true, silent: false, title: '博文' };

describe('NotifyPolicy.message', () => {
  it.each([
    ['in the foreground', { foreground: true }, null],
    ['for a muted conversation', { muted: true }, null],
    ['with the preview', {}, { kind: 'message', conversationId: 'c1', title: '博文', body: '晚上见', silent: false }],
    ['without previews', { showPreview: false }, { body: '你有一条新消息' }],
    ['with a blank preview', { preview: '  ' }, { body: '你有一条新消息' }],
    ['with a blank title and no conversation', { title: ' ', conversationId: '' }, { title: 'Tavio', conversationId: 'message' }],
    ['silently', { silent: true }, { silent: true }],
  ])('%s', (_name, change, expected) => {
    const request = NotifyPolicy.message({ ...base, ...change });
    // Null is compared exactly, while the other rows list only the fields they care about and
    // toMatchObject ignores the rest.
    if (expected === null) expect(request).toBeNull();
    else expect(request).toMatchObject(expected);
  });
});

describe('NotifyPolicy.incomingCall', () => {
  it('rings for a video call from a nameless peer, never in the foreground', () => {
    expect(NotifyPolicy.incomingCall({ foreground: false, peerName: ' ', video: true })).toEqual({
      kind: 'call', conversationId: 'incoming-call', title: '来电', body: '好友 邀请你视频通话', silent: false,
    });
    expect(NotifyPolicy.incomingCall({ foreground: false, peerName: '兰溪', video: false })?.body).toBe('兰溪 邀请你语音通话');
    expect(NotifyPolicy.incomingCall({ foreground: true, peerName: '兰溪', video: false })).toBeNull();
  });
});

describe('parseNotifyTap', () => {
  // A numeric event 7 becomes the text '7' and a missing target becomes '', but a missing event or
  // empty kind rejects the whole tap.
  it.each<[unknown, unknown]>([
    [{ kind: 'message', target: 'c1', event: 'e1' }, { kind: 'message', target: 'c1', event: 'e1' }],
    [{ kind: 'message', event: 7 }, { kind: 'message', target: '', event: '7' }],
    [{ kind: 'message', target: 'c1' }, null],
    [{ kind: '', event: 'e1' }, null],
    ['tap', null],
    [null, null],
    [['message'], null],
  ])('%j → %j', (value, tap) => {
    expect(parseNotifyTap(value)).toEqual(tap);
  });
});
