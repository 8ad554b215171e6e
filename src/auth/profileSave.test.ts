/*
 * Checks saving a profile through a real AuthController and ApiClient, with HTTP answered by
 * scripted handlers and native storage held in memory. The shared `server` object plays the stored
 * profile: GET returns a copy of it, and a PATCH handler replaces it when the change is meant to
 * land. Before each test the controller is put into a signed-in state and loads that profile, so
 * saves start from revision rev-1. The cases then follow a change to a confirmed, uncertain or
 * conflict end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/apiClient';
import { createScriptedHttpClient, errorReply, SCRIPTED_BASE, type ScriptedHttpClient } from '../api/scriptedHttpClient';
import { installMemoryPlatform } from '../platform/memory/install';
import { AuthController } from './authController';
import { UNCERTAIN_TEXT } from './profileSave';

let http: ScriptedHttpClient;
let auth: AuthController;
let server: { revision: string; display_name: string; avatar_png: string | null };

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(async () => {
  installMemoryPlatform({ secureStore: { access: 'acc-1', refresh: 'ref-1', publicId: 'alice', deviceId: 'dev-1', deviceRelogin: 'sec-1' } });
  http = createScriptedHttpClient();
  server = { revision: 'rev-1', display_name: 'Alice', avatar_png: null };
  // The handler reads `server` at call time, so a reload after a PATCH handler has replaced it
  // sees the new profile.
  http.on('GET /auth/profile', () => ({ body: { ...server } }));
  auth = new AuthController({ api: new ApiClient({ httpClient: http, apiBase: SCRIPTED_BASE }) });
  Object.assign(auth, { signedIn: true, status: 'ready', accessToken: 'acc-1', userId: 'u1', publicId: 'alice', deviceId: 'dev-1' });
  // Loads the revision that a save falls back on when its base is null; without one saveProfile
  // refuses to start.
  await auth.reloadProfile();
});

const patches = () => http.calls.filter((c) => c.method === 'PATCH').map((c) => c.body as Record<string, string>);

describe('saveProfile', () => {
  it('sends the base revision and a fresh v4 mutation id, and is confirmed when that id comes back as the revision', async () => {
    http.on('PATCH /auth/profile', (call) => {
      const body = call.body as Record<string, string>;
      // Returning the mutation id as the new revision is the proof saveProfile looks for; another
      // value would leave the change unconfirmed.
      server = { revision: body.mutation_id, display_name: body.display_name, avatar_png: body.avatar_png ?? null };
      return { body: { ...server } };
    });
    await auth.saveProfile('小爱', 'iVBORw0KGgo=', null);
    const [sent] = patches();
    expect(sent).toMatchObject({ display_name: '小爱', revision: 'rev-1', avatar_png: 'iVBORw0KGgo=' });
    expect(sent.mutation_id).toMatch(V4);
    expect(auth).toMatchObject({ profileSaveState: 'confirmed', displayName: '小爱', avatarPng: 'iVBORw0KGgo=', revision: sent.mutation_id, pendingProfile: null, profileSaving: false });
  });

  it('a 500 leaves the change uncertain and never resends it by itself; a re-read confirms it landed', async () => {
    http.on('PATCH /auth/profile', (call) => {
      const body = call.body as Record<string, string>;
      // The change lands although the reply is a 500, which is why the client must not treat that
      // status as a refusal.
      server = { revision: body.mutation_id, display_name: body.display_name, avatar_png: null };
      return errorReply(500, 'internal_error');
    });
    await expect(auth.saveProfile('小爱', null, null)).rejects.toThrow();
    expect(auth).toMatchObject({ profileSaveState: 'uncertain', profileError: UNCERTAIN_TEXT, profileSaving: false });
    expect(auth.pendingProfile).not.toBeNull();
    // A different change is refused until this one is settled; the same one goes again unchanged.
    await expect(auth.saveProfile('别的名字', null, null)).rejects.toThrow('上次提交结果尚未确认，请先重新加载资料');
    await expect(auth.saveProfile('小爱', null, null)).rejects.toThrow();
    // Two requests for three calls: the different name was refused before sending, and the retry
    // reused the first mutation id.
    expect(patches().map((p) => p.mutation_id)).toEqual([patches()[0].mutation_id, patches()[0].mutation_id]);

    await auth.reloadProfile();
    expect(auth).toMatchObject({ profileSaveState: 'confirmed', displayName: '小爱', pendingProfile: null });
  });

  it('a 409 drops the change as a conflict; a second save while one runs is refused', async () => {
    http.on('PATCH /auth/profile', () => errorReply(409, 'profile_conflict', '资料已在别处修改，请重新读取后再保存'));
    await expect(auth.saveProfile('小爱', null, null)).rejects.toThrow('资料已在别处修改，请重新读取后再保存');
    expect(auth).toMatchObject({ profileSaveState: 'conflict', pendingProfile: null, profileError: '资料已在别处修改，请重新读取后再保存' });

    // This promise never settles, so the first save is still running when the second one starts.
    http.on('PATCH /auth/profile', () => new Promise(() => undefined));
    void auth.saveProfile('小爱', null, 'rev-1').catch(() => undefined);
    // The first save raises `profileSaving` only after awaiting its token, so it gets a few turns
    // here.
    await Promise.resolve();
    await Promise.resolve();
    await expect(auth.saveProfile('小爱', null, 'rev-1')).rejects.toThrow('正在保存，请勿重复提交');
  });
});
