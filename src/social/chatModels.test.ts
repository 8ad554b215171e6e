/*
 * Pins down how server JSON turns into chat records and what those records then report. Tests feed
 * small maps, many with wrong types on purpose, through `fromMap` and compare the resulting
 * fields, so each expected value doubles as the written default. Further groups follow a local
 * message from sending to failed and back, read the one-line preview for each kind of last
 * message, and check the order and de-duplication of the chat list. The last group draws request
 * ids in bulk and checks their shape and that none repeats. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment, ChatMessage, ConversationSummary, MessageDelivery, PENDING_SEQ, type JsonMap } from './chatModels';
import { newRequestId } from './ids';

/**
 * `JsonMap` values are `unknown`, so the rows below can pass mistyped data without casts.
 */
const summary = (map: JsonMap) => ConversationSummary.fromMap(map);

describe('ConversationSummary.fromMap', () => {
  it('fills every default from an empty map', () => {
    const s = summary({});
    // `toMatchObject` compares just the keys listed here, so a field added to the class goes
    // unchecked until it is added to this list.
    expect(s).toMatchObject({
      isPinned: false, notificationsMuted: false, hasPreferences: false, avatarPng: null, official: false,
      updatedAt: null, id: '', kind: 'direct', publicId: '', title: '会话', unread: 0, lastAt: null, lastMessage: null,
    });
    expect(s.preview).toBe('开始聊天');
  });

  // Each row takes away the winner of the row before, which proves the order of the fallbacks. The
  // last row also shows that a text in place of the peer object counts as an empty one.
  it.each([
    ['title wins', { title: 'T', peer: { display_name: 'D', public_id: 'P' } }, 'T'],
    ['display name next', { peer: { display_name: 'D', public_id: 'P' } }, 'D'],
    ['public id last', { peer: { public_id: 'P' } }, 'P'],
    ['nothing', { peer: 'not an object' }, '会话'],
  ])('title: %s', (_name, map, title) => {
    expect(summary(map).title).toBe(title);
  });

  // The conversation's own kind beats the peer's when both are given.
  it.each([
    [{ kind: 'group', peer: { kind: 'direct' } }, 'group'],
    [{ peer: { kind: 'group' } }, 'group'],
    [{}, 'direct'],
  ])('kind of %j is %s', (map, kind) => {
    expect(summary(map).kind).toBe(kind);
  });

  // The flags need a literal `true`, while `hasPreferences` asks just whether an object came, so
  // the two results differ in the last two rows.
  it.each([
    ['literal true', { is_pinned: true, notifications_muted: true }, true, true],
    ['text "true"', { is_pinned: 'true', notifications_muted: 'true' }, false, true],
    ['number 1', { is_pinned: 1, notifications_muted: 1 }, false, true],
  ])('preferences with %s', (_name, preferences, flag, hasPreferences) => {
    const s = summary({ preferences });
    expect([s.isPinned, s.notificationsMuted, s.hasPreferences]).toEqual([flag, flag, hasPreferences]);
  });

  // A list is the tricky row: `typeof` calls it an object too, so it has to be ruled out
  // separately.
  it.each([['a list', [true]], ['a text', 'pinned'], ['null', null]])('preferences given as %s count as none', (_n, preferences) => {
    const s = summary({ preferences, peer: { official: 'true' } });
    expect([s.hasPreferences, s.isPinned, s.notificationsMuted, s.updatedAt, s.official]).toEqual([false, false, false, null, false]);
  });

  // Numeric text is not parsed: '7' gives the default 0, not 7.
  it('truncates real numbers and ignores mistyped ones', () => {
    expect(summary({ unread: 7.9 }).unread).toBe(7);
    expect(summary({ unread: '7' }).unread).toBe(0);
    expect(ChatMessage.fromMap({ seq: 12.5, read_count: '3' })).toMatchObject({ seq: 12, readCount: 0 });
  });

  it('parses times and drops unparsable ones', () => {
    const s = summary({ last_at: '2026-03-01T10:00:00Z', preferences: { updated_at: 'yesterday' } });
    // `toISOString` writes milliseconds, hence the `.000` that the input lacks.
    expect(s.lastAt?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(s.updatedAt).toBeNull();
  });

  it('withPreferences replaces only the preference fields and round-trips through preferences', () => {
    const s = summary({ id: 'c1', title: 'T', unread: 3 });
    // 'yes' is not a literal `true`, so muting ends up false, and the round trip below gives back
    // that false rather than the original text.
    const changed = s.withPreferences({ is_pinned: true, notifications_muted: 'yes', updated_at: '2026-01-02T03:04:05.000Z' });
    expect(changed).toMatchObject({ id: 'c1', title: 'T', unread: 3, isPinned: true, notificationsMuted: false, hasPreferences: true });
    expect(changed.preferences).toEqual({ is_pinned: true, notifications_muted: false, updated_at: '2026-01-02T03:04:05.000Z' });
    expect(s.hasPreferences).toBe(false);
  });
});

describe('ChatMessage', () => {
  it('fills defaults and takes the parse time for a missing or bad created_at', () => {
    // 42 would be a valid argument for `Date`, but `parseTime` takes text alone, so it counts as
    // missing.
    for (const created_at of [undefined, 'not a time', 42]) {
      // Read before parsing, so the default time can equal it but not precede it.
      const before = Date.now();
      const m = ChatMessage.fromMap({ created_at });
      expect(m).toMatchObject({
        id: '', conversationId: '', senderId: '', clientRequestId: '', type: 'text', body: '', seq: 0, retracted: false,
        attachment: null, replyToId: null, forwardFromId: null, readCount: 0, memberCount: 0, delivery: MessageDelivery.sent, failureText: null,
      });
      expect(m.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    }
  });

  it('builds a pending message that sorts after server messages and can be marked failed', () => {
    const p = ChatMessage.pending('hi', 'req-1', 'c1', 'u1', { replyToId: 'm9' });
    expect(p).toMatchObject({ id: 'pending-req-1', seq: PENDING_SEQ, delivery: MessageDelivery.sending, replyToId: 'm9', type: 'text' });
    expect(p.seq).toBeGreaterThan(2 ** 53);
    expect(p.canRetry).toBe(false);
    const failed = p.copyWith(MessageDelivery.failed, 'boom');
    expect(failed).toMatchObject({ id: 'pending-req-1', body: 'hi', delivery: MessageDelivery.failed, failureText: 'boom' });
    expect(failed.canRetry).toBe(true);
    expect(failed.copyWith(MessageDelivery.sending, null).failureText).toBeNull();
    // Failed alone is not enough: a message parsed from an empty map has no request id to send
    // again.
    expect(ChatMessage.fromMap({}).copyWith(MessageDelivery.failed, 'x').canRetry).toBe(false);
  });

  it('isMine needs a user id', () => {
    const m = ChatMessage.fromMap({ sender_id: 'u1' });
    expect([m.isMine('u1'), m.isMine('u2'), m.isMine(null)]).toEqual([true, false, false]);
  });
});

describe('ChatAttachment', () => {
  // The last row shows the two getters are independent: the name does not end in a video
  // extension, so `isVideo` is false, yet `videoMime` still answers with its fallback.
  it.each([
    ['clip.MOV', 'application/octet-stream', true, 'video/quicktime'],
    ['a.webm', 'application/octet-stream', true, 'video/webm'],
    ['a.avi', '', true, 'video/x-msvideo'],
    ['a.bin', 'Video/X-Custom', true, 'Video/X-Custom'],
    ['movie.mp4.txt', 'text/plain', false, 'video/mp4'],
  ])('%s (%s): isVideo %s, videoMime %s', (filename, mime, isVideo, videoMime) => {
    const a = ChatAttachment.fromMap({ filename, mime });
    expect([a.isVideo, a.videoMime]).toEqual([isVideo, videoMime]);
  });

  // A mistyped duration becomes null, not 0, so an unknown length stays distinct from a zero one.
  it('fills defaults', () => {
    expect(ChatAttachment.fromMap({ duration_ms: 'long', expired: 1 })).toMatchObject({
      id: '', filename: '文件', mime: 'application/octet-stream', kind: 'file', sizeBytes: 0, durationMs: null, expired: false,
    });
  });
});

describe('preview', () => {
  const withLast = (last_message: JsonMap) => summary({ last_message }).preview;
  // The 'video by name' row has kind voice but a video file name, so it fixes that video is tested
  // before voice. Durations round up: 1200 ms is 1.2 s and shows as 2.
  it.each([
    ['retracted', { retracted: true, body: 'x' }, '消息已撤回'],
    ['text with line breaks', { body: 'a\nb ' }, 'a b'],
    ['expired file', { attachment: { kind: 'image', expired: true } }, '文件已过期'],
    ['image', { attachment: { kind: 'image' } }, '[图片]'],
    ['video by name', { attachment: { kind: 'voice', filename: 'x.mp4' } }, '[视频] x.mp4'],
    ['voice 1200 ms', { attachment: { kind: 'voice', duration_ms: 1200, filename: 'v.wav' } }, '[语音] 2 秒'],
    ['voice 2500 ms', { attachment: { kind: 'voice', duration_ms: 2500 } }, '[语音] 3 秒'],
    ['voice 0 ms', { attachment: { kind: 'voice', duration_ms: 0 } }, '[语音]'],
    ['voice without duration', { attachment: { kind: 'voice' } }, '[语音]'],
    ['file', { attachment: { filename: 'doc.pdf', mime: 'application/pdf' } }, '[文件] doc.pdf'],
  ])('%s', (_name, last, expected) => {
    expect(withLast(last)).toBe(expected);
  });
});

describe('ConversationSummary.normalized', () => {
  // The title defaults to the id, and the duplicate test overrides it to tell two rows with one id
  // apart.
  const row = (id: string, lastAt: string | null, pinned = false, title = id) =>
    summary({ id, title, last_at: lastAt, preferences: { is_pinned: pinned } });

  // d leads although it is the oldest dated row, because it is pinned; c and b share a time, so
  // the higher id goes first; a has no time and comes last.
  it('sorts pinned first, then newest, then id descending, with no time as 1970', () => {
    const list = [
      row('a', null),
      row('b', '2026-01-01T00:00:00Z'),
      row('c', '2026-01-01T00:00:00Z'),
      row('d', '2025-01-01T00:00:00Z', true),
      row('e', '2026-02-01T00:00:00Z'),
    ];
    expect(ConversationSummary.normalized(list).map((s) => s.id)).toEqual(['d', 'e', 'c', 'b', 'a']);
    // The input keeps its order, so sorting must work on a copy.
    expect(list.map((s) => s.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps the later duplicate at the earlier position before sorting', () => {
    const list = [row('x', null, false, 'old'), row('y', null), row('x', null, false, 'new')];
    const result = ConversationSummary.normalized(list);
    // Neither row has a pin or a time, so the id alone puts y before x; the title 'new' shows
    // which duplicate survived.
    expect(result.map((s) => [s.id, s.title])).toEqual([['y', 'y'], ['x', 'new']]);
  });
});

describe('newRequestId', () => {
  it('always has the version-4 shape', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = newRequestId();
      // The third group must start with 4 and the fourth with 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(500);
  });
});
