/*
 * Mounts public POST endpoints under /_test that put friendships, groups, messages, read marks and
 * the like straight into a wanted state. Each builder gets the request body and a transaction's
 * query handle from one shared wrapper, so a throw at any step undoes the whole scene. Small
 * helpers turn body fields and ids into checked values first, and the builders then either call
 * the shared social and friend functions or write the rows directly. People are named by public id
 * and converted to internal ids before they are stored.
 */
import type { DevContext } from '../context';
import type { Queryable } from '../db/database';
import { invalidRequest, notFound } from '../errors';
import type { Fields } from '../fields';
import { addFriendRequest, block, makeFriends } from '../friends';
import type { Router } from '../router';
import { dropUnheldAttachments } from './storage';
import {
  accountOrThrow,
  conversationById,
  createGroup,
  directConversation,
  messageById,
  messageJson,
  postMessages,
  setRetentionCutoff,
} from '../social';
import type { Conversation, Message } from '../state';

/**
 * A missing list gives an empty one. The result is a fresh array, so a builder may append to it,
 * as the message builder does, without touching the request body.
 */
function textList(body: Fields, key: string): string[] {
  return (body.optionalList(key) ?? []).map((value) => {
    if (typeof value !== 'string') throw invalidRequest(`${key} must be a list of text.`);
    return value;
  });
}

/**
 * Returns milliseconds since 1970, or undefined when the field is absent; text that does not parse
 * throws. Callers must compare with undefined, since 0 is a valid time.
 */
function timeOf(body: Fields, key: string): number | undefined {
  const text = body.optionalText(key);
  if (text === undefined) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw invalidRequest(`${key} must be an ISO-8601 time.`);
  return at;
}

async function conversationOrThrow(q: Queryable, id: string): Promise<Conversation> {
  const found = await conversationById(q, id);
  if (!found) throw notFound('No such conversation.');
  return found;
}

async function messageOrThrow(q: Queryable, id: string): Promise<Message> {
  const found = await messageById(q, id);
  if (!found) throw notFound('No such message.');
  return found;
}

/**
 * Keeps the given order and any duplicates, which the direct conversation builder relies on to
 * match its two names. One unknown name fails the whole list.
 */
async function accountIds(q: Queryable, publicIds: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const publicId of publicIds) ids.push((await accountOrThrow(q, publicId)).id);
  return ids;
}

