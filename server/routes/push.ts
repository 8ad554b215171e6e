import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { DevContext } from '../context';
import { invalidRequest, notFound } from '../errors';
import type { Router } from '../router';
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

// One key pair per server state, made when the server first needs it; a restart that keeps the
// state keeps the keys, so subscriptions made with them stay good.
const keysByContext = new WeakMap<DevContext, VapidKeys>();

export function vapidKeys(ctx: DevContext): VapidKeys {
  let keys = keysByContext.get(ctx);
  if (!keys) {
    keys = generateVAPIDKeys();
    keysByContext.set(ctx, keys);
  }
  return keys;
}

/** The runtime config.js the server hands the page: the page's push key comes from here. */
export function runtimeConfigScript(ctx: DevContext): string {
  const config = { env: {}, vapidPublicKey: vapidKeys(ctx).publicKey };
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

/**
 * Push subscriptions per device, and Web Push for a user who has a new message and no open
 * socket. `hasSocket` tells whether the user is connected right now.
 */
export function registerPushRoutes(router: Router, ctx: DevContext, hasSocket: (userId: string) => boolean): void {
  let sent: SentPush[] = [];
  ctx.onReset(() => {
    sent = [];
  });

  // Test mode records what it would send; a real server sends.
  router.signedIn('GET', '/push/config', () => ({ fcm_live: ctx.mode !== 'test' }));

  router.signedIn('POST', '/push/subscriptions', (req, caller) => {
    const token = req.body.optionalText('token') ?? '';
    const platform = (req.body.optionalText('platform') ?? 'fcm').slice(0, 16);
    // A Web Push token is a subscription the server must be able to use (https endpoint and keys).
    if (platform === WEB_PUSH && !parseSubscription(token)) throw invalidRequest('The token is not a Web Push subscription.');
    const subscriptions = ctx.state.pushSubscriptions;
    // Registering the same token again (every start does) keeps the one subscription.
    const own = [...subscriptions.values()].filter((s) => s.accountId === caller.account.id);
    const existing = token ? own.find((s) => s.token === token) : undefined;
    const deviceId = req.body.optionalText('device_id') ?? caller.device.id;
    if (existing) {
      existing.active = true;
      existing.deviceId = deviceId;
      return { id: existing.id };
    }
    for (const retired of own.slice(0, Math.max(0, own.length + 1 - limits.pushSubscriptionsPerAccount))) subscriptions.delete(retired.id);
    const id = ctx.state.nextId('ps');
    subscriptions.set(id, { id, accountId: caller.account.id, deviceId, token, platform, active: true });
    return { id };
  });

  router.signedIn('POST', '/push/subscriptions/:id/unregister', (req, caller) => {
    const subscription = ctx.state.pushSubscriptions.get(req.params.id);
    if (!subscription || subscription.accountId !== caller.account.id) throw notFound('No such subscription.');
    subscription.active = false;
    return { ok: true };
  });

  if (ctx.mode === 'test') router.public('POST', '/_test/push/sent', () => ({ entries: sent }));

  ctx.onEvent((userId, event) => {
    if (event.type !== 'message_created' || hasSocket(userId)) return;
    const payload = payloadFor(ctx, userId, event);
    if (!payload) return;
    for (const subscription of deliverable(ctx, userId)) {
      const target = parseSubscription(subscription.token);
      if (!target) continue;
      const account = ctx.state.accounts.get(userId);
      sent.push({ to: account?.publicId ?? userId, subscription_id: subscription.id, endpoint: target.endpoint, payload, at: ctx.clock.iso() });
      if (sent.length > SENT_KEPT) sent.splice(0, sent.length - SENT_KEPT);
      if (ctx.mode !== 'test') void deliver(ctx, subscription, target, payload);
    }
  });
}

/** Active Web Push subscriptions of the user's devices that are still signed in. */
function deliverable(ctx: DevContext, userId: string): PushSubscription[] {
  return [...ctx.state.pushSubscriptions.values()].filter((subscription) => {
    if (subscription.accountId !== userId || !subscription.active || subscription.platform !== WEB_PUSH) return false;
    const device = subscription.deviceId ? ctx.state.devices.get(subscription.deviceId) : undefined;
    return device !== undefined && !device.revoked;
  });
}

/** Someone else's message in a conversation the user has not muted. */
function payloadFor(ctx: DevContext, userId: string, event: FeedEvent): PushPayload | null {
  const message = typeof event.message_id === 'string' ? ctx.state.messages.get(event.message_id) : undefined;
  if (!message || message.senderId === userId) return null;
  const conversation = ctx.state.conversations.get(message.conversationId);
  const membership = conversation?.members.get(userId);
  if (!conversation || !membership || membership.notificationsMuted) return null;
  const sender = ctx.state.accounts.get(message.senderId);
  const title = conversation.kind === 'group' ? conversation.title : membership.remark ?? sender?.displayName ?? 'Tavio';
  return { kind: 'message', id: conversation.id, title, body: '你有一条新消息' };
}

async function deliver(ctx: DevContext, subscription: PushSubscription, target: WebPushSubscription, payload: PushPayload): Promise<void> {
  const keys = vapidKeys(ctx);
  try {
    await sendNotification(target, JSON.stringify(payload), {
      TTL: PUSH_TTL_S,
      vapidDetails: { subject: 'mailto:dev@tavio.invalid', publicKey: keys.publicKey, privateKey: keys.privateKey },
    });
  } catch (error) {
    // The push service has dropped the subscription: stop using it.
    if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) subscription.active = false;
    else console.warn('dev server: push not delivered:', error instanceof Error ? error.message : String(error));
  }
}
