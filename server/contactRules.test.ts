/*
 * Runs server rules end to end: each test signs accounts in on one shared TestServer, calls the
 * routes as a client would and checks the status and error code that come back. Steps under
 * `/test`-style helpers (`server.test`) set up groups directly, while `server.call` returns
 * refusals for the test to inspect. The last group fires requests in parallel and accepts either
 * winner, checking only that the stored outcome is consistent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, TestServer, type Session } from './testSupport';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
// Tests reuse public ids: both friend request tests sign in ann and ben and count on there being
// no request or friendship left between them.
beforeEach(() => server.test('/reset'));

describe('group rules the client cannot bypass', () => {
  it('no manager mutes or removes themself', async () => {
    const owner = await server.signedIn('owner');
    const admin = await server.signedIn('admin');
    // The admin is listed under both members and admins, so the loop below covers both managing
    // roles, owner and admin.
    const group = (await server.test<{ conversation_id: string }>('/groups', { owner: 'owner', title: 'G', members: ['admin'], admins: ['admin'] })).conversation_id;
    for (const [session, self] of [[owner, 'owner'], [admin, 'admin']] as const) {
      for (const action of ['mute', 'kick']) {
        const result = await server.call('POST', `/groups/${group}/${action}`, { token: session.access_token, body: { public_id: self } });
        // The action and the id are in the compared array only so that a failure shows which of
        // the four combinations broke.
        expect([action, self, result.status, errorCode(result)]).toEqual([action, self, 403, 'forbidden']);
      }
    }
  });
});

describe('profile', () => {
  it('takes a nickname of 64 characters and refuses 65', async () => {
    const me = await server.signedIn('nick');
    const { revision } = await server.ok<{ revision: string }>('GET', '/auth/profile', { token: me.access_token });
    const save = (name: string, base: string, mutation: string) =>
      server.call('PATCH', '/auth/profile', { token: me.access_token, body: { display_name: name, revision: base, mutation_id: mutation } });
    // The character is one UTF-16 unit but three UTF-8 bytes, so 64 of them make 192 bytes: a
    // limit counted in bytes would fail here.
    expect((await save('名'.repeat(64), revision, 'mut-1')).status).toBe(200);
    // The base revision here is the mutation id of the save just accepted. Matching the exact
    // message shows that the length caused the refusal, not the revision.
    const long = await save('名'.repeat(65), 'mut-1', 'mut-2');
    expect([long.status, (long.body.error as { message: string }).message]).toEqual([400, '昵称最多 64 个字符']);
  });
});

describe('reports and closing an account', () => {
  it('takes a report of another user with a reason, and refuses one without', async () => {
    const me = await server.signedIn('reporter');
    await server.account('spammer');
    const report = (body: Record<string, unknown>) => server.call('POST', '/auth/reports', { token: me.access_token, body });
    expect((await report({ target_public_id: 'spammer', reason: '发广告骚扰' })).status).toBe(200);
    // A reason of two characters is refused though it is not empty; the five-character one above
    // passes.
    expect(errorCode(await report({ target_public_id: 'spammer', reason: '广告' }))).toBe('invalid_request');
    expect((await report({ target_public_id: 'nobody_here', reason: '发广告骚扰' })).status).toBe(404);
    // The reason is the one accepted above, so the refusal comes from reporting oneself.
    expect(errorCode(await report({ target_public_id: 'reporter', reason: '发广告骚扰' }))).toBe('invalid_request');
  });

  it('closes only with the password and once no group is owned; then the sessions end and the account signs in no more', async () => {
    const me = await server.signedIn('leaver');
    await server.signedIn('heir');
    const group = (await server.test<{ conversation_id: string }>('/groups', { owner: 'leaver', title: 'G', members: ['heir'] })).conversation_id;
    const close = (password: string) => server.call('POST', '/auth/close', { token: me.access_token, body: { password, confirm: true } });

    expect(errorCode(await server.call('POST', '/auth/close-check', { token: me.access_token, body: {} }))).toBe('owner_transfer_required');
    // The group is still owned at this point, so this answer also fixes the order of checks:
    // password first, ownership second.
    const wrong = await close('not my password');
    expect([wrong.status, errorCode(wrong)]).toEqual([400, 'invalid_credentials']);
    expect(errorCode(await close('correct horse 1'))).toBe('owner_transfer_required');

    await server.ok('POST', `/groups/${group}/transfer`, { token: me.access_token, body: { public_id: 'heir' } });
    expect((await server.call('POST', '/auth/close-check', { token: me.access_token, body: {} })).status).toBe(200);
    expect((await close('correct horse 1')).status).toBe(200);
    // The token from before the closing gets its own error code, distinct from a failed login.
    expect(errorCode(await server.call('GET', '/friends', { token: me.access_token }))).toBe('token_revoked');
    // Even the right password is answered as bad credentials, with 401 where the close route gave
    // 400 for the same code.
    const login = await server.call('POST', '/auth/login', { body: { public_id: 'leaver', password: 'correct horse 1', platform: 'android', display_name: 'x' } });
    expect([login.status, errorCode(login)]).toEqual([401, 'invalid_credentials']);
  });
});

describe('friend requests sent or answered at the same moment', () => {
  it('stores one pending request when both people ask each other at once', async () => {
    const ann = await server.signedIn('ann');
    const ben = await server.signedIn('ben');
    const ask = (session: Session, publicId: string) =>
      server.call('POST', '/friends/requests', { token: session.access_token, body: { public_id: publicId } });
    // Covers two races at once: crossed requests between ann and ben, and ann's own request sent
    // twice.
    const answers = await Promise.all([ask(ann, 'ben'), ask(ben, 'ann'), ask(ann, 'ben')]);
    // Any of the three may win, so the answers are sorted before comparing; a missing error code
    // becomes null to match the expected pair.
    expect(answers.map((a) => [a.status, errorCode(a) ?? null]).sort()).toEqual([[200, null], [409, 'request_exists'], [409, 'request_exists']]);
    const pending = async (session: Session, box: string) =>
      ((await server.ok<{ requests: unknown[] }>('GET', `/friends/requests?box=${box}`, { token: session.access_token })).requests).length;
    // Who holds the request in the inbox and who in the outbox depends on the winner, so each side
    // adds up both boxes. One apiece is a single request seen from its two ends.
    expect([await pending(ann, 'inbox') + await pending(ann, 'outbox'), await pending(ben, 'inbox') + await pending(ben, 'outbox')]).toEqual([1, 1]);
  });

  it('lets only one of an accept and a cancel settle the request', async () => {
    const ann = await server.signedIn('ann');
    const ben = await server.signedIn('ben');
    const { id } = await server.ok<{ id: string }>('POST', '/friends/requests', { token: ann.access_token, body: { public_id: 'ben' } });
    const [cancel, accept] = await Promise.all([
      server.call('POST', `/friends/requests/${id}/cancel`, { token: ann.access_token, body: {} }),
      server.call('POST', `/friends/requests/${id}/accept`, { token: ben.access_token, body: {} }),
    ]);
    // Either call may win; the loser finds no pending request and gets 404.
    expect([cancel.status, accept.status].sort()).toEqual([200, 404]);
    const friends = (await server.ok<{ friends: Array<{ public_id: string }> }>('GET', '/friends', { token: ben.access_token })).friends;
    const accepted = accept.status === 200;
    // The friend list has to agree with the winner: a cancel that won must leave no friendship
    // behind.
    expect(friends.map((f) => f.public_id)).toEqual(accepted ? ['ann'] : []);
    expect((accepted ? accept : cancel).body.status).toBe(accepted ? 'accepted' : 'cancelled');
  });
});
