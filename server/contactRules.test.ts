import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, TestServer } from './testSupport';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.test('/reset'));

describe('group rules the client cannot bypass', () => {
  it('no manager mutes or removes themself', async () => {
    const owner = await server.signedIn('owner');
    const admin = await server.signedIn('admin');
    const group = (await server.test<{ conversation_id: string }>('/groups', { owner: 'owner', title: 'G', members: ['admin'], admins: ['admin'] })).conversation_id;
    for (const [session, self] of [[owner, 'owner'], [admin, 'admin']] as const) {
      for (const action of ['mute', 'kick']) {
        const result = await server.call('POST', `/groups/${group}/${action}`, { token: session.access_token, body: { public_id: self } });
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
    expect((await save('名'.repeat(64), revision, 'mut-1')).status).toBe(200);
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
    expect(errorCode(await report({ target_public_id: 'spammer', reason: '广告' }))).toBe('invalid_request');
    expect((await report({ target_public_id: 'nobody_here', reason: '发广告骚扰' })).status).toBe(404);
    expect(errorCode(await report({ target_public_id: 'reporter', reason: '发广告骚扰' }))).toBe('invalid_request');
  });

  it('closes only with the password and once no group is owned; then the sessions end and the account signs in no more', async () => {
    const me = await server.signedIn('leaver');
    await server.signedIn('heir');
    const group = (await server.test<{ conversation_id: string }>('/groups', { owner: 'leaver', title: 'G', members: ['heir'] })).conversation_id;
    const close = (password: string) => server.call('POST', '/auth/close', { token: me.access_token, body: { password, confirm: true } });

    expect(errorCode(await server.call('POST', '/auth/close-check', { token: me.access_token, body: {} }))).toBe('owner_transfer_required');
    const wrong = await close('not my password');
    expect([wrong.status, errorCode(wrong)]).toEqual([400, 'invalid_credentials']);
    expect(errorCode(await close('correct horse 1'))).toBe('owner_transfer_required');

    await server.ok('POST', `/groups/${group}/transfer`, { token: me.access_token, body: { public_id: 'heir' } });
    expect((await server.call('POST', '/auth/close-check', { token: me.access_token, body: {} })).status).toBe(200);
    expect((await close('correct horse 1')).status).toBe(200);
    expect(errorCode(await server.call('GET', '/friends', { token: me.access_token }))).toBe('token_revoked');
    const login = await server.call('POST', '/auth/login', { body: { public_id: 'leaver', password: 'correct horse 1', platform: 'android', display_name: 'x' } });
    expect([login.status, errorCode(login)]).toEqual([401, 'invalid_credentials']);
  });
});
