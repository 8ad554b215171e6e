/*
 * Checks which friend QR payloads are accepted and which refusal text a bad one gets, first on the
 * plain functions, then through a controller's preview. The table runs its rows through the ID
 * reader and the refused ones through the reason function too, so the two cannot drift apart. The
 * preview tests also look at the calls the test server recorded, because a refused payload must
 * cause none.
 */
import { describe, expect, it } from 'vitest';
import { FriendSearchStatus } from '../chatModels';
import { makeController } from '../testSupport';
import { friendQrRejectReason, isPublicFriendQrPayload, publicIdFromFriendQr } from './friendQr';

describe('friend QR payloads', () => {
  it.each([
    ['tavio:add:alice_01', 'alice_01', null],
    ['  tavio:add:  alice_01  ', 'alice_01', null],
    ['tavio:add:8', '8', null],
    ['tavio:add:a.b-c', 'a.b-c', null],
    ['TAVIO:ADD:alice_01', null, '无法识别该二维码。'],
    ['tavio:add:abc', null, '二维码无效。'],
    ['tavio:add:bob 02', null, '二维码无效。'],
    [`tavio:add:${'a'.repeat(33)}`, null, '二维码无效。'],
    ['tavio:add:alice_01?token=1', null, '二维码包含敏感信息，已拒绝。'],
    ['PassWord', null, '二维码包含敏感信息，已拒绝。'],
    ['   ', null, '请扫描或粘贴添加好友二维码。'],
    ['https://example.com/', null, '无法识别该二维码。'],
  ])('%j → %j', (raw, id, reason) => {
    expect(publicIdFromFriendQr(raw)).toBe(id);
    // Accepted rows are left out because the reason function presumes a refusal: for
    // tavio:add:alice_01 it would still answer 二维码无效。
    if (reason !== null) expect(friendQrRejectReason(raw)).toBe(reason);
  });

  it('shows only public payloads, untrimmed', () => {
    // Only the prefix and the secret words count here, so the one-letter ID x passes although
    // publicIdFromFriendQr refuses it as too short.
    expect([isPublicFriendQrPayload('tavio:add:x'), isPublicFriendQrPayload(' tavio:add:x'), isPublicFriendQrPayload('tavio:add:bearer')]).toEqual([true, false, false]);
  });

  it.each([
    ['bad prefix', 'hello', '无法识别该二维码。'],
    ['own code', 'tavio:add:MEI_LIN', '不能添加自己为好友。'],
  ])('previewing a refused payload (%s) sets its reason and looks nothing up', async (_name, raw, reason) => {
    const { controller, server, auth } = makeController();
    // The scanned ID is in capitals and this one in small letters, so the own-code row also needs
    // a comparison that ignores case.
    Object.assign(auth, { publicId: 'mei_lin' });
    expect(await controller.previewFriendQr(raw)).toBe(false);
    expect(server.calls).toEqual([]);
    expect(controller).toMatchObject({ searchStatus: FriendSearchStatus.invalid, searchDetail: reason, lastError: reason, searchResult: null });
  });

  it('previewing a good payload searches its ID', async () => {
    const { controller, server } = makeController();
    server.on('GET /users/lookup', { public_id: 'alice_01' });
    expect(await controller.previewFriendQr(' tavio:add:alice_01 ')).toBe(true);
    expect(server.calls.map((c) => c.path)).toEqual(['/users/lookup?public_id=alice_01']);
  });
});
