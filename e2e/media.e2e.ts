/*
 * Sends pictures, files and a video from one account's page to another's and checks what the
 * receiver sees against what the storage server recorded. `lan` picks the files and `bo` opens
 * them; both pages live for the whole run, and some cases reuse the message an earlier one sent,
 * so the order matters. Storage faults and limits are set through the test API before the action
 * they should hit, and are put back before each case. Digests of the original bytes show whether a
 * transfer was exact.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPerFile, testApi } from './support/browser';
import { BO, LAN, lanAndBoInChat, openChat, serverMessages, socketsOpen } from './support/threadScene';

const browser = browserPerFile();
const contexts: BrowserContext[] = [];
let lan: Page;
let bo: Page;
let lanBo: string;

/**
 * What the storage server has recorded so far. Chunk numbers start at 0, and a download whose
 * connection was cut is logged with status 0. `at` is in milliseconds, which lets a case measure
 * the wait between retries. The log outlives the reset before each case, so entries are picked out
 * by file name or id.
 */
interface StorageLog {
  uploads: Array<{ upload_id: string; filename: string; size: number; sha256: string }>;
  chunks: Array<{ upload_id: string; n: number; status: number }>;
  downloads: Array<{ attachment_id: string; variant: string; range: string | null; status: number; at: number }>;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const storageLog = () => testApi<StorageLog>('/storage/log');

/** A photo-like picture: noise, so that it does not compress to nothing. */
async function picture(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  // The shift first reduces the product to 32 bits, then keeps the top byte: index 1 gives 158 and
  // index 2 gives 60. Neighbouring bytes differ widely, yet every run makes the same picture. At
  // 800 × 600 the products stay below 2^53, so none is rounded.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/**
 * The wait for the chooser starts before the click, since the event could fire before a listener
 * attached later. `setFiles` then hands over the bytes from memory, with no file on disk.
 */
async function pickFile(page: Page, button: 'picture' | 'file', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  if (button === 'picture') {
    await page.getByRole('button', { name: '发送图片' }).click();
  } else {
    await page.getByRole('button', { name: '添加附件' }).click();
    await page.getByRole('menuitem', { name: '文件' }).click();
  }
  await (await chooser).setFiles(file);
}

/** The newest message of the conversation as the server holds it. */
async function newestAttachment(): Promise<{ id: string; filename: string }> {
  const messages = await serverMessages(BO, lanBo);
  return messages.at(-1)?.attachment as { id: string; filename: string };
}

beforeAll(async () => {
  ({ lanBo, lan, bo } = await lanAndBoInChat(browser(), contexts, '发张照片看看'));
  await socketsOpen(LAN, BO);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
});
// Puts back 8 MiB chunks and a 1 GiB quota, so that a tiny chunk size or a one-byte quota set by
// one case does not reach the next.
beforeEach(async () => {
  await testApi('/storage/faults/clear');
  await testApi('/storage/settings', { chunk_size: 8 * 1024 * 1024, quota_bytes: 1024 * 1024 * 1024 });
});

describe('picture messages', () => {
  it('uploads a picked picture in three chunks with progress; the other side sees the fitted thumbnail and opens it full size', async () => {
    const photo = await picture(800, 600);
    // Rounding up keeps the count at three: 1000 bytes would split into 334, 334 and 332, while
    // rounding down would leave a fourth chunk of one byte.
    await testApi('/storage/settings', { chunk_size: Math.ceil(photo.length / 3) });
    // Slow chunks, so that the progress strip can be read.
    await testApi('/storage/faults', { target: 'chunk', delay_ms: 700, count: 3 });
    await pickFile(lan, 'picture', { name: 'sunset.png', mimeType: 'image/png', buffer: photo });
    await lan.getByText('正在上传 sunset.png (33%)').waitFor();
    await lan.getByText('正在上传 sunset.png (66%)').waitFor();

    const thumbnail = bo.locator('[data-testid^="image-"] img').last();
    await thumbnail.waitFor({ timeout: 15_000 });
    await lan.locator('[data-testid^="image-"] img').last().waitFor();
    // 800 × 600 fits into 240 × 320 as 240 × 180; the server sent a real downscaled copy.
    await vi.waitFor(async () => {
      const box = await thumbnail.boundingBox();
      expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([240, 180]);
    });
    expect(await thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([480, 360]);

    const log = await storageLog();
    const upload = log.uploads.find((u) => u.filename === 'sunset.png')!;
    expect(upload.sha256).toBe(sha(photo));
    expect(log.chunks.filter((c) => c.upload_id === upload.upload_id).map((c) => [c.n, c.status])).toEqual([[0, 200], [1, 200], [2, 200]]);

    await thumbnail.click();
    const viewer = bo.getByRole('dialog', { name: '查看图片' });
    await viewer.waitFor();
    const full = viewer.locator('img');
    await vi.waitFor(async () => expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800));
    expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');

    // The wheel zooms in, never beyond 6×; closing by the button and by Escape.
    await viewer.getByTestId('image-viewer').hover();
    // Wheel events go to the element under the pointer, so the hover has to come first. A negative
    // delta scrolls up, which zooms in; the later 5000 is far past the limit and must land on
    // exactly 6.
    await bo.mouse.wheel(0, -400);
    await vi.waitFor(async () => expect(Number(await full.getAttribute('data-zoom'))).toBeGreaterThan(1.5));
    await bo.mouse.wheel(0, -5000);
    await vi.waitFor(async () => expect(Number(await full.getAttribute('data-zoom'))).toBe(6));
    await viewer.getByRole('button', { name: '关闭' }).click();
    await viewer.waitFor({ state: 'hidden' });
    await thumbnail.click();
    await viewer.waitFor();
    await bo.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  });

  it('opens from the keyboard, zooms with + and by pinching with two fingers', async () => {
    const picture = bo.getByRole('button', { name: '查看原图' }).last();
    await picture.focus();
    await bo.keyboard.press('Enter');
    const viewer = bo.getByRole('dialog', { name: '查看图片' });
    await viewer.waitFor();
    await bo.keyboard.press('+');
    await vi.waitFor(async () => expect(Number(await viewer.locator('img').getAttribute('data-zoom'))).toBe(1.25));
    await bo.keyboard.press('0');
    const area = viewer.getByTestId('image-viewer');
    const box = (await area.boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const session = await bo.context().newCDPSession(bo);
    // Playwright's own touchscreen only taps, so two fingers are sent through the DevTools
    // protocol. They sit `spread` pixels either side of the centre and keep ids 1 and 2, so the
    // moves follow the same fingers; an end event must carry no touch points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: cx - spread, y: cy, id: 1 }, { x: cx + spread, y: cy, id: 2 }],
      });
    await touch('touchStart', 20);
    for (const spread of [40, 60, 80]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    // The gap between the fingers grew from 40 to 160 pixels, a factor of 4; the check asks for
    // more than 3 and not for an exact figure.
    await vi.waitFor(async () => expect(Number(await viewer.locator('img').getAttribute('data-zoom'))).toBeGreaterThan(3));
    await bo.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  });

  it('saves the picture from the viewer as a download, and says honestly that sharing is not offered here', async () => {
    const attachment = await newestAttachment();
    await bo.locator('[data-testid^="image-"] img').last().click();
    const viewer = bo.getByRole('dialog', { name: '查看图片' });
    const download = bo.waitForEvent('download');
    await viewer.getByRole('button', { name: '保存图片' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(attachment.filename);
    const savedBytes = new Uint8Array(await readFile((await saved.path())!));
    const shared = await bo.evaluate(() => typeof navigator.canShare === 'function');
    await bo.getByText('已保存到相册').waitFor();
    expect(sha(savedBytes)).toBe((await storageLog()).uploads.find((u) => u.filename === 'sunset.png')!.sha256);

    await viewer.getByRole('button', { name: '分享图片' }).click();
    if (!shared) await bo.getByText('分享失败：当前浏览器不支持分享图片').waitFor();
    else await bo.getByText(/^分享失败：/).waitFor();
    await bo.keyboard.press('Escape');
  });

  it('shows "登录已失效，请重新登录。" when the thumbnail probe is refused for the session', async () => {
    await testApi('/storage/faults', { target: 'probe', status: 401, code: 'unauthenticated', count: 4 });
    await pickFile(lan, 'picture', { name: 'second.png', mimeType: 'image/png', buffer: await picture(64, 64) });
    await bo.getByText('登录已失效，请重新登录。').first().waitFor({ timeout: 15_000 });
    // It is worth another try: the retry button is there.
    await bo.getByRole('button', { name: '重试加载' }).first().waitFor();
  });
});

describe('file messages', () => {
  it('downloads a 2.5 MiB file as the probe and three ranges, retrying a cut range after 1 s and 2 s, and saves the same bytes', async () => {
    const data = Buffer.alloc(2.5 * 1024 * 1024);
    // The pattern repeats every 253 bytes, and 1 MiB is not a multiple of that, so the two full
    // ranges differ from each other and swapping them would change the digest.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) % 253;
    await pickFile(lan, 'file', { name: 'report.bin', mimeType: 'application/octet-stream', buffer: data });
    const card = bo.getByRole('button', { name: 'report.bin，2.5 MB' });
    await card.waitFor({ timeout: 15_000 });

    // The first two range requests are cut; the third is held for 400 ms, which gives the progress
    // text time to be seen. The probe is a separate target and passes untouched.
    await testApi('/storage/faults', { target: 'range', close: true, count: 2 });
    await testApi('/storage/faults', { target: 'range', delay_ms: 400, count: 1 });
    const download = bo.waitForEvent('download');
    await card.click();
    await bo.getByText(/^正在下载 report\.bin \(\d+%\)$/).waitFor();
    const saved = await download;
    await bo.getByText('下载完成').waitFor();
    expect(sha(new Uint8Array(await readFile((await saved.path())!)))).toBe(sha(data));

    const { id } = await newestAttachment();
    const ranges = (await storageLog()).downloads.filter((d) => d.attachment_id === id && d.variant === 'original');
    // 2.5 MiB is 2621440 bytes, so with ranges of 1048576 the last one ends at 2621439 and is half
    // as long. Only the range that was cut is asked for again.
    expect(ranges.map((d) => [d.range, d.status])).toEqual([
      ['bytes=0-0', 206],
      ['bytes=0-1048575', 0],
      ['bytes=0-1048575', 0],
      ['bytes=0-1048575', 206],
      ['bytes=1048576-2097151', 206],
      ['bytes=2097152-2621439', 206],
    ]);
    expect(ranges[2].at - ranges[1].at).toBeGreaterThanOrEqual(1000);
    expect(ranges[3].at - ranges[2].at).toBeGreaterThanOrEqual(2000);
  });

  it('says only "文件已过期" on the card of an expired file', async () => {
    // The newest message is still `report.bin` from the case before. The reload makes the page
    // load the conversation again, and the chat has to be reopened after it.
    const { id } = await newestAttachment();
    await testApi('/storage/expire', { attachment_id: id });
    await bo.reload();
    await openChat(bo, lanBo);
    const last = bo.getByRole('log', { name: '聊天记录' }).getByRole('article').last();
    await last.getByText('文件已过期').waitFor();
    expect(await last.getByText('report.bin').count()).toBe(0);
  });

  it('sends an empty file with the digest of nothing and no chunk', async () => {
    await pickFile(lan, 'file', { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
    await bo.getByRole('button', { name: 'empty.txt，0 B' }).waitFor({ timeout: 15_000 });
    const log = await storageLog();
    const upload = log.uploads.find((u) => u.filename === 'empty.txt')!;
    expect([upload.size, upload.sha256]).toEqual([0, sha(new Uint8Array())]);
    expect(log.chunks.filter((c) => c.upload_id === upload.upload_id)).toEqual([]);
  });

  // Each fault is a function called inside the case, because the table is built before
  // `beforeEach` runs and its reset would wipe anything set that early. `strip` tells whether the
  // 0% failure line should be there.
  it.each([
    // Nothing went up yet: the strip says the send failed.
    ['the quota is used up', () => testApi('/storage/settings', { quota_bytes: 1 }), '存储额度不足。', true],
    // Every chunk went up, so the strip (below 100 % only) has gone; the reason stays.
    ['the whole does not match', () => testApi('/storage/faults', { target: 'complete', status: 400, code: 'checksum_mismatch' }), '文件校验失败。', false],
  ])('reports a failed send when %s', async (_name, arrange, shown, strip) => {
    await arrange();
    // Counted before the send, so that an equal count afterwards shows the refused file left no
    // message. The body is 11 bytes, already more than a quota of 1.
    const before = (await serverMessages(BO, lanBo)).length;
    await pickFile(lan, 'file', { name: 'refused.txt', mimeType: 'text/plain', buffer: Buffer.from('hello there') });
    await lan.getByRole('alert').getByText(shown).waitFor();
    if (strip) await lan.getByText('文件发送失败，可重试 (0%)').waitFor();
    expect((await serverMessages(BO, lanBo)).length).toBe(before);
    await lan.getByRole('alert').getByRole('button', { name: '关闭' }).click();
  });
});

/** A short webm made in the page: a canvas drawn for a second, captured and recorded. */
async function recordWebm(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The stop handler is attached before recording starts. The recorder delivers its last data
    // before the stop event, so `parts` is complete once this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const began = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - began;
        // A fresh colour for each frame keeps the canvas changing, which gives its stream new
        // frames to record. Drawing goes on for 1500 ms, in which the hue runs from 0 to about
        // 300.
        context.fillStyle = `hsl(${(t / 5) % 360} 70% 50%)`;
        context.fillRect(0, 0, 160, 120);
        if (t < 1500) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Folders whose name starts with "tavio-video-" anywhere in the page's private file system. */
function videoFolders(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    // Goes through the directories depth first and builds the path on the way, so a match two
    // levels down is reported like `/a/tavio-video-1`. The cast only tells TypeScript about
    // `entries()`; it does nothing at run time.
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind !== 'directory') continue;
        if (name.startsWith('tavio-video-')) found.push(`${path}/${name}`);
        await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
}

describe('video messages', () => {
  it('plays a video in its page from a temporary file that is gone once the page closes', async () => {
    const clip = await recordWebm(lan);
    await pickFile(lan, 'file', { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    const card = bo.getByRole('button', { name: /^clip\.webm，视频 · / });
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    // Here `page` is the video dialog inside bo's window, not a Playwright page; keys are still
    // pressed through `bo`.
    const page = bo.getByRole('dialog', { name: '视频' });
    await page.getByRole('button', { name: '播放' }).waitFor({ timeout: 15_000 });
    // Finding one folder while the video is open gives the empty list at the end its meaning:
    // without this, a folder that was never made would pass as well.
    expect((await videoFolders(bo)).length).toBe(1);
    await page.getByRole('button', { name: '播放' }).click();
    await page.getByRole('button', { name: '暂停' }).waitFor();
    await vi.waitFor(async () => expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2));
    // Space toggles; the wide toggle flips its name.
    await bo.keyboard.press(' ');
    await page.getByRole('button', { name: '播放' }).waitFor();
    await page.getByRole('button', { name: '展开视频' }).click();
    await page.getByRole('button', { name: '适配窗口' }).waitFor();
    await bo.keyboard.press('Escape');
    await page.waitFor({ state: 'hidden' });
    await vi.waitFor(async () => expect(await videoFolders(bo)).toEqual([]));
  });
});

