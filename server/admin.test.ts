/*
 * Exercises the admin API from outside, over HTTP and WebSocket, against one TestServer that all
 * the tests share and that is reset before each of them. A test normally signs in its cast with
 * `staff()`, acts through `post` with one session's token, and reads the effect back through `get`
 * or through the user-facing routes. Conversations, back-dated messages and scripted figures are
 * put in place through `server.test`, so the order and times of the data are known exactly.
 * Expected lists are compared whole, which is why accounts left over from another test would break
 * them.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, TestServer, type Session } from './testSupport';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.test('/reset'));

/**
 * Gives the path without the `/api` prefix: `server.call` takes it as it is, while a direct
 * `fetch` has to put `${server.url}/api` in front.
 */
const admin = (path: string) => `/admin-api/k204m${path}`;
const get = (session: Session, path: string) => server.call('GET', admin(path), { token: session.access_token });
const post = (session: Session, path: string, body: unknown) => server.call('POST', admin(path), { token: session.access_token, body });

/**
 * One session for each level of access, with the public ID equal to the first argument. The order
 * of the sign-ins matters: later tests expect user and administrator lists as root, mod, ops,
 * plain. Tests that need an account only by its public ID need not take its session from the
 * result.
 */
async function staff() {
  const root = await server.signedIn('root', { display_name: 'Root', admin_role: 'super' });
  const mod = await server.signedIn('mod', { display_name: 'Mod', admin_role: 'admin' });
  const ops = await server.signedIn('ops', { display_name: 'Ops', admin_role: 'ops' });
  const plain = await server.signedIn('plain', { display_name: 'Plain' });
  return { root, mod, ops, plain };
}

describe('roles', () => {
  it('refuses every admin call without a role, and the administrators pages without "super"', async () => {
    const { root, mod, ops, plain } = await staff();
    // The POST bodies carry `confirm: true`, so a refusal can only come from the missing role.
    // Conversation `c1` and attachment `att1` are not created here either: the role has to be
    // checked before the lookup, or the answer would not be 403.
    const calls: Array<[string, string, unknown?]> = [
      ['GET', '/session'], ['GET', '/messages?grouped=true&q='], ['GET', '/conversations/c1/messages?grouped=true'],
      ['GET', '/attachments/att1'], ['GET', '/users?q='], ['POST', '/users/ban', { public_id: 'mod', banned: true, confirm: true }],
      ['GET', '/admins'], ['POST', '/admins/grant', { public_id: 'plain', confirm: true }],
      ['POST', '/admins/revoke', { public_id: 'mod', confirm: true }], ['GET', '/official?q='],
      ['POST', '/official', { public_id: 'plain', verified: true, confirm: true }], ['GET', '/stats/memory'], ['GET', '/stats/storage'],
      ['GET', '/audit'],
    ];
    for (const [method, path, body] of calls) {
      const result = await server.call(method, admin(path), { token: plain.access_token, body });
      // The path stands on both sides only so that a failing comparison names the route.
      expect([path, result.status, errorCode(result)]).toEqual([path, 403, 'forbidden']);
    }
    // Both lesser roles are refused on these two pages; the 200 for root shows that the role
    // decides and not a broken route.
    for (const path of ['/admins', '/audit']) {
      for (const session of [mod, ops]) expect((await get(session, path)).status).toBe(403);
      expect((await get(root, path)).status).toBe(200);
    }
    expect((await get(ops, '/session')).body.role).toBe('ops');
    expect((await get(root, '/session')).body.role).toBe('super');
    // Nothing changed through the refused calls.
    expect((await get(root, '/audit')).body.entries).toEqual([]);
  });

  it('changes nothing without confirm: true', async () => {
    const { root } = await staff();
    // Covers confirm left out, confirm given as a truthy string and confirm given as false. Only
    // the boolean true may count, so a plain truthiness check in the handler would let 'yes'
    // through and fail here.
    for (const [path, body] of [
      ['/users/ban', { public_id: 'plain', banned: true }],
      ['/users/ban', { public_id: 'plain', banned: true, confirm: 'yes' }],
      ['/admins/grant', { public_id: 'plain', confirm: false }],
      ['/official', { public_id: 'plain', verified: true }],
    ] as const) {
      const result = await post(root, path, body);
      // Two codes are accepted because a missing confirmation and one of the wrong type may be
      // refused at different stages; the status has to be 400 in either case.
      expect(result.status === 400 && ['confirm_required', 'invalid_request'].includes(String(errorCode(result)))).toBe(true);
    }
    const users = (await get(root, '/users?q=plain')).body.users as Record<string, unknown>[];
    expect(users[0]).toMatchObject({ banned: false, official: false });
    // The field must be absent for an account without a role; a null would fail this check.
    expect(users[0].admin_role).toBeUndefined();
  });
});

