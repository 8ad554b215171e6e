import { avatarDataUrl, avatarInitial } from '../../widgets/identity/avatars';
import { formatTavioId } from '../../widgets/identity/identity';
import { qrModules } from './FriendQrCode';

/** Device pixels per point of the saved card. */
export const CARD_SCALE = 3;
const PAD = 20;
const QR = 240;
const QR_MARGIN = 14;
const TILE = QR + QR_MARGIN * 2;
const WIDTH = TILE + PAD * 2;
const HEADER = 60;
const HEIGHT = PAD + HEADER + 20 + TILE + 44;
const FONT = '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif';

export interface QrCardData {
  name: string;
  publicId: string;
  payload: string;
  avatarPng: string | null;
}

async function avatarBitmap(avatarPng: string | null): Promise<ImageBitmap | null> {
  const url = avatarDataUrl(avatarPng);
  if (!url) return null;
  try {
    return await createImageBitmap(await (await fetch(url)).blob());
  } catch {
    return null;
  }
}

/**
 * The my-QR card drawn from its data at 3 device pixels per point (a page cannot screenshot its own
 * DOM): avatar, name and ID over the code on its white tile, and the caption. PNG bytes.
 */
export async function drawQrCard(card: QrCardData): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(WIDTH * CARD_SCALE, HEIGHT * CARD_SCALE);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  // Opaque throughout: a picture viewer or decoder would read transparent corners as black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.scale(CARD_SCALE, CARD_SCALE);
  g.fillStyle = '#f5f5f6';
  g.beginPath();
  g.roundRect(0, 0, WIDTH, HEIGHT, 28);
  g.fill();

  const radius = HEADER / 2;
  const bitmap = await avatarBitmap(card.avatarPng);
  g.save();
  g.beginPath();
  g.arc(PAD + radius, PAD + radius, radius, 0, Math.PI * 2);
  g.clip();
  if (bitmap) {
    g.drawImage(bitmap, PAD, PAD, HEADER, HEADER);
    bitmap.close();
  } else {
    g.fillStyle = '#000';
    g.fillRect(PAD, PAD, HEADER, HEADER);
    g.fillStyle = '#fff';
    g.font = `600 26px ${FONT}`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(avatarInitial(card.name), PAD + radius, PAD + radius);
  }
  g.restore();

  const textX = PAD + HEADER + 12;
  const textWidth = WIDTH - textX - PAD;
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  g.fillStyle = '#000';
  g.font = `600 18px ${FONT}`;
  g.fillText(card.name, textX, PAD + 26, textWidth);
  g.fillStyle = '#59595f';
  g.font = `13px ${FONT}`;
  g.fillText(formatTavioId(card.publicId), textX, PAD + 48, textWidth);

  const tileY = PAD + HEADER + 20;
  g.fillStyle = '#fff';
  g.beginPath();
  g.roundRect(PAD, tileY, TILE, TILE, 16);
  g.fill();
  // Modules on whole device pixels, so neighbours meet without anti-aliased seams.
  const modules = qrModules(card.payload);
  const unit = (QR * CARD_SCALE) / modules.length;
  const left = (PAD + QR_MARGIN) * CARD_SCALE;
  const top = (tileY + QR_MARGIN) * CARD_SCALE;
  const edge = (origin: number, i: number) => Math.round(origin + i * unit);
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.fillStyle = '#000';
  modules.forEach((line, row) => line.forEach((dark, col) => {
    if (dark) g.fillRect(edge(left, col), edge(top, row), edge(left, col + 1) - edge(left, col), edge(top, row + 1) - edge(top, row));
  }));
  g.restore();

  g.fillStyle = '#59595f';
  g.font = `12px ${FONT}`;
  g.textAlign = 'center';
  g.fillText('扫一扫上面的二维码，添加我为好友', WIDTH / 2, tileY + TILE + 26);

  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
