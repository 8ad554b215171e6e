/*
 * Checks the pure functions behind a message's menu, its quote line and its body text. Messages
 * come from the `message` builder, whose defaults each case overrides only where it matters. Time
 * is passed in as an argument, so the retract limit is tested without a real clock.
 */
import { describe, expect, it } from 'vitest';
import { MessageDelivery } from '../../social/chatModels';
import { bodyText, messageActions, repliedPreviewText } from './messageActions';
import { message } from './testMessages';

/**
 * Has to match the builder's default `created_at`, since the ages in the table count from it.
 */
const created = new Date('2026-03-07T10:00:00');
const after = (seconds: number) => new Date(created.getTime() + seconds * 1000);

describe('messageActions', () => {
  it.each([
    ['own text at 119 s', message(), true, 119, ['reply', 'copy', 'forward', 'retract', 'hide']],
    ['own text at exactly 120 s', message(), true, 120, ['reply', 'copy', 'forward', 'retract', 'hide']],
    ['own text at 121 s', message(), true, 121, ['reply', 'copy', 'forward', 'hide']],
    ['somebody else’s text, fresh', message({ sender_id: 'other' }), false, 1, ['reply', 'copy', 'forward', 'hide']],
    ['retracted', message({ retracted: true }), true, 1, ['hide']],
    ['failed with request id', message({}, MessageDelivery.failed, 'x'), true, 1, ['retry', 'copy']],
    ['failed without request id', message({ client_request_id: '' }, MessageDelivery.failed), true, 1, ['copy']],
    ['sending', message({}, MessageDelivery.sending), true, 1, ['copy']],
    ['blank body', message({ body: '   ' }), false, 1, ['reply', 'forward', 'hide']],
    ['attachment with caption', message({ attachment: { kind: 'file', filename: 'a.pdf' } }), false, 1, ['reply', 'forward', 'hide']],
  ])('%s', (_name, msg, mine, seconds, expected) => {
    // `toEqual` compares order as well as content, so this also fixes the menu order. The limit is
    // inclusive: 120 s gives 120000 <= 120000 and keeps `retract`, while 121 s drops it.
    expect(messageActions(msg, mine, after(seconds))).toEqual(expected);
  });
});

describe('repliedPreviewText', () => {
  const transcript = new Map(
    [
    message({ id: 'text', body: '晚上见' }),
    message({ id: 'gone', retracted: true, body: 'secret' }),
    message({ id: 'img', attachment: { kind: 'image' } }),
    message({ id: 'voice', attachment: { kind: 'voice' } }),
    message({ id: 'video', attachment: { kind: 'video', filename: 'clip.mp4' } }),
    ].map((m) => [m.id, m]),
  );
  // No entry has the id `missing`, so that case takes the generic wording. `video` is neither
  // image nor voice and falls through to the file branch, where lead and filename are joined.
  it.each([
    ['missing', '回复了一条消息'],
    ['text', '回复：晚上见'],
    ['gone', '回复：消息已撤回'],
    ['img', '回复：[图片]'],
    ['voice', '回复：[语音]'],
    ['video', '回复：[文件] clip.mp4'],
  ])('quote of %s', (id, expected) => {
    expect(repliedPreviewText(id, transcript)).toBe(expected);
  });
});

describe('bodyText', () => {
  const call = message({ type: 'call', body: '语音通话 未接听' });
  it('shows a missed call to the callee and keeps the caller’s own wording', () => {
    expect(bodyText(call, false)).toBe('语音通话 未接来电');
    expect(bodyText(call, true)).toBe('语音通话 未接听');
    // Without the type `call` the same words stay untouched, even in somebody else's message.
    expect(bodyText(message({ body: '未接听' }), false)).toBe('未接听');
  });
});