/** A signed-in socket of the session; resolves with its close code when the server closes it. */
async function openSocket(session: Session): Promise<{ closed: Promise<number> }> {
  // The access token buys a ticket over HTTP, and the socket then presents that ticket in its
  // first frame, so the token itself does not travel over the socket.
  const { ticket } = await server.ok<{ ticket: string }>('POST', '/ws/ticket', { token: session.access_token, body: {} });
  const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/api/ws`, { headers: { 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' } });
  // Listens for the close before anything is sent, so that a close arriving early is still caught.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Waits for the server's first message after the auth frame, not just for the open event. A
  // caller that bans the user straight after the open could otherwise act before the server has
  // tied the socket to its account.
  await new Promise<void>((resolve) => {
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', ticket, platform: 'android', version: '1.0.7' })));
    socket.once('message', () => resolve());
  });
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would adopt it, and `await openSocket()` would then last until the socket closed.
  return { closed };
}

describe('bans, grants and the audit log', () => {
  it('closes the sockets of a banned user and of a revoked administrator at once', async () => {
    const { root, mod, plain } = await staff();
    const plainSocket = await openSocket(plain);
    const modSocket = await openSocket(mod);
    await post(root, '/users/ban', { public_id: 'plain', banned: true, confirm: true });
    await post(root, '/admins/revoke', { public_id: 'mod', confirm: true });
    // Waits for the server to close both sockets; if either stayed open, the test would run into
    // its timeout instead of passing.
    expect(await Promise.all([plainSocket.closed, modSocket.closed])).toEqual([4401, 4401]);
  });

  it('shows as online whoever has a socket open', async () => {
    const { root, plain } = await staff();
    await openSocket(plain);
    const users = (await get(root, '/users?q=')).body.users as Record<string, unknown>[];
    // All four have valid sessions, yet only plain, who holds a socket, is online: signing in
    // alone does not count.
    expect(users.map((u) => [u.public_id, u.online])).toEqual([['root', false], ['mod', false], ['ops', false], ['plain', true]]);
  });

  it('a ban ends the sessions and refuses sign-in; an unban lets the user in again', async () => {
    const { root, plain } = await staff();
    expect((await post(root, '/users/ban', { public_id: 'plain', banned: true, confirm: true })).status).toBe(200);
    // The three checks cover the ways back in: the access token already issued, the refresh token,
    // and a new login. The login uses the right password, as the same request succeeds after the
    // unban, so its 403 is due to the ban alone.
    const after = await server.call('GET', '/auth/me', { token: plain.access_token });
    expect([after.status, errorCode(after)]).toEqual([401, 'token_revoked']);
    const refresh = await server.call('POST', '/auth/token/refresh', { body: { refresh_token: plain.refresh_token } });
    expect(refresh.status).toBe(401);
    const login = await server.call('POST', '/auth/login', { body: { public_id: 'plain', password: 'correct horse 1', platform: 'android', display_name: 'x' } });
    expect([login.status, errorCode(login)]).toEqual([403, 'account_banned']);
    expect(((await get(root, '/users?q=plain')).body.users as Record<string, unknown>[])[0]).toMatchObject({ banned: true, status: 'banned' });

    await post(root, '/users/ban', { public_id: 'plain', banned: false, confirm: true });
    const again = await server.call('POST', '/auth/login', { body: { public_id: 'plain', password: 'correct horse 1', platform: 'android', display_name: 'x' } });
    expect(again.status).toBe(200);
  });

  it('grants and revokes ordinary administrators, never a super one, and logs who did what', async () => {
    const { root, mod } = await staff();
    expect((await post(root, '/admins/grant', { public_id: 'plain', confirm: true })).status).toBe(200);
    const admins = (await get(root, '/admins')).body.admins as Record<string, unknown>[];
    // A grant gives the role 'admin'; the request has no field for choosing another one.
    expect(admins.map((a) => [a.public_id, a.role])).toEqual([['root', 'super'], ['mod', 'admin'], ['ops', 'ops'], ['plain', 'admin']]);

    expect((await post(root, '/admins/revoke', { public_id: 'mod', confirm: true })).status).toBe(200);
    // The revoked administrator is signed out at once.
    expect((await server.call('GET', '/auth/me', { token: mod.access_token })).status).toBe(401);
    // A super administrator is protected on both routes, but with different statuses: 403 for the
    // revoke, 400 for the ban. Neither attempt may leave an audit entry, which the exact list
    // below also checks.
    expect((await post(root, '/admins/revoke', { public_id: 'root', confirm: true })).status).toBe(403);
    expect((await post(root, '/users/ban', { public_id: 'root', banned: true, confirm: true })).status).toBe(400);

    await post(root, '/official', { public_id: 'plain', verified: true, confirm: true });
    const entries = (await get(root, '/audit')).body.entries as Record<string, unknown>[];
    // Newest first, with actor and target given as public IDs. Three changes went through and
    // exactly three entries are expected.
    expect(entries.map((e) => [e.actor, e.action, e.target])).toEqual([
      ['root', 'grant_official', 'plain'],
      ['root', 'revoke_admin', 'mod'],
      ['root', 'grant_admin', 'plain'],
    ]);
    expect(entries.every((e) => typeof e.at === 'string' && !Number.isNaN(Date.parse(String(e.at))))).toBe(true);
  });

  it('the official mark shows in the user records that lists carry', async () => {
    const { root } = await staff();
    const friend = await server.signedIn('friend');
    // Makes the friendship directly, without a request and its acceptance, because only the record
    // in the friend list matters here.
    await server.test('/friends', { public_id: 'friend', friends: ['plain'] });
    await post(root, '/official', { public_id: 'plain', verified: true, confirm: true });
    const friends = (await server.ok<{ friends: Record<string, unknown>[] }>('GET', '/friends', { token: friend.access_token })).friends;
    expect(friends[0]).toMatchObject({ public_id: 'plain', official: true });
    await post(root, '/official', { public_id: 'plain', verified: false, confirm: true });
    expect(((await get(root, '/official?q=plain')).body.users as Record<string, unknown>[])[0]).toMatchObject({ official: false });
  });
});

describe('chat records', () => {
  it('groups by pair or group, newest first, and pages with an opaque cursor', async () => {
    const { root } = await staff();
    // Filled in order of creation, so that index i is the group titled `Group i`; the expectations
    // below rely on this.
    const conversations: string[] = [];
    // Groups need no new accounts (whose password hashing is slow); one direct pair among them.
    for (let i = 0; i < 22; i++) {
      const id = (await server.test<{ conversation_id: string }>('/groups', { owner: 'plain', title: `Group ${i}`, members: ['ops'] })).conversation_id;
      conversations.push(id);
      // Each group starts one minute after the one before, from 08:00 UTC on 1 March (month 2, as
      // months count from 0). The direct pair below writes on 2 March, which makes it the newest
      // of the 23 conversations.
      await server.test('/messages', { conversation_id: id, sender: 'ops', count: 2, start_at: new Date(Date.UTC(2026, 2, 1, 8, i)).toISOString() });
    }
    const direct = (await server.test<{ conversation_id: string }>('/conversations', { members: ['plain', 'mod'] })).conversation_id;
    conversations.push(direct);
    await server.test('/messages', { conversation_id: direct, sender: 'mod', count: 2, start_at: '2026-03-02T08:00:00Z' });
    const first = await get(root, '/messages?grouped=true&q=');
    const page1 = first.body.messages as Record<string, unknown>[];
    // 23 conversations make a page of 20 and a rest of 3. Page one holds the direct pair and
    // groups 21 down to 3, so groups 2, 1 and 0 are left for page two.
    expect(page1).toHaveLength(20);
    // A grouped record shows the conversation's latest message, here the second of two. In a
    // direct pair the receiver is the other member; in a group it is the group itself, under its
    // title.
    expect(page1[0]).toMatchObject({ conversation_id: direct, body: '消息 2', msg_type: 'text', sender: { public_id: 'mod' }, receivers: [{ public_id: 'plain' }] });
    expect(page1[1]).toMatchObject({ conversation_id: conversations[21], pair_key: conversations[21], receivers: [{ display_name: 'Group 21' }] });
    expect(new Set(page1.map((r) => r.pair_key)).size).toBe(20);
    const cursor = String(first.body.next_before);
    const page2 = (await get(root, `/messages?grouped=true&q=&before=${encodeURIComponent(cursor)}`)).body;
    expect((page2.messages as Record<string, unknown>[]).map((r) => r.conversation_id)).toEqual([conversations[2], conversations[1], conversations[0]]);
    expect(page2.next_before).toBeNull();
    // The search matches the members' IDs and names, trimmed.
    const found = (await get(root, `/messages?grouped=true&q=${encodeURIComponent('Group 7')}`)).body.messages as Record<string, unknown>[];
    // 'Group 7' finds one group because 'Group 17' does not contain that text.
    expect(found.map((r) => r.conversation_id)).toEqual([conversations[7]]);
    // Upper case on purpose, as the search ignores case. The groups have only plain and ops as
    // members, so mod leads to the direct pair alone.
    const byName = (await get(root, '/messages?grouped=true&q=MOD')).body.messages as Record<string, unknown>[];
    expect(byName.map((r) => r.conversation_id)).toEqual([direct]);
    // A cursor that cannot be read is refused, not taken as a request for the first page.
    expect((await get(root, '/messages?grouped=true&before=nonsense')).status).toBe(400);
  });

  it('gives a conversation in pages of 30, each oldest first, and its attachment bytes', async () => {
    const { root } = await staff();
    const id = (await server.test<{ conversation_id: string }>('/conversations', { members: ['plain', 'mod'] })).conversation_id;
    await server.test('/messages', { conversation_id: id, sender: 'plain', count: 40, start_at: '2026-03-01T08:00:00Z' });
    // Markup with a script in it: harmless as a download, but it would run if the browser showed
    // it as a page, which the header checks below rule out.
    const bytes = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const { attachment_id: attachment } = await server.test<{ attachment_id: string }>('/admin/attachment-message', {
      conversation_id: id, sender: 'mod', kind: 'image', filename: 'a.svg', mime: 'image/svg+xml', bytes_base64: bytes.toString('base64'),
    });
    const first = (await get(root, `/conversations/${id}/messages?grouped=true`)).body;
    const newest = first.messages as Record<string, unknown>[];
    // 41 messages in all. The newest 30 are texts 12 to 40, which makes 29, and then the image
    // with its empty body; texts 1 to 11 remain for the older page.
    expect(newest.map((m) => m.body)).toEqual([...Array.from({ length: 29 }, (_, i) => `消息 ${i + 12}`), '']);
    expect(newest.at(-1)).toMatchObject({ msg_type: 'image', attachment: { id: attachment, kind: 'image', size_bytes: bytes.length } });
    const older = (await get(root, `/conversations/${id}/messages?grouped=true&before=${encodeURIComponent(String(first.next_before))}`)).body;
    expect((older.messages as unknown[]).length).toBe(11);
    expect(older.next_before).toBeNull();

    // Uses `fetch` directly because the test needs the response headers and the raw bytes.
    const res = await fetch(`${server.url}/api${admin(`/attachments/${attachment}`)}`, { headers: { Authorization: `Bearer ${root.access_token}` } });
    expect(res.status).toBe(200);
    // Never a page of its own: the browser may not run what it holds.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });
});

describe('statistics', () => {
  it('reports the machine: memory total from /proc/meminfo, the CPU trend filling sample by sample', async () => {
    const { root } = await staff();
    const memory = (await get(root, '/stats/memory')).body;
    // Reads the same file as the server, so this test needs a system with /proc. The figure is in
    // kB, hence the factor 1024.
    const total = Number(/^MemTotal:\s+(\d+)/m.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1]) * 1024;
    expect(Math.abs(Number(memory.total_bytes) - total) / total).toBeLessThan(0.01);
    expect(memory).toMatchObject({ scope: 'host', cpu_scope: 'host_proc_stat' });
    expect(Number(memory.used_ratio)).toBeGreaterThan(0);
    expect(Number(memory.used_ratio)).toBeLessThanOrEqual(1);
    expect(Number(memory.uptime)).toBeGreaterThan(0);
    expect(Number(memory.disk_total)).toBeGreaterThan(0);
    expect(Number(memory.requests)).toBeGreaterThan(0);

    // Takes the count as it stands and measures growth from there, since the samples belong to the
    // running server and need not start at zero.
    const before = Number(memory.trend_samples);
    // A sample needs the CPU counters to have moved since the previous reading.
    let taken = before;
    // Repeats until two more samples have been kept. A call made before the kernel's CPU counters
    // advance yields no ratio and adds none, so the number of calls varies; the limit of 500 keeps
    // a stuck counter from looping for ever.
    for (let tries = 0; taken < before + 2 && tries < 500; tries++) taken = (await server.test<{ samples: number }>('/admin/stats/sample')).samples;
    const later = (await get(root, '/stats/memory')).body;
    // The exact count also shows that asking for the report adds no sample of its own.
    expect(later.trend_samples).toBe(before + 2);
    const line = later.trend_line as [string, number][];
    expect(line.every(([at, ratio]) => !Number.isNaN(Date.parse(at)) && ratio >= 0 && ratio <= 1)).toBe(true);
    expect(later.trend_status).not.toBe('ready');
  });

  it('ranks stored files per user and takes a scripted report in test mode', async () => {
    const { root, plain } = await staff();
    const id = (await server.test<{ conversation_id: string }>('/conversations', { members: ['plain', 'mod'] })).conversation_id;
    // Mod sends 2048 + 1000 = 3048 bytes in two files and plain 1000, so the ranking has to add up
    // files per sender. Mod's two are not adjacent, and the larger comes first.
    for (const [sender, size] of [['mod', 2048], ['plain', 1000], ['mod', 1000]] as const) {
      await server.test('/admin/attachment-message', { conversation_id: id, sender, kind: 'file', filename: 'f.bin', mime: 'application/octet-stream', bytes_base64: Buffer.alloc(size).toString('base64') });
    }
    // A real upload counts as well.
    const bytes = Buffer.from('uploaded by plain');
    // A real upload takes three steps: announce the size and SHA-256, send the bytes as chunk 0,
    // then complete it. Its 17 bytes raise plain's total to 1017.
    const { upload_id: upload } = await server.ok<{ upload_id: string }>('POST', '/storage/uploads', {
      token: plain.access_token,
      body: { filename: 'u.txt', mime: 'text/plain', kind: 'file', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
    });
    const put = await fetch(`${server.url}/api/storage/uploads/${upload}/chunks/0`, { method: 'PUT', headers: { Authorization: `Bearer ${plain.access_token}`, 'Content-Type': 'application/octet-stream' }, body: bytes });
    expect(put.status).toBe(200);
    await server.ok('POST', `/storage/uploads/${upload}/complete`, { token: plain.access_token, body: {} });
    const ranking = (await get(root, '/stats/storage')).body.ranking as Record<string, unknown>[];
    expect(ranking.slice(0, 2).map((r) => [r.rank, r.public_id, r.used_bytes])).toEqual([[1, 'mod', 3048], [2, 'plain', 1000 + bytes.length]]);
    expect(ranking[0].quota_bytes).toBe(1024 ** 3);

    await server.test('/admin/stats', { memory: { scope: 'container' }, storage: { ranking: [] } });
    // `toEqual` shows that a scripted report replaces the real one whole instead of being merged
    // into it. Setting an empty script afterwards brings the machine's own figures back.
    expect((await get(root, '/stats/memory')).body).toEqual({ scope: 'container' });
    await server.test('/admin/stats', {});
    expect((await get(root, '/stats/memory')).body.scope).toBe('host');
  });
});