/** Test-mode builders that set up a scene without going through every endpoint. */
export function registerSceneRoutes(router: Router, ctx: DevContext): void {
  // '/groups' here becomes POST /_test/groups. The routes are public and have no signed-in caller,
  // so the body has to name whoever acts.
  const scene = (path: string, build: (body: Fields, q: Queryable) => Promise<Record<string, unknown>>) =>
    router.public('POST', `/_test${path}`, (req) => ctx.db.transaction((q) => build(req.body, q)));

  scene('/friends', async (body, q) => {
    const me = await accountOrThrow(q, body.text('public_id'));
    for (const other of await accountIds(q, textList(body, 'friends'))) await makeFriends(q, me.id, other);
    return { ok: true };
  });

  scene('/friend-requests', async (body, q) => {
    const from = await accountOrThrow(q, body.text('from'));
    const to = await accountOrThrow(q, body.text('to'));
    return { id: (await addFriendRequest(ctx, q, from.id, to.id)).id };
  });

  scene('/blocks', async (body, q) => {
    const me = await accountOrThrow(q, body.text('public_id'));
    await block(ctx, q, me.id, (await accountOrThrow(q, body.text('blocked'))).id);
    return { ok: true };
  });

  scene('/announcements', async (body, q) => {
    const id = await ctx.nextId(q, 'a');
    await q.query('INSERT INTO announcements (id, title, body, created_at) VALUES ($1, $2, $3, $4)', [
      id,
      body.text('title'),
      body.optionalText('body') ?? '',
      ctx.clock.now(),
    ]);
    return { id };
  });

  scene('/conversations', async (body, q) => {
    // Only the first two names are read; further ones are ignored.
    const [first, second] = textList(body, 'members');
    if (!first || !second) throw invalidRequest('members must name the two people of a direct conversation.');
    const [a, b] = await accountIds(q, [first, second]);
    return { conversation_id: (await directConversation(ctx, q, a, b)).id };
  });

  scene('/groups', async (body, q) => {
    const owner = await accountOrThrow(q, body.text('owner'));
    // The group has to exist before the two updates below, which change membership rows and add
    // none.
    const group = await createGroup(ctx, q, owner.id, body.text('title'), await accountIds(q, textList(body, 'members')));
    // Names that are not members change nothing.
    await q.query("UPDATE memberships SET role = 'admin' WHERE conversation_id = $1 AND user_id = ANY($2::text[])", [
      group.id,
      await accountIds(q, textList(body, 'admins')),
    ]);
    await q.query('UPDATE memberships SET muted_until = $3 WHERE conversation_id = $1 AND user_id = ANY($2::text[])', [
      group.id,
      await accountIds(q, textList(body, 'muted')),
      ctx.clock.now() + 3600_000,
    ]);
    return { conversation_id: group.id };
  });

  /** Many messages at once: `bodies`, or `count` numbered copies of `body`, spaced `step_ms` apart from `start_at`. */
  scene('/messages', async (body, q) => {
    const target = await conversationOrThrow(q, body.text('conversation_id'));
    const sender = await accountOrThrow(q, body.text('sender'));
    const member = await q.query('SELECT 1 FROM memberships WHERE conversation_id = $1 AND user_id = $2', [target.id, sender.id]);
    if (member.length === 0) throw invalidRequest('The sender is not a member.');
    // The numbered copies are appended to the listed texts, so giving both works: bodies ["a"]
    // with body "hi" and count 2 makes "a", "hi 1", "hi 2".
    const bodies = textList(body, 'bodies');
    const count = body.optionalNumber('count');
    if (count !== undefined) {
      if (!Number.isInteger(count) || count < 1 || count > 20_000) throw invalidRequest('count must be 1 to 20000.');
      const text = body.optionalText('body') ?? '消息';
      for (let i = 1; i <= count; i += 1) bodies.push(`${text} ${i}`);
    }
    if (bodies.length === 0) throw invalidRequest('Give bodies or count.');
    // start_at wins over created_at. With neither, createdAt is passed as undefined and the choice
    // of time is left to postMessages.
    const start = timeOf(body, 'start_at') ?? timeOf(body, 'created_at');
    const step = body.optionalNumber('step_ms') ?? 1000;
    // Every message time must stay a calendar date, or every later list of them would fail.
    if (start !== undefined && Number.isNaN(new Date(start + (bodies.length - 1) * step).getTime())) {
      // Testing the last time is enough, because the start has already parsed and the times move
      // evenly away from it: three messages with a step of 1000 end at start + 2000.
      throw invalidRequest('The message times run off the calendar.');
    }
    const created = await postMessages(
      ctx,
      q,
      target,
      sender.id,
      bodies.map((text, index) => ({ clientRequestId: '', body: text, createdAt: start === undefined ? undefined : start + index * step })),
    );
    return { messages: created.map((m) => ({ id: m.id, seq: m.seq, created_at: ctx.clock.iso(m.createdAt) })) };
  });

  scene('/messages/created-at', async (body, q) => {
    const message = await messageOrThrow(q, body.text('message_id'));
    const at = timeOf(body, 'created_at');
    if (at === undefined) throw invalidRequest('created_at is required.');
    await q.query('UPDATE messages SET created_at = $2 WHERE id = $1', [message.id, at]);
    // The message was read before the update, so the new time is laid over that copy for the
    // reply. Its seq is left as it was.
    return messageJson(ctx, q, { ...message, createdAt: at });
  });

  scene('/read', async (body, q) => {
    const target = await conversationOrThrow(q, body.text('conversation_id'));
    const reader = await accountOrThrow(q, body.text('public_id'));
    // The mark is capped at the conversation's newest message: asking for 10 when last_seq is 7
    // stores 7. It is set, not raised, so a lower number makes messages unread again. No returned
    // row means the reader is not a member.
    const [member] = await q.query<{ last_read_seq: number }>(
      `UPDATE memberships SET last_read_seq = LEAST($3::bigint, c.last_seq)
       FROM conversations c
       WHERE c.id = memberships.conversation_id AND memberships.conversation_id = $1 AND memberships.user_id = $2
       RETURNING memberships.last_read_seq`,
      [target.id, reader.id, body.number('last_read_seq')],
    );
    if (!member) throw invalidRequest('Not a member.');
    return { last_read_seq: member.last_read_seq };
  });

  scene('/hide', async (body, q) => {
    const message = await messageOrThrow(q, body.text('message_id'));
    const hider = await accountOrThrow(q, body.text('public_id'));
    // Hiding a message the person has already hidden is not an error.
    await q.query('INSERT INTO hidden_messages (message_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [message.id, hider.id]);
    return { ok: true };
  });

  /** Retention: drops every message created before `cutoff_at` and tells every account. */
  scene('/purge', async (body, q) => {
    const cutoff = timeOf(body, 'cutoff_at');
    if (cutoff === undefined) throw invalidRequest('cutoff_at is required.');
    await setRetentionCutoff(ctx, q, cutoff);
    // The comparison is strict, so a message created exactly at the cutoff stays. The attachment
    // cleanup follows the delete so that it runs with those messages already gone.
    await q.query('DELETE FROM messages WHERE created_at < $1', [cutoff]);
    await dropUnheldAttachments(ctx, q);
    // Sorting by length before id puts x9 ahead of x10 among accounts created at the same time,
    // which plain text order would reverse.
    const accounts = await q.query<{ id: string }>('SELECT id FROM accounts ORDER BY created_at, length(id), id');
    await ctx.emit(q, accounts.map((account) => account.id), 'chat_purged', { cutoff_at: ctx.clock.iso(cutoff) });
    return { ok: true };
  });
}
