/*
 * Runs a started TestServer through HTTP calls and raw sockets, and checks the statuses, error
 * codes and bodies that come back. All but the last test share one server and one folder of client
 * files, both made once before the first test. Tests steer that server through its hooks, which
 * move its clock, change settings and version policy, or inject faults, so hours of token life
 * pass without waiting. That state lives in the server, so a reset comes before each test, and
 * within a test the order of hook calls and requests matters.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorCode, TestServer } from './testSupport';

let server: TestServer;
let distDir: string;

// Builds a small client folder with one page and one script, plus two ways out of it for the
// static file tests. It has to be complete before the server is started on it.
beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'tavio-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'assets', 'main.js'), 'console.log(1)');
  // Lies beside the client folder, in the system's temporary folder, so a correct server has no
  // path that reaches it.
  writeFileSync(join(distDir, '..', 'secret.txt'), 'outside');
  // Two symbolic links whose own paths are inside the client folder: one to the outside file, one
  // to the whole parent folder. A check on the path text alone would let both through.
  symlinkSync(join(distDir, '..', 'secret.txt'), join(distDir, 'assets', 'linked.txt'));
  symlinkSync(join(distDir, '..'), join(distDir, 'outside'));
  server = await TestServer.start(distDir);
});
afterAll(() => server.close());
// Policy changes add up within a test, so a leftover would spread: an `update_required: false`
// from the policy table would break the version message test.
beforeEach(() => server.test('/reset'));

describe('error bodies', () => {
  // Each row gives a request body and the status and code expected for it. The oversized row is
  // 1,048,586 characters of `x` plus 20 of JSON around them, 1,048,606 bytes in all and so just
  // over 1 MiB.
  it.each([
    ['invalid JSON', { rawBody: '{"refresh_token":' }, 400, 'invalid_request'],
    ['a body that is not an object', { rawBody: '[1,2]' }, 400, 'invalid_request'],
    ['a field of the wrong type', { body: { refresh_token: 42 } }, 400, 'invalid_request'],
    ['a missing field', { body: {} }, 400, 'invalid_request'],
    ['an oversized body', { rawBody: JSON.stringify({ refresh_token: 'x'.repeat(1024 * 1024 + 10) }) }, 400, 'invalid_request'],
  ])('%s is refused with a 4xx error body', async (_name, options, status, code) => {
    const result = await server.call('POST', '/auth/token/refresh', options);
    expect(result.status).toBe(status);
    // Compares the whole body, so an additional field beside `code` and `message` fails the test;
    // the wording of the message is left free.
    expect(result.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('answers unknown paths and wrong methods without crashing', async () => {
    const unknown = await server.call('GET', '/no/such/thing');
    expect([unknown.status, errorCode(unknown)]).toEqual([404, 'not_found']);
    // The path exists for GET, so another method must give 405 and not the 404 of an unknown path.
    const wrongMethod = await server.call('DELETE', '/auth/me');
    expect(wrongMethod.status).toBe(405);
    expect((await server.call('GET', '/app/version')).status).toBe(200);
  });
});

describe('bearer tokens', () => {
  // Both cases are 401, and only the code tells a caller who sent no token from one whose token is
  // not known.
  it.each([
    ['no header', undefined, 'unauthenticated'],
    ['an unknown token', 'not-a-real-token', 'invalid_token'],
  ])('%s gives 401 %s', async (_name, token, code) => {
    const result = await server.call('GET', '/auth/me', { token });
    expect([result.status, errorCode(result)]).toEqual([401, code]);
  });

  it('identifies the caller, then reports expiry by the server clock', async () => {
    const session = await server.signedIn('alice_1', { admin_role: 'super' });
    const me = await server.ok('GET', '/auth/me', { token: session.access_token });
    expect(me).toMatchObject({ id: session.account.id, public_id: 'alice_1', admin_role: 'super', official: false, device_id: session.device.id });

    // Moves the server's clock 901 s ahead instead of waiting. The token worked just before, so
    // the move alone makes it expire, and the code must say so rather than call it invalid.
    await server.test('/clock', { advance_ms: 901_000 });
    const expired = await server.call('GET', '/auth/me', { token: session.access_token });
    expect([expired.status, errorCode(expired)]).toEqual([401, 'token_expired']);
  });

  it('honours a shorter access-token lifetime from the settings', async () => {
    // Set before signing in, so that the session's first access token is already issued under the
    // 5 s lifetime.
    await server.test('/settings', { access_token_ttl_s: 5 });
    const session = await server.signedIn('alice_2');
    await server.test('/clock', { advance_ms: 4_000 });
    expect((await server.call('GET', '/auth/me', { token: session.access_token })).status).toBe(200);
    // Advances add up: 4 s is still within the 5 s lifetime, and 2 s more makes 6 s, which is past
    // it.
    await server.test('/clock', { advance_ms: 2_000 });
    expect(errorCode(await server.call('GET', '/auth/me', { token: session.access_token }))).toBe('token_expired');
  });
});

describe('refresh and logout', () => {
  it('rotates refresh tokens; a repeat within the grace window gets the same pair, later ones are refused', async () => {
    type Pair = { access_token: string; refresh_token: string; account: unknown };
    const session = await server.signedIn('bob_1');
    // Returns the full result whatever the status, because the repeats below are partly expected
    // to be refused.
    const refresh = (token: string) => server.call('POST', '/auth/token/refresh', { body: { refresh_token: token } });
    const first = await server.ok<Pair>('POST', '/auth/token/refresh', { body: { refresh_token: session.refresh_token } });
    expect(first.refresh_token).not.toBe(session.refresh_token);
    expect(first.account).toEqual({ id: session.account.id, public_id: 'bob_1' });
    expect((await server.call('GET', '/auth/me', { token: first.access_token })).status).toBe(200);

    // The first answer was lost on its way, or a second tab presented the same token.
    const repeat = await refresh(session.refresh_token);
    expect([repeat.status, (repeat.body as Pair).access_token, (repeat.body as Pair).refresh_token]).toEqual([200, first.access_token, first.refresh_token]);

    // 31 s takes the replaced token out of its grace window, so the same request that just
    // returned the first pair is now refused.
    await server.test('/clock', { advance_ms: 31_000 });
    expect(errorCode(await refresh(session.refresh_token))).toBe('invalid_token');

    // Once the new pair has been used, the old token is refused even inside the window.
    const second = await server.ok<Pair>('POST', '/auth/token/refresh', { body: { refresh_token: first.refresh_token } });
    // Using the second token shows that the new pair arrived. The clock has not moved since
    // `first.refresh_token` was exchanged, so its refusal on the next line comes from that use and
    // not from time. The refused repeat above also did not end the session, or neither exchange
    // would succeed.
    await server.ok('POST', '/auth/token/refresh', { body: { refresh_token: second.refresh_token } });
    expect(errorCode(await refresh(first.refresh_token))).toBe('invalid_token');
  });

  it('a repeat within the grace window after logout is refused as revoked', async () => {
    const session = await server.signedIn('bob_5');
    const first = await server.ok<{ access_token: string }>('POST', '/auth/token/refresh', { body: { refresh_token: session.refresh_token } });
    // The clock stands still, so the repeat below falls inside the grace window and would get the
    // first pair again. Logout has to win over that, with `token_revoked` as the reason.
    await server.ok('POST', '/auth/logout', { token: first.access_token });
    const repeat = await server.call('POST', '/auth/token/refresh', { body: { refresh_token: session.refresh_token } });
    expect([repeat.status, errorCode(repeat)]).toEqual([401, 'token_revoked']);
  });

  it('keeps only the newest few access tokens of a session that refreshes over and over', async () => {
    const session = await server.signedIn('bob_3');
    const accessTokens = [session.access_token];
    let refreshToken = session.refresh_token;
    // Each round must present the token from the round before; presenting the same one again could
    // return the same pair and add no new access token.
    for (let i = 0; i < 6; i += 1) {
      const next = await server.ok<{ access_token: string; refresh_token: string }>('POST', '/auth/token/refresh', { body: { refresh_token: refreshToken } });
      accessTokens.push(next.access_token);
      refreshToken = next.refresh_token;
    }
    const statuses = await Promise.all(accessTokens.map(async (token) => (await server.call('GET', '/auth/me', { token })).status));
    // Seven tokens in order of issue, one from signing in and six from refreshing. `Promise.all`
    // keeps that order, so the three oldest are refused and the newest four still work.
    expect(statuses).toEqual([401, 401, 401, 200, 200, 200, 200]);
  });

  it('signs a session out with an access token that has expired meanwhile', async () => {
    const session = await server.signedIn('bob_4');
    await server.test('/clock', { advance_ms: 901_000 });
    // An expired access token must still identify its session here, although other calls refuse
    // it. Otherwise a client that was idle too long could not revoke its refresh token by logging
    // out. A token the server does not know is still refused.
    expect((await server.call('POST', '/auth/logout', { token: session.access_token })).status).toBe(200);
    const refresh = await server.call('POST', '/auth/token/refresh', { body: { refresh_token: session.refresh_token } });
    expect([refresh.status, errorCode(refresh)]).toEqual([401, 'token_revoked']);
    const unknown = await server.call('POST', '/auth/logout', { token: 'made-up' });
    expect([unknown.status, errorCode(unknown)]).toEqual([401, 'invalid_token']);
  });

  it('ends the session on logout: its access and refresh tokens stop working', async () => {
    const session = await server.signedIn('bob_2');
    await server.ok('POST', '/auth/logout', { token: session.access_token });
    // The code is `token_revoked`, not `invalid_token`, so the server has to go on recognising the
    // tokens of an ended session.
    expect(errorCode(await server.call('GET', '/auth/me', { token: session.access_token }))).toBe('token_revoked');
    const refresh = await server.call('POST', '/auth/token/refresh', { body: { refresh_token: session.refresh_token } });
    expect([refresh.status, errorCode(refresh)]).toEqual([401, 'token_revoked']);
  });
});

describe('version policy', () => {
  // The client reports 1.0.7 in each row. Parts compare as numbers: 1.0.10 is above 1.0.7 although
  // it sorts before it as text. In the last row an explicit `update_required: false` wins over a
  // minimum of 9.0.0.
  it.each([
    [{}, false],
    [{ min_version: '1.0.8' }, true],
    [{ min_version: '1.0.10' }, true],
    [{ min_version: '0.9.99' }, false],
    [{ min_version: '9.0.0', update_required: false }, false],
  ])('policy %j gives update_required %s', async (policy, required) => {
    await server.test('/policy', { latest_version: '1.2.0', update_url: 'https://example.com/get', ...policy });
    const answer = await server.ok('GET', '/app/version?platform=android&version=1.0.7');
    expect(answer).toMatchObject({ update_required: required, latest_version: '1.2.0', update_url: 'https://example.com/get' });
  });
});

describe('version message', () => {
  it('is sent only when the policy has one, so the client can fall back to its own text', async () => {
    await server.test('/policy', { min_version: '1.0.8' });
    expect(await server.ok('GET', '/app/version?platform=android&version=1.0.7')).not.toHaveProperty('message');
    // Adds to the policy set above instead of replacing it: the minimum of 1.0.8 still applies,
    // which is why the answer below requires an update.
    await server.test('/policy', { message: '请更新' });
    expect(await server.ok('GET', '/app/version?platform=android&version=1.0.7')).toMatchObject({ update_required: true, message: '请更新' });
  });
});

describe('fault hooks', () => {
  it('fails the next N calls of a path, then answers normally again', async () => {
    // The fault matches on the path without its query string, as the calls below carry one. Two
    // calls use up the count, and the third is answered normally.
    await server.test('/faults', { path: '/app/version', count: 2, status: 503, code: 'maintenance', message: 'Down for a bit' });
    for (let i = 0; i < 2; i += 1) {
      const result = await server.call('GET', '/app/version?platform=android');
      expect(result).toMatchObject({ status: 503, body: { error: { code: 'maintenance', message: 'Down for a bit' } } });
    }
    expect((await server.call('GET', '/app/version')).status).toBe(200);
  });

  it('answers a raw body, matches the method and can be cleared', async () => {
    await server.test('/faults', { path: '/app/version', method: 'GET', raw_body: '{not json', content_type: 'text/plain' });
    // A second fault on another path, never triggered before the clear. If it survived, the last
    // call would give the 500 instead of the usual `unauthenticated`.
    await server.test('/faults', { path: '/auth/me', status: 500 });
    const raw = await server.call('GET', '/app/version');
    // With no status in the fault the answer is 200. The body is not valid JSON, so it is compared
    // as text.
    expect([raw.status, raw.text]).toEqual([200, '{not json']);
    await server.test('/faults/clear');
    expect(errorCode(await server.call('GET', '/auth/me'))).toBe('unauthenticated');
  });

  it('closes the connection on request', async () => {
    // Without a count the fault is spent after one call, so the next request gets through.
    await server.test('/faults', { path: '/app/version', close: true });
    await expect(server.call('GET', '/app/version')).rejects.toThrow();
    expect((await server.call('GET', '/app/version')).status).toBe(200);
  });

  it('makes the whole API unreachable while down, except the test hooks', async () => {
    await server.test('/api-down', { down: true });
    await expect(server.call('GET', '/app/version')).rejects.toThrow();
    // Works only because the hooks stay reachable while the API is down; otherwise nothing could
    // bring it up again.
    await server.test('/api-down', { down: false });
    expect((await server.call('GET', '/app/version')).status).toBe(200);
  });
});

describe('static client', () => {
  const get = async (path: string) => {
    const res = await fetch(`${server.url}${path}`);
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('serves files with their types and falls back to index.html for app routes only', async () => {
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', text: expect.stringContaining('<title>app') });
    expect(await get('/assets/main.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    // No such file exists, but the path is a route inside the app, so the page itself is served. A
    // missing script gets 404 instead, since HTML in its place would fail in the browser in a
    // confusing way.
    expect(await get('/chats/42')).toMatchObject({ status: 200, text: expect.stringContaining('<title>app') });
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  it('never serves a file outside the client directory', async () => {
    // Covers parent folders written in several ways, with `%2f` and `%5c` as encoded slash and
    // backslash, a null byte, a broken percent-encoding and the two symbolic links.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/..%5c..%5csecret.txt',
      '/..\\secret.txt',
      '/index.html%00.js',
      '/assets/%E0%A4%A.js',
      '/assets/linked.txt',
      '/outside/secret.txt',
    ]) {
      const status = await new Promise<number>((resolve, reject) => {
        // A raw request, because fetch would normalise the dots away.
        request(`${server.url}${path}`, (res) => {
          // Discards the body, since only the status matters and an unread response would hold its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
      // Stricter than checking for the outside file's text: falling back to `index.html` with 200
      // fails too. The path is passed along to name the failing case.
      expect(status, path).not.toBe(200);
    }
  });
});

/** Writes raw bytes to the port and collects what comes back until the server closes or goes quiet. */
function rawExchange(bytes: string, closeAfterWrite = false): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(server.server.port, '127.0.0.1', () => {
      socket.write(bytes);
      if (closeAfterWrite) socket.destroy();
    });
    const done = () => resolve(answer);
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      // Stops at the blank line that ends the headers, as a kept-alive connection might stay open.
      // Part or all of the body can therefore be missing from the result.
      if (answer.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', done);
    // An error resolves with whatever has arrived, so a reset connection does not fail the test.
    // `close` follows and resolves again, without effect.
    socket.on('error', done);
  });
}

