/*
 * Runs calls between two signed-in browser contexts, with Lan calling from a wide window and Bo
 * receiving on a phone-sized one. Every test starts from reset server data and a new conversation,
 * and `device` records each context so it can be closed afterwards. A call is judged from what the
 * screens say, from the media each page reports (frames, tracks, connections) and, for
 * reconnecting, from the signals held by the server. Media is checked again after hanging up,
 * because a vanished call screen alone does not show that the devices were released.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseUrl, browserPerFile, testApi } from './support/browser';
import { callDevice, callScreen, forceIceState, framesDecoded, framesKeepGrowing, mediaReport, soundKeepsPlaying, stageNote } from './support/callScene';
import { BO, LAN, PASSWORD, buildFriends, phoneWindow, wideWindow } from './support/threadScene';

const browser = browserPerFile();
let contexts: BrowserContext[] = [];
let lanBo: string;

// The reset has to come before the friends are built, and `lanBo` takes the new conversation id
// for each test.
beforeEach(async () => {
  await testApi('/reset');
  ({ lanBo } = await buildFriends());
});
// Runs after a failed test too, so no call outlives its test; the list is emptied so that closed
// contexts are not closed again.
afterEach(async () => {
  for (const context of contexts) await context.close();
  contexts = [];
});

async function device(publicId: string, wide: boolean): Promise<Page> {
  const { context, page } = await callDevice(browser(), publicId, PASSWORD, wide ? wideWindow : phoneWindow);
  contexts.push(context);
  return page;
}

/** Opens the chat, which may have no message yet. */
async function openChat(page: Page, conversationId: string): Promise<void> {
  await page.getByTestId(`conv-${conversationId}`).click();
  await page.getByRole('button', { name: '视频通话', exact: true }).waitFor();
}

/** Lan (wide window) in the chat with Bo, and Bo (phone) on the chat list. */
async function twoUsers(): Promise<{ lan: Page; bo: Page }> {
  // One after the other: each sign-in reads the newest device code.
  const lan = await device(LAN, true);
  const bo = await device(BO, false);
  await openChat(lan, lanBo);
  return { lan, bo };
}

const face = (page: Page) => callScreen(page).getAttribute('data-face');
const status = (page: Page) => callScreen(page).getByRole('status').textContent();
const press = (page: Page, name: string) => callScreen(page).getByRole('button', { name, exact: true }).click();
/** The message at the foot of the screen, where a call says how it ended once the overlay is gone. */
const footMessage = (p: Page) => p.getByRole('alert').or(p.locator('.MuiSnackbar-root'));
const endText = (p: Page, text: string) => footMessage(p).getByText(text, { exact: true }).waitFor({ timeout: 20_000 });

/**
 * Waits for the screen to go, then for the last live track to stop, and only then reads the
 * connections. The check for more than zero tracks keeps it from passing on a page that never
 * opened any media, so it suits only a side that took part with its microphone or camera.
 */
async function expectCallOver(page: Page): Promise<void> {
  await callScreen(page).waitFor({ state: 'detached', timeout: 20_000 });
  await expect.poll(async () => (await mediaReport(page)).liveTracks, { timeout: 15_000 }).toBe(0);
  const report = await mediaReport(page);
  expect(report.tracks).toBeGreaterThan(0);
  expect(report.openConnections).toBe(0);
}

/**
 * Expects Lan to be in the chat already and returns once 接听 is pressed; callers wait for the
 * connection themselves.
 */
async function answered(lan: Page, bo: Page, kind: '视频通话' | '语音通话'): Promise<void> {
  await lan.getByRole('button', { name: kind, exact: true }).click();
  await callScreen(bo).waitFor({ timeout: 20_000 });
  await press(bo, '接听');
}

