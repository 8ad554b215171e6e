/*
 * Checks the console's page models against a scripted HTTP client, with no server or rendering.
 * Each test scripts answers per route, drives a model through its methods, then compares the
 * model's state and the recorded calls. Scripting a route again within a test changes its later
 * answers, which is how a success is followed by a failure. The client is rebuilt before each
 * test, so call counts and positions start from zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/apiClient';
import { createScriptedHttpClient, SCRIPTED_BASE, type ScriptedHttpClient } from '../api/scriptedHttpClient';
import { AdminsList, ConsoleHome, OfficialSearch, userSubtitle, UsersSearch } from './accounts';
import type { AdminAuth } from './adminCalls';

let http: ScriptedHttpClient;
let auth: AdminAuth;

beforeEach(() => {
  http = createScriptedHttpClient();
  auth = { api: new ApiClient({ httpClient: http, apiBase: SCRIPTED_BASE }), _access: async () => 'tok' };
});

/**
 * The tests expect the page's own Chinese text for this refusal, not the server's message "no".
 */
const failing = { status: 403, body: { error: { code: 'forbidden', message: 'no' } } };

describe('console home', () => {
  it('takes the role of the console session, shows a failure, and drops an answer after closing', async () => {
    http.on('GET /admin-api/k204m/session', () => ({ body: { role: 'admin' } }));
    const home = new ConsoleHome(auth);
    await home.load();
    expect(home.state).toEqual({ role: 'admin', error: null });

    http.on('GET /admin-api/k204m/session', () => failing);
    const refused = new ConsoleHome(auth);
    await refused.load();
    expect(refused.state.error).toBe('无权访问该资源。');

    // The handler's promise stays open until the test calls `answer`, which holds the request in
    // flight while the page is closed.
    let answer: (v: { body: unknown }) => void = () => undefined;
    http.on('GET /admin-api/k204m/session', () => new Promise((resolve) => (answer = resolve)));
    const closed = new ConsoleHome(auth);
    const loading = closed.load();
    // Two loads came before, so the third session request is the one from `closed`. Waiting for it
    // ensures `answer` holds the real resolver; calling the placeholder would leave `loading`
    // pending for good.
    await vi.waitFor(() => expect(http.count('GET /admin-api/k204m/session')).toBe(3));
    closed.close();
    answer({ body: { role: 'super' } });
    await loading;
    // The late "super" is dropped, so the role is still the initial null.
    expect(closed.state.role).toBeNull();
  });
});

describe('users', () => {
  it('searches only when asked; a ban sends confirm and searches again with the current text', async () => {
    const users = new UsersSearch(auth);
    expect(users.state).toEqual({ users: [], error: null, loading: false });
    expect(http.calls).toHaveLength(0);
    http.on('GET /admin-api/k204m/users', () => ({ body: { users: [{ public_id: 'a', display_name: 'A', status: 'active', banned: true, online: true }] } }));
    http.on('POST /admin-api/k204m/users/ban', () => ({ body: { ok: true } }));
    // Null means the ban succeeded. The padded text ' A ' is trimmed when the query is built,
    // hence `q=A` below.
    expect(await users.setBanned('a', true, ' A ')).toBeNull();
    expect(http.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/admin-api/k204m/users/ban', { public_id: 'a', banned: true, confirm: true }],
      ['GET', '/admin-api/k204m/users?q=A', undefined],
    ]);
    // `banned` outranks the status word: this user is still "active" but shows as banned. In the
    // next case the absent `banned` and `online` fields count as not banned and offline.
    expect(userSubtitle(users.state.users[0])).toBe('a · 已封禁 · 在线');
    expect(userSubtitle({ public_id: 'b', status: 'active' })).toBe('b · active · 离线');
    http.on('POST /admin-api/k204m/users/ban', () => failing);
    expect(await users.setBanned('a', false, '')).toBe('无权访问该资源。');
  });
});

describe('administrators and official marks', () => {
  it('offers only users without a role, and reloads the list after a change', async () => {
    http.on('GET /admin-api/k204m/admins', () => ({ body: { admins: [{ public_id: 'root', role: 'super' }] } }));
    http.on('GET /admin-api/k204m/users', () => ({ body: { users: [{ public_id: 'x', admin_role: 'ops' }, { public_id: 'y' }] } }));
    http.on('POST /admin-api/k204m/admins/grant', () => ({ body: {} }));
    const admins = new AdminsList(auth);
    await admins.load();
    await admins.searchUsers('q');
    // 'x' already has the role "ops", so only 'y' is left to grant.
    expect(admins.grantable.map((u) => u.public_id)).toEqual(['y']);
    http.on('GET /admin-api/k204m/users', () => failing);
    await admins.searchUsers('q');
    // Had the failed search emptied the results, this list would be empty too.
    expect(admins.grantable.map((u) => u.public_id)).toEqual(['y']);
    expect(await admins.change('grant', 'y')).toBeNull();
    // The initial load and both searches were recorded earlier, so only the last two calls belong
    // to the change: the grant, then the reload.
    expect(http.calls.slice(-2).map((c) => [c.path, c.body])).toEqual([
      ['/admin-api/k204m/admins/grant', { public_id: 'y', confirm: true }],
      ['/admin-api/k204m/admins', undefined],
    ]);
  });

  it('keeps the rows under a failed search line, and sets the mark with confirm', async () => {
    http.on('GET /admin-api/k204m/official', () => ({ body: { users: [{ public_id: 'n', official: true }] } }));
    http.on('POST /admin-api/k204m/official', () => ({ body: {} }));
    const official = new OfficialSearch(auth);
    await official.search('n');
    await official.setOfficial('n', false, 'n');
    // Call 0 is the first search and call 1 the change; the search that follows it is call 2. The
    // method's `false` travels as `verified`.
    expect(http.calls[1].body).toEqual({ public_id: 'n', verified: false, confirm: true });
    http.on('GET /admin-api/k204m/official', () => failing);
    await official.search('n');
    // The row still says `official: true` after the mark was removed because rows come from the
    // scripted search answer, not from a local edit. The error stands beside them instead of
    // replacing them.
    expect(official.state).toEqual({ users: [{ public_id: 'n', official: true }], error: '无权访问该资源。' });
  });
});
