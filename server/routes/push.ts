import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import { accountById } from '../accounts';
import type { DevContext } from '../context';
import { invalidRequest, notFound } from '../errors';
import type { Router } from '../router';
import { conversationById, membersOf } from '../social';
import { limits, type FeedEvent, type PushSubscription } from '../state';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** What a push would carry to a device: no message text, only who wrote. */
export interface PushPayload {
  kind: 'message';
  id: string;
  title: string;
  body: string;
}

/** A push the server sent, or in test mode would have sent (no push service is reachable there). */
export interface SentPush {
  to: string;
  subscription_id: string;
  endpoint: string;
  payload: PushPayload;
  at: string;
}

const WEB_PUSH = 'webpush';
const PUSH_TTL_S = 3600;
const SENT_KEPT = 200;
/** How long the test read of sent pushes waits for events still on their way. */
const SETTLE_WAIT_MS = 2000;
const SETTLE_STEP_MS = 5;

const VAPID_KEYS = 'vapid_keys';

/**
 * The server's key pair: from TAVIO_VAPID_PUBLIC_KEY and TAVIO_VAPID_PRIVATE_KEY when set (the
 * private key then never reaches the database), else made when first needed and kept in the
 * database, so that every process and every restart sign with the keys the subscriptions were made with.
 */
export async function vapidKeys(ctx: DevContext): Promise<VapidKeys> {
  const publicKey = process.env.TAVIO_VAPID_PUBLIC_KEY?.trim();
  const privateKey = process.env.TAVIO_VAPID_PRIVATE_KEY?.trim();
  if (publicKey && privateKey) return { publicKey, privateKey };
  const stored = await ctx.value<VapidKeys | null>(ctx.db, VAPID_KEYS, null);
  if (stored) return stored;
  // Two processes starting together: the first pair stored wins and both use it.
  await ctx.db.query('INSERT INTO server_values (key, value) VALUES ($1, $2::jsonb) ON CONFLICT (key) DO NOTHING', [
    VAPID_KEYS,
    JSON.stringify(generateVAPIDKeys()),
  ]);
  const kept = await ctx.value<VapidKeys | null>(ctx.db, VAPID_KEYS, null);
  if (!kept) throw new Error('Web Push keys were not stored.');
  return kept;
}

/** The runtime config.js the server hands the page: the page's push key comes from here. */
export async function runtimeConfigScript(ctx: DevContext): Promise<string> {
  const config = { env: {}, vapidPublicKey: (await vapidKeys(ctx)).publicKey };
  return `window.TAVIO_CONFIG = ${JSON.stringify(config)};\n`;
}

interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function parseSubscription(token: string): WebPushSubscription | null {
  try {
    const value = JSON.parse(token) as Partial<WebPushSubscription> | null;
    if (!value || typeof value.endpoint !== 'string' || !/^https:\/\//.test(value.endpoint)) return null;
    if (typeof value.keys?.p256dh !== 'string' || typeof value.keys.auth !== 'string') return null;
    return { endpoint: value.endpoint, keys: { p256dh: value.keys.p256dh, auth: value.keys.auth } };
  } catch {
    return null;
  }
}

interface SubscriptionRow {
  [key: string]: unknown;
  id: string;
  account_id: string;
  device_id: string | null;
  token: string;
  platform: string;
  active: boolean;
}

const subscriptionFromRow = (row: SubscriptionRow): PushSubscription => ({
  id: row.id,
  accountId: row.account_id,
  deviceId: row.device_id,
  token: row.token,
  platform: row.platform,
  active: row.active,
});

/**
 * Push subscriptions per device, and Web Push for a user who has a new message and no open
 * socket. `hasSocket` tells whether the user is connected right now, to any process.
 */
export function registerPushRoutes(router: Router, ctx: DevContext, hasSocket: (userId: string) => Promise<boolean>): void {
  let sent: SentPush[] = [];
  // The newest feed event this process has looked at, and the pushes still being worked out.
  let seenEventId = 0;
  const working = new Set<Promise<void>>();
  ctx.onReset(() => {
    sent = [];
    seenEventId = 0;
  });

  // Test mode records what it would send; a real server sends.
  router.signedIn('GET', '/push/config', () => ({ fcm_live: ctx.mode !== 'test' }));

  router.signedIn('POST', '/push/subscriptions', async (req, caller) => {
    const token = req.body.optionalText('token') ?? '';
    const platform = (req.body.optionalText('platform') ?? 'fcm').slice(0, 16);
    // A Web Push token is a subscription the server must be able to use (https endpoint and keys).
    if (platform === WEB_PUSH && !parseSubscription(token)) throw invalidRequest('The token is not a Web Push subscription.');
    const deviceId = req.body.optionalText('device_id') ?? caller.device.id;
    return ctx.db.transaction(async (q) => {
      // Registering the same token again (every start does) keeps the one subscription.
      const [row] = await q.query<{ id: string }>(
        `INSERT INTO push_subscriptions (id, account_id, device_id, token, platform) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (account_id, token) WHERE token <> '' DO UPDATE SET active = true, device_id = EXCLUDED.device_id
         RETURNING id`,
        [await ctx.nextId(q, 'ps'), caller.account.id, deviceId, token, platform],
      );
      // The oldest go once an account has too many.
      await q.query(
        `DELETE FROM push_subscriptions WHERE id IN (
           SELECT id FROM push_subscriptions WHERE account_id = $1 ORDER BY seq DESC OFFSET $2)`,
        [caller.account.id, limits.pushSubscriptionsPerAccount],
      );
      return { id: row.id };
    });
  });

  router.signedIn('POST', '/push/subscriptions/:id/unregister', async (req, caller) => {
    const rows = await ctx.db.query(
      'UPDATE push_subscriptions SET active = false WHERE id = $1 AND account_id = $2 RETURNING id',
      [req.params.id, caller.account.id],
    );
    if (rows.length === 0) throw notFound('No such subscription.');
    return { ok: true };
  });

  if (ctx.mode === 'test') {
    router.public('POST', '/_test/push/sent', async () => {
      // Answers once every event committed so far has been looked at and its pushes recorded.
      const [newest] = await ctx.db.query<{ id: number | null }>('SELECT max(id) AS id FROM feed_events');
      for (let waited = 0; seenEventId < (newest?.id ?? 0) && waited < SETTLE_WAIT_MS; waited += SETTLE_STEP_MS) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
      }
      await Promise.all(working);
      return { entries: sent };
    });
  }

  const pushFor = async (userId: string, event: FeedEvent): Promise<void> => {
    if (await hasSocket(userId)) return;
    const payload = await payloadFor(ctx, userId, event);
    if (!payload) return;
    const subscriptions = await deliverable(ctx, userId);
    if (subscriptions.length === 0) return;
    const to = (await accountById(ctx.db, userId))?.publicId ?? userId;
    for (const subscription of subscriptions) {
      const target = parseSubscription(subscription.token);
      if (!target) continue;
      sent.push({ to, subscription_id: subscription.id, endpoint: target.endpoint, payload, at: ctx.clock.iso() });
      if (sent.length > SENT_KEPT) sent.splice(0, sent.length - SENT_KEPT);
      if (ctx.mode !== 'test') void deliver(ctx, subscription, target, payload);
    }
  };

  // Events come in bursts (one notification carries hundreds): one lookup per burst finds the few
  // users who have a subscription at all, so a burst for everyone else costs no more queries.
  let burst: Array<{ userId: string; event: FeedEvent }> = [];
  const pushBurst = async (events: typeof burst): Promise<void> => {
    const rows = await ctx.db.query<{ account_id: string }>(
      'SELECT DISTINCT account_id FROM push_subscriptions WHERE account_id = ANY($1::text[]) AND active AND platform = $2',
      [[...new Set(events.map((item) => item.userId))], WEB_PUSH],
    );
    const subscribed = new Set(rows.map((row) => row.account_id));
    for (const { userId, event } of events) if (subscribed.has(userId)) await pushFor(userId, event);
  };

  // Every process hears every event; the one that wrote it does the pushing.
  ctx.onEvent((userId, event, local) => {
    seenEventId = Math.max(seenEventId, event.id);
    if (event.type !== 'message_created' || !local) return;
    burst.push({ userId, event });
    if (burst.length > 1) return;
    const work = Promise.resolve()
      .then(() => {
        const events = burst;
        burst = [];
        return pushBurst(events);
      })
      .catch((error: unknown) => {
        console.warn('dev server: push not prepared:', error instanceof Error ? error.message : String(error));
      });
    working.add(work);
    void work.finally(() => working.delete(work));
  });
}
/** Active Web Push subscriptions of the user's devices that are still signed in. */
async function deliverable(ctx: DevContext, userId: string): Promise<PushSubscription[]> {
  const rows = await ctx.db.query<SubscriptionRow>(
    `SELECT s.id, s.account_id, s.device_id, s.token, s.platform, s.active
     FROM push_subscriptions s JOIN devices d ON d.id = s.device_id
     WHERE s.account_id = $1 AND s.active AND s.platform = $2 AND NOT d.revoked
     ORDER BY s.seq`,
    [userId, WEB_PUSH],
  );
  return rows.map(subscriptionFromRow);
}

/** Someone else's message in a conversation the user has not muted. */
async function payloadFor(ctx: DevContext, userId: string, event: FeedEvent): Promise<PushPayload | null> {
  // The event carries the message as the sockets get it.
  const message = event.message as { sender_id?: unknown; sender_display_name?: unknown } | undefined;
  if (!message || typeof event.conversation_id !== 'string' || message.sender_id === userId) return null;
  const conversation = await conversationById(ctx.db, event.conversation_id);
  if (!conversation) return null;
  const membership = (await membersOf(ctx.db, conversation.id)).find((member) => member.userId === userId);
  if (!membership || membership.notificationsMuted) return null;
  const senderName = typeof message.sender_display_name === 'string' && message.sender_display_name ? message.sender_display_name : 'Tavio';
  const title = conversation.kind === 'group' ? conversation.title : membership.remark ?? senderName;
  return { kind: 'message', id: conversation.id, title, body: '你有一条新消息' };
}

async function deliver(ctx: DevContext, subscription: PushSubscription, target: WebPushSubscription, payload: PushPayload): Promise<void> {
  const keys = await vapidKeys(ctx);
  try {
    await sendNotification(target, JSON.stringify(payload), {
      TTL: PUSH_TTL_S,
      vapidDetails: { subject: 'mailto:dev@tavio.invalid', publicKey: keys.publicKey, privateKey: keys.privateKey },
    });
  } catch (error) {
    // The push service has dropped the subscription: stop using it.
    if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
      await ctx.db.query('UPDATE push_subscriptions SET active = false WHERE id = $1', [subscription.id]);
    } else console.warn('dev server: push not delivered:', error instanceof Error ? error.message : String(error));
  }
}
