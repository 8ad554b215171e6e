/*
 * Runs direct opening, the official flag, QR loading and group details through a controller wired
 * to a scripted server. Every test builds its own pair, registers answers per method and path,
 * awaits a controller call, then checks controller fields or the recorded calls. Answers are
 * registered before the call that needs them, and a route is registered again when its behaviour
 * must change midway.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './chatModels';
import { apiError, makeController } from './testSupport';

describe('openDirect', () => {
  it('looks the conversation up, opens it under the public ID and counts the navigation', async () => {
    const { controller, server } = makeController();
    server.on('POST /conversations/direct', { conversation_id: 'd1', peer: { official: true } });
    server.on('GET /conversations/d1/messages', { messages: [{ id: 'm1', seq: 1 }] });
    await controller.openDirect('tavio_news');
    expect(controller).toMatchObject({
      activeConversationId: 'd1', activeTitle: 'tavio_news', activeOfficial: true, openGeneration: 1, openingConversation: false, activeGroup: null,
    });
    expect(server.calls[0].body).toEqual({ public_id: 'tavio_news' });
    expect(controller.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('takes the title of a conversation the loaded lists already hold', async () => {
    const { controller, server } = makeController();
    server.on('GET /conversations', { conversations: [{ id: 'c1', title: '博文' }, { id: 'c2', title: '' }] });
    await controller.refreshLists();
    await controller.openDirect('bo_wen', { conversationId: 'c1' });
    expect(controller.activeTitle).toBe('博文');
    await controller.openDirect('cai_yun', { conversationId: 'c2' });
    // An empty title is falsy, so c2 is listed and still shows the public ID passed in.
    expect(controller.activeTitle).toBe('cai_yun');
  });

  it('a failed lookup keeps the open conversation and shows why', async () => {
    const { controller, server } = makeController();
    await controller.openDirect('friend', { conversationId: 'c1' });
    server.on('POST /conversations/direct', () => {
      throw apiError(403, 'forbidden', '无权访问该资源。');
    });
    await controller.openDirect('stranger');
    // The first open raised the generation from 0 to 1. The failed lookup returns before the id or
    // the counter is touched, so both stay.
    expect([controller.activeConversationId, controller.lastError, controller.openGeneration]).toEqual(['c1', '无权访问该资源。', 1]);
  });

  // The id is passed in, so no lookup runs and the fallback flag is still false. The group row
  // carries official: true on its peer to prove that a group's own flag is ignored.
  it.each([
    ['a listed direct conversation uses its own flag', [{ id: 'c1', peer: { official: true } }], true],
    ['a group falls back to the lookup flag', [{ id: 'c1', kind: 'group', peer: { official: true } }], false],
    ['an unlisted conversation falls back to the lookup flag', [], false],
  ])('openOfficial: %s', async (_name, conversations: JsonMap[], official) => {
    const { controller, server } = makeController();
    server.on('GET /conversations', { conversations });
    await controller.refreshLists();
    await controller.openDirect('p', { conversationId: 'c1' });
    expect(controller.openOfficial).toBe(official);
  });
});

describe('loadQr and loadGroup', () => {
  it('a failed QR load keeps the payload held', async () => {
    const { controller, server } = makeController();
    server.on('GET /users/me/qr', { payload: 'tavio:add:me' });
    await controller.loadQr();
    server.on('GET /users/me/qr', () => {
      throw new TypeError('offline');
    });
    await controller.loadQr();
    expect(controller.qrPayload).toBe('tavio:add:me');
  });

  it('a failed group load leaves no detail, and a late one for a group that was left is dropped', async () => {
    const { controller, server } = makeController();
    server.on('GET /groups/g1', () => {
      throw apiError(404, 'not_found');
    });
    await controller.openConversation('g1', 'G');
    expect(controller.activeGroup).toBeNull();

    // The promise executor runs at once, so answer is set before anything calls it.
    let answer!: (group: JsonMap) => void;
    const late = new Promise<JsonMap>((resolve) => (answer = resolve));
    server.on('GET /groups/g2', () => late);
    server.on('GET /groups/g3', { title: 'third' });
    const first = controller.openConversation('g2', 'G2');
    // g2 is still waiting while g3 opens and completes. When g2 answers, the id its load captured
    // no longer matches the open one, so its details are dropped.
    await controller.openConversation('g3', 'G3');
    answer({ title: 'second' });
    await first;
    expect(controller.activeGroup).toEqual({ title: 'third' });
  });
});
