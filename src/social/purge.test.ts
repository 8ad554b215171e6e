/*
 * Checks what remains on the device once the server keeps history only from a cutoff. The first
 * group feeds messages and conversations straight into the pure purge and looks at what it
 * returns. The second drives a whole controller: the scripted server names the cutoff, the
 * transcript and media cache shrink, and the open conversation is loaded again. The last test
 * covers the temporary video folders, using an in-memory file system.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/install';
import { markVideoFolder } from '../platform/videoFolders';
import { ChatMessage, ConversationSummary, MessageDelivery } from './chatModels';
import { clearPurgedMediaCache, purgeLocalChat } from './purge';
import { writable } from './socialController';
import { makeController } from './testSupport';

const CUTOFF = new Date('2026-03-01T00:00:00.000Z');
/**
 * Offsets are milliseconds from the cutoff: `at(-10)` is 2026-02-28T23:59:59.990Z, just on the
 * purged side.
 */
const at = (ms: number) => new Date(CUTOFF.getTime() + ms).toISOString();
/**
 * Spreads `extra` last, so a test can override any default field. A delivery other than sent is
 * set on a copy, because only sent messages can be purged by age.
 */
const msg = (id: string, createdMs: number, extra: Record<string, unknown> = {}, delivery = MessageDelivery.sent) => {
  const m = ChatMessage.fromMap({ id, seq: 1, created_at: at(createdMs), ...extra });
  return delivery === MessageDelivery.sent ? m : m.copyWith(delivery, null);
};

describe('the local purge', () => {
  it.each([
    ['exactly at the cutoff', msg('m', 0), true],
    ['a millisecond before', msg('m', -1), false],
    ['a failed one from before', msg('m', -5000, {}, MessageDelivery.failed), true],
    ['a pending one from before', msg('m', -5000, {}, MessageDelivery.sending), true],
  ])('keeps a message %s: %s', (_name, message, kept) => {
    // The comparison is strict, so offset 0 stays and -1 goes. Failed and sending messages stay at
    // -5000 too, since the server may not hold them yet.
    expect(purgeLocalChat([], CUTOFF, new Set(), [message]).messages.length).toBe(kept ? 1 : 0);
  });

  it('drops quotes and forwards that point outside what stays, and the attachments of dropped messages except protected ones', () => {
    const old = msg('old', -10, { attachment: { id: 'a-old', kind: 'image' } });
    const oldLocal = msg('old2', -10, { attachment: { id: 'local-r1', kind: 'voice' } });
    const reply = msg('reply', 10, { reply_to_id: 'old', body: '回复' });
    const forward = msg('fwd', 10, { forward_from_id: 'gone' });
    const fine = msg('fine', 20, { reply_to_id: 'reply' });
    // `local-r1` is protected, as the attachment of a pending upload would be. Its message is
    // still dropped; only the attachment ID is kept out of the eviction list.
    const result = purgeLocalChat([], CUTOFF, new Set(['local-r1']), [old, oldLocal, reply, forward, fine]);
    expect(result.messages.map((m) => [m.id, m.replyToId, m.forwardFromId, m.body])).toEqual([
      ['reply', null, null, '回复'],
      ['fwd', null, null, ''],
      ['fine', 'reply', null, ''],
    ]);
    // Identity, not equality: a message whose references all survive is handed back as the same
    // object, without a copy.
    expect(result.messages[2]).toBe(fine);
    expect(result.droppedAttachmentIds).toEqual(['a-old']);
  });

  it('empties the preview of a conversation whose last message is gone, and leaves the others', () => {
    const gone = ConversationSummary.fromMap({ id: 'c1', unread: 3, last_at: at(-10), last_message: { id: 'x', created_at: at(-10), body: 'old' } });
    const kept = ConversationSummary.fromMap({ id: 'c2', unread: 1, last_at: at(10), last_message: { id: 'y', created_at: at(10), body: 'new' } });
    const [emptied, same] = purgeLocalChat([gone, kept], CUTOFF, new Set(), []).conversations;
    // The unread count goes from 3 to 0 along with the preview, since the conversation's last
    // message itself lies before the cutoff.
    expect([emptied.preview, emptied.unread, emptied.lastAt, emptied.title]).toEqual(['开始聊天', 0, null, gone.title]);
    expect(same).toBe(kept);
  });
});

describe('retention against the server', () => {
  it('applies a moved cutoff once, forced runs again, and evicts the cached media of purged messages', async () => {
    installMemoryPlatform();
    const { controller, server } = makeController();
    await controller.openDirect('peer', { conversationId: 'c1' });
    server.on('GET /chat/retention', { cutoff_at: CUTOFF.toISOString() });
    server.on('GET /conversations/c1/messages', { messages: [] });
    // Written after opening the chat, so the transcript holds one message on each side of the
    // cutoff, and the older one has cached bytes to lose.
    writable(controller).messages = [msg('old', -10, { attachment: { id: 'a1', kind: 'image' } }), msg('new', 10)];
    controller.transfers.cacheAttachmentBytes('a1', new Uint8Array(20));
    await controller.syncRetention();
    expect([controller.retentionChecked, controller.retentionCutoff?.toISOString()]).toEqual([true, CUTOFF.toISOString()]);
    expect(controller.attachmentBytes.has('a1')).toBe(false);
    // Taken after the first run, which already reloaded the open conversation; the counts below
    // are measured from here.
    const reloads = server.count('GET /conversations/c1/messages');
    await controller.syncRetention();
    // The same cutoff again is not later than the one held, so the run ends before the purge and
    // the reload.
    expect(server.count('GET /conversations/c1/messages')).toBe(reloads);
    await controller.syncRetention({ force: true });
    // Force skips that comparison, so an unchanged cutoff still brings exactly one more reload.
    expect(server.count('GET /conversations/c1/messages')).toBe(reloads + 1);
  });

  it('removes leftover video folders but not one a page plays from, nor a file with such a name', async () => {
    const platform = installMemoryPlatform();
    const { controller } = makeController();
    const files = platform.host.files;
    await files.writeBytes('/tmp/tavio-video-a/playback.webm', new Uint8Array(1));
    await files.writeBytes('/tmp/tavio-video-b/playback.webm', new Uint8Array(1));
    await files.writeBytes('/tmp/tavio-video-file', new Uint8Array(1));
    await files.writeBytes('/tmp/other-tavio-video-c/playback.webm', new Uint8Array(1));
    markVideoFolder('/tmp/tavio-video-b', true);
    // Only folder `a` goes: `b` is marked as in use, the plain file lists no entries, and the last
    // name does not start with the prefix.
    expect(await clearPurgedMediaCache(controller)).toBe(1);
    markVideoFolder('/tmp/tavio-video-b', false);
    expect((await files.list('/tmp')).sort()).toEqual(['other-tavio-video-c', 'tavio-video-b', 'tavio-video-file']);
  });
});
