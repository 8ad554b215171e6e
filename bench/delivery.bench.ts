// Delay from `send` on one controller to the message in the other user's controller, over loopback
// against the development server, beside the raw WebSocket round trip of the same server.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startDevServer } from '../server/app';
import { callTestEndpoint } from '../server/testEndpoints';
import { configureApiBase } from '../src/config/appConfig';
import { nodeSocketFactory } from '../src/social/nodeSocketFactory';
import { SocialController } from '../src/social/socialController';
import { fakeDrafts, liveAuth, waitFor } from '../src/social/testSupport';
import { ms, summary } from './figures';

const MESSAGES = 200;

const server = await startDevServer({ port: 0, mode: 'test' });
const apiBase = `${server.url}/api`;
configureApiBase(apiBase);

const testApi = <T>(path: string, body: unknown) => callTestEndpoint<T>(apiBase, path, body);

interface Session {
  access_token: string;
  account: { id: string; public_id: string };
}

async function session(publicId: string): Promise<Session> {
  await testApi('/accounts', { public_id: publicId, password: 'bench-pass-1', display_name: publicId });
  return testApi<Session>('/session', { public_id: publicId });
}

/** Ping → pong on an authenticated socket: what the transport alone costs. */
async function rawRoundTrips(token: string): Promise<number[]> {
  const ticketAnswer = await fetch(`${apiBase}/ws/ticket`, {
    method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}',
  });
  const { ticket } = (await ticketAnswer.json()) as { ticket: string };
  const ws = new WebSocket(`${apiBase.replace('http://', 'ws://')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = () => new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
  ws.send(JSON.stringify({ type: 'auth', ticket, platform: 'android', version: '1.0.7' }));
  await next();
  const samples: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const started = performance.now();
    ws.send(JSON.stringify({ type: 'ping' }));
    await next();
    samples.push(performance.now() - started);
  }
  ws.close(1000);
  return samples;
}

const alice = await session('bench_alice');
const bob = await session('bench_bob');
await testApi('/friends', { public_id: 'bench_alice', friends: ['bench_bob'] });
const { conversation_id } = await testApi<{ conversation_id: string }>('/conversations', { members: ['bench_alice', 'bench_bob'] });

const sender = new SocialController({ auth: liveAuth(apiBase, alice), socketFactory: nodeSocketFactory, drafts: fakeDrafts() });
const receiver = new SocialController({ auth: liveAuth(apiBase, bob), socketFactory: nodeSocketFactory, drafts: fakeDrafts() });
for (const [controller, peer] of [[sender, 'bench_bob'], [receiver, 'bench_alice']] as const) {
  await controller.openDirect(peer, { conversationId: conversation_id });
  await controller.startRealtime();
}

const delays: number[] = [];
for (let i = 0; i < MESSAGES; i++) {
  const body = `bench message ${i}`;
  const started = performance.now();
  // Timed to the arrival itself, which may come before the sender has its answer.
  const arrived = waitFor(receiver, () => receiver.messages.some((m) => m.body === body)).then(() => performance.now());
  await sender.send(body);
  delays.push((await arrived) - started);
}
sender.dispose();
receiver.dispose();

const raw = summary(await rawRoundTrips(alice.access_token));
const delivery = summary(delays);
console.log('one message at a time over loopback: the post, the server\'s push to the other socket, and the other');
console.log('controller\'s reload of its open transcript, until the message is in its `messages`');
console.log(`send → other controller over ${MESSAGES} messages: median ${ms(delivery.median)}, p95 ${ms(delivery.p95)}, worst ${ms(delivery.max)}`);
console.log(`raw WebSocket ping → pong over ${MESSAGES}: median ${ms(raw.median)}, p95 ${ms(raw.p95)}`);
console.log(`ratio delivery / raw round trip: median ${(delivery.median / raw.median).toFixed(1)}×, p95 ${(delivery.p95 / raw.p95).toFixed(1)}×`);
await server.close();
