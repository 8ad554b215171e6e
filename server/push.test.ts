/*
 * Checks Web Push from key to delivery: how the page gets the public key, which subscriptions are
 * accepted, and when a message leads to a push. One in-process server serves all the tests and is
 * reset before each. Tests usually sign in a pair of users, subscribe one, post a message through
 * a test route, and then read back the server's own list of sent pushes.
 */
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TestServer, type Session } from './testSupport';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.test('/reset'));

/**
 * The token a browser would register is the subscription as JSON text. The number only varies the
 * endpoint, so a test can tell where a push went; the keys are the same for each.
 */
const subscription = (n: number) => JSON.stringify({
  endpoint: `https://push.example.com/send/${n}`,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
});

interface Sent {
  to: string;
  endpoint: string;
  payload: { kind: string; id: string; title: string; body: string };
}

/**
 * Returns the pushes the server has recorded so far, not just those since the last call, so
 * expected lengths are running totals.
 */
async function sent(): Promise<Sent[]> {
  return (await server.test<{ entries: Sent[] }>('/push/sent')).entries;
}

/**
 * Returns the raw answer instead of demanding success, because one test expects a 400. The
 * subscription is tied to the session's own device, the one the revoke case later revokes.
 */
async function subscribe(session: Session, token: string) {
  return server.call('POST', '/push/subscriptions', { token: session.access_token, body: { platform: 'webpush', token, device_id: session.device.id } });
}

/**
 * The display names matter: the title of a push is expected to be the sender's, "Bob", not the
 * public id.
 */
async function pair() {
  const alice = await server.signedIn('alice', { display_name: 'Alice' });
  const bob = await server.signedIn('bob', { display_name: 'Bob' });
  const direct = (await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', 'bob'] })).conversation_id;
  return { alice, bob, direct };
}

describe('Web Push', () => {
  it('hands the page its public key in config.js', async () => {
    const res = await fetch(`${server.url}/config.js`);
    const text = await res.text();
    expect(res.headers.get('content-type')).toContain('javascript');
    // Anchored at both ends, with an empty env, so any further setting that leaked into the script
    // would fail the match.
    expect(text).toMatch(/^window\.TAVIO_CONFIG = \{"env":\{\},"vapidPublicKey":"[A-Za-z0-9_-]{80,}"\};\n$/);
  });

  it('takes its key pair from the settings when they are given, and keeps no private key then', async () => {
    const given = generateVAPIDKeys();
    // Set while the server is already running. This works because the server lives in this process
    // and looks at the variables when config.js is requested.
    process.env.TAVIO_VAPID_PUBLIC_KEY = given.publicKey;
    process.env.TAVIO_VAPID_PRIVATE_KEY = given.privateKey;
    try {
      const text = await (await fetch(`${server.url}/config.js`)).text();
      expect(text).toContain(`"vapidPublicKey":"${given.publicKey}"`);
      const stored = await server.server.context.db.query('SELECT value::text AS value FROM server_values');
      // Joins the values of all rows, cast to text, so the private key would be found under
      // whatever name it was stored.
      expect(stored.map((row) => row.value).join()).not.toContain(given.privateKey);
    } finally {
      // Deleted rather than set to undefined, which Node would turn into the text "undefined" and
      // later tests would take for a key.
      delete process.env.TAVIO_VAPID_PUBLIC_KEY;
      delete process.env.TAVIO_VAPID_PRIVATE_KEY;
    }
  });

  it('refuses a Web Push token that is no subscription it could use', async () => {
    const { alice } = await pair();
    // Three ways to be unusable: text that does not parse, an endpoint on plain http with
    // one-letter keys, and a good endpoint with no keys.
    for (const token of ['not json at all', JSON.stringify({ endpoint: 'http://push.example.com/x', keys: { p256dh: 'a', auth: 'b' } }), JSON.stringify({ endpoint: 'https://push.example.com/x' })]) {
      expect((await subscribe(alice, token)).status).toBe(400);
    }
  });

  it('pushes a new message to a user with no open socket: who wrote, never the text', async () => {
    const { alice, direct } = await pair();
    expect((await subscribe(alice, subscription(1))).status).toBe(200);
    await server.test('/messages', { conversation_id: direct, sender: 'bob', bodies: ['秘密内容'] });
    // Matching against an array also fixes its length, so this means exactly one push. Its body is
    // a fixed sentence, different from the text Bob posted.
    expect(await sent()).toMatchObject([{ to: 'alice', endpoint: 'https://push.example.com/send/1', payload: { kind: 'message', id: direct, title: 'Bob', body: '你有一条新消息' } }]);
    // Nothing for the sender's own message.
    await server.test('/messages', { conversation_id: direct, sender: 'alice', bodies: ['hi'] });
    // Still the one push from before: Alice is subscribed, but she wrote this message herself.
    expect(await sent()).toHaveLength(1);
  });

  // Each row subscribes Alice first and then changes one thing, so the missing push comes from
  // that change and not from a missing subscription.
  it.each([
    ['the user is connected', 'socket'],
    ['the conversation is muted', 'muted'],
    ['the subscription was unregistered', 'unregistered'],
    ['the device was signed out', 'revoked'],
  ])('pushes nothing when %s', async (_name, situation) => {
    const { alice, direct } = await pair();
    const { id } = (await subscribe(alice, subscription(2))).body as { id: string };
    let socket: WebSocket | null = null;
    if (situation === 'socket') {
      const { ticket } = await server.ok<{ ticket: string }>('POST', '/ws/ticket', { token: alice.access_token, body: {} });
      socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/api/ws`);
      await new Promise<void>((resolve) => socket?.once('open', () => resolve()));
      // The promise is set up before the auth message is sent, so the answer cannot arrive with
      // nobody listening.
      const hello = new Promise<void>((resolve) => socket?.once('message', () => resolve()));
      socket.send(JSON.stringify({ type: 'auth', ticket, platform: 'android', version: '1.0.7' }));
      // An open socket is not yet a connected user. The server counts it for Alice only after
      // taking the ticket, so posting earlier could still send a push.
      await hello;
    } else if (situation === 'muted') {
      await server.ok('PATCH', `/conversations/${direct}/preferences`, { token: alice.access_token, body: { notifications_muted: true } });
    } else if (situation === 'unregistered') {
      await server.ok('POST', `/push/subscriptions/${id}/unregister`, { token: alice.access_token });
    } else {
      await server.ok('POST', '/auth/logout', { token: alice.access_token });
      // The logout ended Alice's first session, so a second one is needed to revoke the old
      // device.
      const other = await server.test<Session>('/session', { public_id: 'alice' });
      await server.ok('POST', `/devices/${alice.device.id}/revoke`, { token: other.access_token });
    }
    await server.test('/messages', { conversation_id: direct, sender: 'bob', bodies: ['hi'] });
    expect(await sent()).toEqual([]);
    socket?.terminate();
  });
});
