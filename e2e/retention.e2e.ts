/*
 * Checks that moving the server's retention cutoff removes older messages from an open transcript,
 * from quotes, from the chat list and from search. The setup places messages before and exactly at
 * a fixed cutoff, adds a fresh reply to an old one, and opens the chat on a signed-in device. The
 * test first sees the old texts on screen, then purges and watches them go without reloading the
 * page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, browserPerFile, testApi } from './support/browser';
import { BO, LAN, bubble, buildFriends, openChat, say, signedIn, wideWindow } from './support/threadScene';

const browser = browserPerFile();
const contexts: BrowserContext[] = [];
let lan: Page;
let lanBo: string;
let lanCai: string;
/**
 * One hour back and computed once, so the setup and the purge use the same instant and anything
 * posted during the run lies after it.
 */
const CUTOFF = new Date(Date.now() - 3600_000);
/**
 * A negative offset is older than the cutoff: iso(-120_000) lies two minutes before it and is
 * dropped, while iso(0) hits it exactly and is kept.
 */
const iso = (offsetMs: number) => new Date(CUTOFF.getTime() + offsetMs).toISOString();

beforeAll(async () => {
  await testApi('/reset');
  ({ lanBo, lanCai } = await buildFriends());
  // The stored message is kept for its id, which the reply below refers to.
  const [old] = await say(lanBo, BO, { bodies: ['很久以前的话'], start_at: iso(-120_000) });
  await say(lanBo, BO, { bodies: ['正好在截止时刻'], start_at: iso(0) });
  await say(lanCai, 'cai_yun', { bodies: ['彩云的旧话'], start_at: iso(-60_000) });
  // A reply, posted now, to the message that the cutoff will drop.
  const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: BO });
  const answer = await fetch(`${baseUrl()}/api/conversations/${lanBo}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_request_id: 'reply-1', body: '回一句旧话', reply_to_id: old.id }),
  });
  expect(answer.status).toBe(200);
  const device = await signedIn(browser(), LAN, wideWindow);
  contexts.push(device.context);
  lan = device.page;
  await openChat(lan, lanBo);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
});

describe('retention', () => {
  it('drops what is older than a moved cutoff from the transcript, quotes and previews, and keeps what is exactly at it', async () => {
    // Seen on screen before the purge; otherwise waiting for the text to be detached would succeed
    // at once and prove nothing.
    await bubble(lan, '很久以前的话').waitFor();
    await bubble(lan, '回复：很久以前的话，回一句旧话').waitFor();
    await lan.getByTestId(`conv-${lanCai}`).getByText('彩云的旧话').waitFor();

    await testApi('/purge', { cutoff_at: CUTOFF.toISOString() });
    await bubble(lan, '很久以前的话').waitFor({ state: 'detached' });
    await bubble(lan, '正好在截止时刻').waitFor();
    // The reply keeps its text but no longer quotes what is gone.
    const reply = bubble(lan, '回一句旧话');
    await reply.waitFor();
    expect(await reply.getAttribute('aria-label')).not.toContain('回复：');
    // The old message that served as this chat's preview is gone, so the list falls back to its
    // text for an empty chat.
    await lan.getByTestId(`conv-${lanCai}`).getByText('开始聊天').waitFor();

    // Search asks the server, which holds nothing older either.
    await lan.getByRole('button', { name: '搜索聊天记录' }).click();
    const field = lan.getByRole('textbox', { name: '关键词' });
    // This character occurs in both dropped messages and in the reply, but not in the message at
    // the cutoff, so one hit is expected.
    await field.fill('话');
    // Listening starts before Enter is pressed, so a fast answer is not missed.
    const searched = lan.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/search'));
    await field.press('Enter');
    const hits = ((await (await searched).json()) as { messages: Array<{ body: string }> }).messages.map((m) => m.body);
    expect(hits).toEqual(['回一句旧话']);
  });
});
