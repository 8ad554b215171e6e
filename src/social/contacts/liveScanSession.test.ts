/*
 * Takes one scan session through blank, refused, valid and late frames; the order matters, since
 * each check builds on the state the earlier frames left.
 */
import { describe, expect, it } from 'vitest';
import { LiveScanSession } from './liveScanSession';

describe('LiveScanSession', () => {
  it('keeps scanning past refused codes, then accepts the first valid one only', () => {
    const session = new LiveScanSession();
    expect(session.acceptRaw('   ')).toBeNull();
    // A blank frame returns before a reason is set, so the initial null is still there.
    expect(session.rejectReason).toBeNull();
    expect(session.acceptRaw('tavio:add:ann_li?token=1')).toBeNull();
    expect(session.rejectReason).toBe('二维码包含敏感信息，已拒绝。');
    expect(session.acceptRaw('TAVIO:ADD:ann_li')).toBeNull();
    expect(session.rejectReason).toBe('无法识别该二维码。');
    expect(session.acceptRaw('  tavio:add:ann_li \n')).toBe('tavio:add:ann_li');
    expect(session.accepted).toBe(true);
    expect(session.rejectReason).toBeNull();
    // Frames still arriving while the camera is released change nothing.
    expect(session.acceptRaw('tavio:add:ann_li')).toBeNull();
    // Refused on its own for its three-character ID, yet it sets no reason, because the accepted
    // flag is tested first.
    expect(session.acceptRaw('tavio:add:bad')).toBeNull();
    expect(session.rejectReason).toBeNull();
  });
});
