import { friendQrRejectReason, publicIdFromFriendQr } from './friendQr';

/** Lets exactly one valid friend payload through per live scan, however many frames detect it. */
export class LiveScanSession {
  accepted = false;
  rejectReason: string | null = null;

  /** The trimmed payload when this detection is the one to accept; none otherwise. */
  acceptRaw(raw: string): string | null {
    if (this.accepted) return null;
    const text = raw.trim();
    if (text === '') return null;
    if (publicIdFromFriendQr(text) !== null) {
      this.accepted = true;
      this.rejectReason = null;
      return text;
    }
    this.rejectReason = friendQrRejectReason(raw);
    return null;
  }
}
