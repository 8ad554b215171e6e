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
