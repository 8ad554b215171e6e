/*
 * Drives two browser pages in one chat through press-and-hold voice recording: a normal hold,
 * holds that must send nothing, and a refused microphone. The pages and the conversation are set
 * up once and shared, so the tests run in order on one growing history; the later ones compare
 * voice message counts before and after. What was sent is read back through the server as the
 * receiving user.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { baseUrl, browserPerFile, testApi } from './support/browser';
import { BO, feedSettled, lanAndBoInChat, serverMessages } from './support/threadScene';

const browser = browserPerFile();
const contexts: BrowserContext[] = [];
let lan: Page;
let bo: Page;
let lanBo: string;

const voiceMessages = async () => (await serverMessages(BO, lanBo)).filter((m) => m.type === 'voice');

/** Holds the talk button with the mouse for `ms`, moving `up` pixels before letting go. */
async function holdToTalk(page: Page, ms: number, up = 0): Promise<number> {
  const button = page.getByRole('button', { name: '按住说话' });
  const box = (await button.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The clock starts once the button is down, and the slide below counts towards the hold: with ms
  // = 1200 and a slide of 50 ms, the wait is 1150 ms. The returned time is the real hold, which
  // may run over ms.
  const start = Date.now();
  if (up > 0) await page.mouse.move(x, y - up, { steps: 5 });
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - start)));
  await page.mouse.up();
  return Date.now() - start;
}

beforeAll(async () => {
  // The parentheses make this an assignment to the file's variables; a bare brace would open a
  // block.
  ({ lanBo, lan, bo } = await lanAndBoInChat(browser(), contexts, '说句话听听'));
  await lan.getByRole('button', { name: '语音', exact: true }).click();
});
afterAll(async () => {
  for (const context of contexts) await context.close();
});

describe('voice messages', () => {
  it('records a 1.5 s hold from the microphone as a WAV, and the other side plays it', async () => {
    const held = await holdToTalk(lan, 1500);
    const voice = bo.locator('[data-testid^="voice-"]').last();
    await voice.waitFor({ timeout: 15_000 });
    // Takes the first voice message of the list, which relies on this test being the first to
    // record in the conversation.
    const [message] = await voiceMessages();
    const attachment = message.attachment as { id: string; duration_ms: number; mime: string };

    const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: BO });
    const answer = await fetch(`${baseUrl()}/api/attachments/${attachment.id}`, { headers: { Authorization: `Bearer ${token}` } });
    const wav = new Uint8Array(await answer.arrayBuffer());
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    // Offset 36 for the data chunk means a plain 44-byte header with nothing between the format
    // and the samples.
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    const [format, channels, rate, byteRate, bits, dataBytes] = [
      view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(34, true), view.getUint32(40, true),
    ];
    // Format 1 is uncompressed PCM, here mono with 16 bits, so a second takes rate * 2 bytes. The
    // two size fields must fit the real length: the samples are the file less 44 bytes, and the
    // RIFF size leaves out its own first 8.
    expect([format, channels, bits, byteRate, dataBytes, view.getUint32(4, true)]).toEqual([1, 1, 16, rate * 2, wav.length - 44, wav.length - 8]);
    // For example, 48000 bytes at 32000 bytes per second make 1500 ms.
    const recordedMs = (dataBytes * 1000) / byteRate;
    expect(Math.abs(attachment.duration_ms - recordedMs)).toBeLessThanOrEqual(200);
    // The microphone opens a moment after the press; the recording never outlasts the hold.
    expect(recordedMs).toBeLessThanOrEqual(held + 200);
    expect(recordedMs).toBeGreaterThan(held - 900);

    // The label rounds up to whole seconds, so 1450 ms reads as 2″.
    await voice.getByText(`${Math.ceil(attachment.duration_ms / 1000)}″`).waitFor();
    await voice.getByRole('button', { name: '播放语音' }).click();
    await voice.getByRole('button', { name: '停止播放' }).waitFor();
    // Nobody presses stop, so the play label coming back means that playback ran to its end.
    await voice.getByRole('button', { name: '播放语音' }).waitFor({ timeout: 10_000 });
  });

  it('sends nothing for a hold that is too short, or one slid into the cancel zone', async () => {
    const before = (await voiceMessages()).length;
    await holdToTalk(lan, 300);
    await lan.getByRole('alert').getByText('说话时间太短').waitFor();
    // Closes the alert so that it does not linger into the next hold.
    await lan.getByRole('alert').getByRole('button', { name: '关闭' }).click();
    await holdToTalk(lan, 1200, 120);
    // A message sent meanwhile would reach the other side by the next quiet feed page.
    await feedSettled(bo);
    expect((await voiceMessages()).length).toBe(before);
  });

  it('shows the permission text when the microphone is refused, and the next hold works', async () => {
    // Replaces getUserMedia inside the page: the first call rejects as a denied permission does,
    // later ones reach the real method. The bind keeps mediaDevices as its receiver, which the
    // browser requires.
    await lan.evaluate(() => {
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      let refuse = true;
      navigator.mediaDevices.getUserMedia = (constraints) => {
        if (!refuse) return original(constraints);
        refuse = false;
        return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      };
    });
    const before = (await voiceMessages()).length;
    await holdToTalk(lan, 1000);
    await lan.getByRole('alert').getByText(/权限/).waitFor();
    await lan.getByRole('alert').getByRole('button', { name: '关闭' }).click();
    await holdToTalk(lan, 1200);
    // Exactly one more than before, so the refused hold has left no message either.
    await vi.waitFor(async () => expect((await voiceMessages()).length).toBe(before + 1), { timeout: 15_000, interval: 200 });
  });
});