describe('calls between two browsers', () => {
  it('a video call: ringing without media, live pictures both ways, camera off, minimize, voice, hang-up', async () => {
    const { lan, bo } = await twoUsers();
    await lan.getByRole('button', { name: '视频通话', exact: true }).click();
    await callScreen(bo).waitFor({ timeout: 20_000 });
    expect(await face(bo)).toBe('incoming');
    const incoming = callScreen(bo);
    for (const text of ['视频来电', 'lan_xi', '收到 lan_xi 的视频来电', '接听前不会开启麦克风或摄像头']) {
      await incoming.getByText(text, { exact: true }).waitFor();
    }
    await incoming.getByRole('button', { name: '拒绝', exact: true }).waitFor();
    // Has to be read before 接听 is pressed: a ringing callee has not yet asked for microphone or
    // camera.
    expect((await mediaReport(bo)).gumCalls).toEqual([]);

    await press(bo, '接听');
    // Growing frame counts on both sides show moving pictures, which a single decoded frame would
    // not.
    await Promise.all([framesKeepGrowing(lan), framesKeepGrowing(bo)]);
    for (const page of [lan, bo]) {
      expect(await face(page)).toBe('video');
      await expect.poll(() => status(page)).toMatch(/^\d{2}:\d{2} · 主画面：对方$/);
      await expect.poll(() => stageNote(page).isVisible()).toBe(false);
      // The stage note is no longer visible, yet the report still lists its earlier text, so this
      // proves that the waiting message was shown on the way.
      expect((await mediaReport(page)).notes).toContain('正在等待对方画面…');
    }

    // Camera off on Lan's side: Bo is told, and a still picture is no stall.
    await press(lan, '关摄像头');
    // The flipped label confirms the change on Lan's side before Bo's is examined.
    await callScreen(lan).getByRole('button', { name: '开摄像头', exact: true }).waitFor();
    await expect.poll(() => stageNote(bo).textContent()).toBe('对方已关闭摄像头');
    const clockAtOff = await callScreen(bo).getByTestId('call-duration').textContent();
    // Turns the mm:ss clock into seconds, so 01:05 becomes 65.
    const seconds = (text: string | null) => Number(text?.split(':')[0]) * 60 + Number(text?.split(':')[1]);
    // Lets Bo's call clock run at least six seconds without a picture, from 00:07 to 00:13 for
    // instance, so that a false stall warning would have time to appear before the status is read.
    await expect.poll(async () => seconds(await callScreen(bo).getByTestId('call-duration').textContent()), { timeout: 20_000 }).toBeGreaterThanOrEqual(seconds(clockAtOff) + 6);
    expect(await status(bo)).not.toContain('对方网络不稳定');
    await press(lan, '开摄像头');
    await expect.poll(() => stageNote(bo).isVisible()).toBe(false);

    // Minimized, the call goes on and the bar shows it with its clock.
    await callScreen(bo).getByRole('button', { name: '最小化通话' }).click();
    const bar = bo.getByTestId('minimized-call-bar');
    await expect.poll(() => bar.textContent()).toMatch(/^lan_xi · \d{2}:\d{2}（点击恢复全屏）$/);
    expect(await callScreen(bo).count()).toBe(0);
    // The full screen is gone at this point, so the frames must keep being decoded behind the bar.
    await framesKeepGrowing(bo);
    await bar.getByRole('button', { name: /点击恢复全屏/ }).click();
    await callScreen(bo).waitFor();

    await press(lan, '转语音');
    // Only Lan presses the button, but both sides must change face.
    for (const page of [lan, bo]) await expect.poll(() => face(page)).toBe('voice');
    await Promise.all([soundKeepsPlaying(lan), soundKeepsPlaying(bo)]);

    await press(bo, '挂断');
    await Promise.all([expectCallOver(lan), expectCallOver(bo)]);
    await endText(bo, '通话已结束');
    await endText(lan, '通话已结束');
    // The call began as video, but the record names the kind it had when it ended.
    await lan.getByTestId('transcript').getByText(/^语音通话 通话时长 \d{2}:\d{2}$/).first().waitFor({ timeout: 15_000 });
  });

  it('a voice call asks for no camera and shows the clock on both sides', async () => {
    const { lan, bo } = await twoUsers();
    await answered(lan, bo, '语音通话');
    for (const page of [lan, bo]) {
      await expect.poll(() => face(page), { timeout: 20_000 }).toBe('voice');
      await expect.poll(() => callScreen(page).getByTestId('call-duration').textContent(), { timeout: 30_000 }).toMatch(/^\d{2}:\d{2}$/);
      // `every` is also true for an empty list; that media was really opened is settled by the
      // track count in `expectCallOver`.
      expect((await mediaReport(page)).gumCalls.every((constraints) => !constraints.video)).toBe(true);
    }
    await press(lan, '挂断');
    await Promise.all([expectCallOver(lan), expectCallOver(bo)]);
  });

  it('reject, cancel and the ring time-out end the call on both sides and leave a record', async () => {
    const { lan, bo } = await twoUsers();
    await lan.getByRole('button', { name: '语音通话', exact: true }).click();
    await callScreen(bo).waitFor({ timeout: 20_000 });
    await press(bo, '拒绝');
    await endText(lan, '对方已拒绝通话');
    await endText(bo, '已拒绝来电');
    await lan.getByTestId('transcript').getByText('语音通话 已拒绝', { exact: true }).waitFor({ timeout: 15_000 });

    await lan.getByRole('button', { name: '视频通话', exact: true }).click();
    await callScreen(bo).waitFor({ timeout: 20_000 });
    await press(lan, '取消呼叫');
    await endText(lan, '已取消呼叫');
    await endText(bo, '对方已取消呼叫');
    // Only Lan is checked: Bo never answered, so he opened no tracks and the helper's track count
    // would fail for him.
    await expectCallOver(lan);

    // Shortened only now, so the two calls above are not cut off by the four seconds.
    await testApi('/settings', { call_ring_s: 4 });
    await lan.getByRole('button', { name: '语音通话', exact: true }).click();
    await callScreen(bo).waitFor({ timeout: 20_000 });
    // Both sides run the same ring time: whichever ends first, the caller hears nobody answered.
    await footMessage(lan).getByText(/^对方无人接听(，已自动结束)?$/).waitFor({ timeout: 20_000 });
    await endText(bo, '未接来电');
    await lan.getByTestId('transcript').getByText('语音通话 未接听', { exact: true }).waitFor({ timeout: 15_000 });
    // Bo has been on the chat list until now and must open the chat to see his record. The same
    // call reads 未接听 for the caller and 未接来电 for the callee.
    await openChat(bo, lanBo);
    await bo.getByTestId('transcript').getByText('语音通话 未接来电', { exact: true }).waitFor({ timeout: 15_000 });
  });

  it('a connection failure on the caller restarts ICE and the call recovers; the callee only answers', async () => {
    const { lan, bo } = await twoUsers();
    await answered(lan, bo, '视频通话');
    await Promise.all([framesKeepGrowing(lan), framesKeepGrowing(bo)]);
    // Counts the offers one side sent in the last call of the server's list.
    const offers = async (fromCaller: boolean) =>
      (await testApi<{ calls: { signals: { type: string; from_caller: boolean }[] }[] }>('/calls/list')).calls
        .at(-1)!.signals.filter((s) => s.type === 'offer' && s.from_caller === fromCaller).length;
    const answers = async () =>
      (await testApi<{ calls: { signals: { type: string; from_caller: boolean }[] }[] }>('/calls/list')).calls.at(-1)!.signals.filter((s) => s.type === 'answer').length;
    expect(await offers(true)).toBe(1);

    await forceIceState(lan, 'failed');
    await expect.poll(() => status(lan)).toBe('网络不稳定，正在重新连接…');
    // `bind` fixes the argument, since `expect.poll` needs a function it can call without one.
    await expect.poll(offers.bind(null, true), { timeout: 15_000 }).toBe(2);
    // One answer for the first offer and one for the restart.
    await expect.poll(answers, { timeout: 15_000 }).toBe(2);
    // Lifts the forced state; until then the page would go on seeing a failed connection.
    await forceIceState(lan, null);
    await expect.poll(() => status(lan)).toMatch(/主画面：对方$/);
    // The counter is read after the status has recovered, so further growth shows pictures
    // arriving again and not just a corrected label.
    const before = await framesDecoded(lan);
    await expect.poll(() => framesDecoded(lan), { timeout: 20_000 }).toBeGreaterThan(before);
    // Covers the whole call, restart included: the callee sent no offer of its own.
    expect(await offers(false)).toBe(0);
    await press(lan, '挂断');
    await Promise.all([expectCallOver(lan), expectCallOver(bo)]);
  });

  it('a call that already rings when the app opens shows the incoming face', async () => {
    const lan = await device(LAN, true);
    // Bo signs in once and only the page is closed; the context lives on and keeps the session for
    // the page opened later.
    const boFirst = await device(BO, false);
    await boFirst.close();
    await openChat(lan, lanBo);
    await lan.getByRole('button', { name: '视频通话', exact: true }).click();
    // Lan's call screen must be up before Bo's app starts, or the call might reach an app that is
    // already open.
    await callScreen(lan).waitFor();
    // The same browser profile opens the app again while the call rings.
    const bo = await boFirst.context().newPage();
    await bo.goto(baseUrl());
    await callScreen(bo).waitFor({ timeout: 20_000 });
    expect(await face(bo)).toBe('incoming');
    await callScreen(bo).getByText('视频来电', { exact: true }).waitFor();
    await press(bo, '接听');
    // Answering must lead to live pictures here too, though the app was not running when the call
    // began.
    await framesKeepGrowing(bo);
  });
});