describe('hostile connections', () => {
  const upgradeHeaders = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

  it.each([
    ['an upgrade to a target that is no URL', `GET http://[ HTTP/1.1\r\nHost: x\r\n${upgradeHeaders}\r\n`, false],
    ['an upgrade to another path', `GET /api/other HTTP/1.1\r\nHost: x\r\n${upgradeHeaders}\r\n`, false],
    ['a socket upgrade closed before the handshake is answered', `GET /api/ws HTTP/1.1\r\nHost: x\r\n${upgradeHeaders}\r\n`, true],
    ['an upgrade without a key', 'GET /api/ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n', false],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', false],
  ])('%s leaves the server answering', async (_name, bytes, closeAfterWrite) => {
    const answer = await rawExchange(bytes, closeAfterWrite);
    // For the connection closed at once the answer may be empty, so the call after this is the
    // real check: the server must still be running.
    expect(answer).not.toContain('101 Switching Protocols');
    expect((await server.call('GET', '/app/version')).status).toBe(200);
  });

  it('drops a request whose client leaves mid-body without logging a failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // "100 Continue" tells that the server is reading the body; then the client walks away.
      await new Promise<void>((resolve) => {
        const socket = connect(server.server.port, '127.0.0.1', () =>
          socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n'),
        );
        socket.once('data', () => {
          // Sends 11 of the 100 bytes announced in `Content-Length`, so the server is still
          // waiting for the rest when the socket goes.
          socket.write('{"public_id');
          socket.destroy();
        });
        socket.on('close', () => resolve());
      });
      // These round trips also give the server time to notice the broken request before the log is
      // checked.
      expect((await server.call('GET', '/app/version')).status).toBe(200);
      expect((await server.call('GET', '/app/version')).status).toBe(200);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('answers a malformed percent-encoding in an API path with an error body', async () => {
    // The last escape, `%A`, has one hex digit instead of two, so `decodeURIComponent` throws on
    // it. That must become a 4xx answer, not a 500.
    const answer = await rawExchange('GET /api/devices/%E0%A4%A/revoke HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(answer).toContain('application/json');
  });
});

describe('clock hook', () => {
  it('refuses a time outside the calendar and keeps the clock where it was', async () => {
    // Advancing by 0 reads the clock without moving it.
    const before = await server.test<{ now_ms: number }>('/clock', { advance_ms: 0 });
    // 1e20 ms is far beyond 8.64e15, the largest time a JavaScript `Date` can hold.
    const result = await server.call('POST', '/_test/clock', { body: { now_ms: 1e20 } });
    expect([result.status, errorCode(result)]).toEqual([400, 'invalid_request']);
    const after = await server.test<{ now_ms: number }>('/clock', { advance_ms: 0 });
    // Leaves room for the time that passes between the two readings.
    expect(after.now_ms - before.now_ms).toBeLessThan(5_000);
  });
});

describe('test hooks outside test mode', () => {
  it('are not there in dev mode', async () => {
    const { startDevServer } = await import('./app');
    // Port 0 lets the system choose a free port, so this second server can run beside the shared
    // one.
    const dev = await startDevServer({ port: 0, mode: 'dev' });
    try {
      const res = await fetch(`${dev.url}/api/_test/reset`, { method: 'POST' });
      expect(res.status).toBe(404);
    } finally {
      await dev.close();
    }
  });
});
