/*
 * Tests the live camera scan for adding a friend with a real Chromium whose fake camera plays a
 * generated video of a QR code. The code is drawn into raw video frames in a temporary directory,
 * and a browser is launched for each video because the camera source is a launch option. A
 * signed-in phone-sized page then opens the scanner, and the tests check its messages and the
 * lookup requests it sends. Other cases cover a camera that cannot be opened and leaving the
 * scanner while it runs.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserPerFile, chromiumPath, newDevice, testApi } from './support/browser';
import { signInNewDevice } from './support/signinSteps';

// The default fake camera (a moving test pattern, no code) for leaving the page by back.
const plainCamera = browserPerFile();
/**
 * Browsers launched by the tests themselves, kept here so that afterAll can close them.
 */
const cameras: Browser[] = [];
const contexts: BrowserContext[] = [];
const PASSWORD = 'scan test 42 ok';
const ANN = 'ann_li';
const BOB = 'bob_02';
let videoDir = '';

beforeAll(async () => {
  videoDir = await mkdtemp(join(tmpdir(), 'tavio-scan-'));
});
afterAll(async () => {
  // The browsers go first, as they may still be reading the video files that the next step
  // deletes.
  await Promise.all(cameras.splice(0).map((b) => b.close()));
  await rm(videoDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await testApi('/reset');
  await testApi('/accounts', { public_id: ANN, password: PASSWORD, display_name: 'Ann' });
  await testApi('/accounts', { public_id: BOB, password: PASSWORD, display_name: 'Bob' });
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A few frames of a YUV4MPEG2 (4:2:0) video showing `payload` as a QR code with a white quiet zone. */
async function qrVideo(payload: string): Promise<string> {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  // The 8 stands for the quiet zone, four modules on each side. For a code of 25 modules the scale
  // is floor(400 / 33) = 12 pixels, so it is 300 pixels wide and starts at left 170, top 90.
  const scale = Math.floor(400 / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  // 235 is white and 16 is black in video-range luma, so the frame starts white and only dark
  // modules are painted.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y += 1) {
    for (let x = 0; x < modules.size * scale; x += 1) {
      // Dividing by the scale maps a pixel back to its module; get takes the row first, then the
      // column.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  // In 4:2:0 each of the two colour planes has half the width and half the height. 128 is neutral,
  // which leaves the picture grey-scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // Encoded because payloads contain characters such as ":" and "?" that not every file system
  // accepts. Each payload also gets its own file this way.
  const file = join(videoDir, `${encodeURIComponent(payload)}.y4m`);
  // One stream header, then five identical frames, each with its own FRAME line; at 10 frames a
  // second that is half a second of video.
  await writeFile(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`), ...Array(5).fill(frame)]));
  return file;
}

/** A Chromium whose fake camera shows the given video. */
async function cameraShowing(video: string): Promise<Browser> {
  // The fake UI flag accepts the camera prompt without a user, and the fake device flag replaces
  // the hardware with the given file.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  cameras.push(browser);
  return browser;
}

/**
 * Signs in as Bob and stops on the page that leads to the scanner. The returned lookups array is
 * live: it collects the query string of each user lookup sent from then on.
 */
async function bobOnScanPage(browser: Browser): Promise<{ page: Page; lookups: string[] }> {
  const { context, page } = await newDevice(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  contexts.push(context);
  await signInNewDevice(page, BOB, PASSWORD);
  const lookups: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/users/lookup')) lookups.push(new URL(r.url()).search);
  });
  await page.getByRole('button', { name: '好友', exact: true }).filter({ visible: true }).first().click();
  await page.getByRole('button', { name: '扫一扫' }).filter({ visible: true }).first().click();
  await page.getByRole('region', { name: '扫码添加好友' }).waitFor();
  return { page, lookups };
}

async function openLive(page: Page): Promise<void> {
  // Searched inside the region because the friends page has a button with the same name.
  await page.getByRole('region', { name: '扫码添加好友' }).getByRole('button', { name: '扫一扫' }).click();
  await page.getByRole('region', { name: '扫一扫' }).waitFor();
}

describe('live scan', () => {
  it('closes once on the first valid code the camera sees and shows that user', async () => {
    const { page, lookups } = await bobOnScanPage(await cameraShowing(await qrVideo(`tavio:add:${ANN}`)));
    await openLive(page);
    const card = page.getByTestId('friend-search-result');
    await card.getByText(`Tavio：${ANN}`).waitFor();
    // Every frame shows the code, yet one lookup ran and only the live page closed.
    expect(lookups).toEqual([`?public_id=${ANN}`]);
    await expect.poll(() => page.getByRole('region', { name: '扫一扫' }).count()).toBe(0);
    await expect.poll(() => page.getByRole('region', { name: '扫码添加好友' }).count()).toBe(1);
    // A scanned code goes straight to the lookup and is not copied into the field for manual
    // input.
    expect(await page.getByRole('textbox', { name: '二维码内容' }).inputValue()).toBe('');
    await page.getByTestId('scan-friend-send').click();
    await card.getByText('申请已发送，等待对方同意').waitFor();
    // Sending the friend request works on the user already found and causes no second lookup.
    expect(lookups).toHaveLength(1);
  });

  it('a code with secrets only changes the hint line; scanning goes on', async () => {
    // The same valid friend code with a query added, so it is the extra part that gets it refused.
    const { page, lookups } = await bobOnScanPage(await cameraShowing(await qrVideo(`tavio:add:${ANN}?token=abc`)));
    await openLive(page);
    const live = page.getByRole('region', { name: '扫一扫' });
    await live.getByText('二维码包含敏感信息，已拒绝。', { exact: true }).waitFor();
    expect(await live.count()).toBe(1);
    // Read after the refusal is on screen, so the code has been processed and still nothing was
    // sent to the server.
    expect(lookups).toEqual([]);
  });

  it.each([
    ['a refused permission', null, '未获得相机权限，可返回后从相册识别。'],
    ['a device without a camera', `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('none', 'NotFoundError'));`, '当前设备没有可用摄像头，请从相册识别。'],
    ['an insecure page', `Object.defineProperty(window, 'isSecureContext', { get: () => false });`, '无法打开相机，请从相册识别。'],
  ])('%s gets its own text in place of the camera', async (_case, script, text) => {
    // Without the fake prompt the browser refuses the camera, as a user who says no.
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--use-fake-device-for-media-stream'] });
    cameras.push(browser);
    // bobOnScanPage is not used here, because the init script has to be added between creating the
    // context and signing in.
    const { context, page } = await newDevice(browser);
    contexts.push(context);
    // The refused permission has no script: there the browser's own refusal is what is tested.
    if (script) await context.addInitScript(script);
    await signInNewDevice(page, BOB, PASSWORD);
    await page.getByRole('button', { name: '好友', exact: true }).filter({ visible: true }).first().click();
    await page.getByRole('button', { name: '扫一扫' }).filter({ visible: true }).first().click();
    await openLive(page);
    await page.getByRole('region', { name: '扫一扫' }).getByRole('alert').getByText(text, { exact: true }).waitFor();
  });

  it('leaving by back says the scan was cancelled and frees the camera', async () => {
    const { page, lookups } = await bobOnScanPage(plainCamera());
    await openLive(page);
    const live = page.getByRole('region', { name: '扫一扫' });
    await live.getByText('将二维码放入框内', { exact: true }).waitFor();
    // A readyState of 2 means that the current frame is available, so the camera is really running
    // before the page is left.
    await expect.poll(() => live.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    // Remember the camera's tracks to see them stopped once the page is gone.
    await live.locator('video').evaluate((v: HTMLVideoElement) => {
      // The video element goes away with the scanner, so its tracks are put on window, which lasts
      // because going back does not load a new document.
      (window as unknown as { scanTracks: MediaStreamTrack[] }).scanTracks = (v.srcObject as MediaStream).getTracks();
    });
    await live.getByRole('button', { name: '返回' }).click();
    await page.getByRole('alert').getByText('已取消扫码。', { exact: true }).waitFor();
    // A track reads "ended" once it has been stopped; removing the video element alone would leave
    // it "live". The one-element list also shows that only a single track was opened.
    expect(await page.evaluate(() => (window as unknown as { scanTracks: MediaStreamTrack[] }).scanTracks.map((t) => t.readyState))).toEqual(['ended']);
    expect(lookups).toEqual([]);
  });
});
