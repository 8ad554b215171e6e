/*
 * Restarts the server under a signed-in window and checks that the session, the chat history and a
 * picture survive, and that a message whose answer got lost is stored once. The page registers one
 * account and writes to a second one that exists only through the test API. Every step before the
 * restart is confirmed on the server first, because the final check compares the exact order of
 * what is stored. After the restart the client must reconnect and resend by itself; only then is
 * the page reloaded to read everything anew.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { browserPerFile, newDevice, restartServer, testApi } from './support/browser';
import { registerThroughPage } from './support/signinSteps';
import { openChat, serverMessages } from './support/threadScene';

const browser = browserPerFile();
const password = 'restart test 42';

/** A small photo-like picture. */
const picture = () => {
  // Raw RGB, three bytes per pixel: 320 × 240 × 3 = 230,400 bytes.
  const noise = Buffer.alloc(320 * 240 * 3);
  // Keeps the top byte of the product's low 32 bits: i = 1 gives 158, i = 2 gives 60. The bytes
  // look random but are the same on every run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: 320, height: 240, channels: 3 } }).png().toBuffer();
};

describe('a server restart on the data it kept', () => {
  it('keeps the registered account signed in in the same window, with its history and picture, and stores a resent message once', async () => {
    await testApi('/reset');
    const { context, page } = await newDevice(browser(), { viewport: { width: 1280, height: 800 } });
    await registerThroughPage(page, 'ren_he', password, 'ren@example.com');

    await testApi('/accounts', { public_id: 'an_ke', password, display_name: '安可' });
    await testApi('/friends', { public_id: 'ren_he', friends: ['an_ke'] });
    const chat = (await testApi<{ conversation_id: string }>('/conversations', { members: ['ren_he', 'an_ke'] })).conversation_id;
    // Account, friendship and chat were made behind the page's back, so it is loaded again before
    // the chat is opened.
    await page.reload();
    await page.getByRole('button', { name: '消息', exact: true }).first().click();
    // An empty chat shows its greeting instead of a transcript.
    await page.getByTestId(`conv-${chat}`).click();
    const composer = page.getByRole('textbox', { name: '输入消息' });
    for (const text of ['重启之前的第一条', '重启之前的第二条']) {
      await composer.fill(text);
      await composer.press('Enter');
    }
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '发送图片' }).click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: await picture() });
    // The fault set next applies to posts into this chat, so the image has to be stored before it.
    // This also fixes the image's place ahead of the last text.
    await vi.waitFor(async () => expect((await serverMessages('an_ke', chat)).some((m) => m.type === 'image')).toBe(true), { timeout: 15_000 });

    // The server stores this one, but its answer is lost and the server goes down: the client
    // still holds it as unsent and sends it again once the server is back.
    await testApi('/faults', { path: `/conversations/${chat}/messages`, method: 'POST', cut_answer: true });
    await composer.fill('答复丢失的一条');
    await composer.press('Enter');
    // Proves that the message was stored before the restart, so a second copy could only come from
    // the client's resend.
    await vi.waitFor(async () => expect((await serverMessages('an_ke', chat)).some((m) => m.body === '答复丢失的一条')).toBe(true));
    await restartServer({ keepState: true });

    // One open socket for the account means that the window has reconnected without a reload or a
    // new sign-in.
    await vi.waitFor(async () => expect((await testApi<{ count: number }>('/ws/count', { public_id: 'ren_he' })).count).toBe(1), { timeout: 20_000 });
    const transcript = page.getByRole('log', { name: '聊天记录' });
    // Exactly one: the message kept as unsent and the stored one must end up as a single entry.
    await vi.waitFor(async () => expect(await transcript.getByText('答复丢失的一条').count()).toBe(1), { timeout: 20_000 });
    expect(await page.getByText('登录已失效，请重新登录。').count()).toBe(0);

    // Reloaded, everything comes from the restarted server: the history and the picture's bytes.
    await page.reload();
    await openChat(page, chat);
    for (const text of ['重启之前的第一条', '重启之前的第二条', '答复丢失的一条']) await transcript.getByText(text).waitFor();
    const thumbnail = transcript.locator('[data-testid^="image-"] img').last();
    // naturalWidth stays 0 until the picture's bytes have arrived and been decoded, so an element
    // with a broken source does not pass.
    await vi.waitFor(async () => expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0), { timeout: 15_000 });

    const stored = await serverMessages('an_ke', chat);
    // Compares the full list, so a duplicate, a loss or a changed order each fail.
    expect(stored.map((m) => m.type === 'image' ? 'image' : m.body)).toEqual(['重启之前的第一条', '重启之前的第二条', 'image', '答复丢失的一条']);
    await context.close();
  });
});
