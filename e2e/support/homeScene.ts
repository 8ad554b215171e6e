/*
 * Fills the test server with one user's chat list and returns the conversation ids that tests look
 * rows up by. Accounts, friendships, conversations and messages go in through test endpoints; the
 * pin and the mute then go through the REST interface with that user's own token. Nothing here
 * resets the server, so clearing earlier state is left to the caller.
 */
import type { BrowserContextOptions } from 'playwright-core';
import { baseUrl, testApi } from './browser';

export const PASSWORD = 'correct horse 42';
export const ME = 'mei_lin';

/** Wednesday 11 March 2026, 10:00 in Shanghai: the browser's "now" in scene tests. */
export const SCENE_NOW = new Date('2026-03-11T10:00:00+08:00');
/**
 * Matches the +08:00 offsets of the scene's timestamps, so the page's midnight falls where the
 * messages' dates expect it.
 */
export const SCENE_ZONE = 'Asia/Shanghai';

export const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, timezoneId: SCENE_ZONE };
export const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 800 }, timezoneId: SCENE_ZONE };

export interface HomeScene {
  pinned: string;
  muted: string;
  group: string;
  official: string;
}

async function account(publicId: string, displayName: string, official = false): Promise<void> {
  await testApi('/accounts', { public_id: publicId, password: PASSWORD, display_name: displayName, official });
}

async function direct(peer: string): Promise<string> {
  return (await testApi<{ conversation_id: string }>('/conversations', { members: [ME, peer] })).conversation_id;
}

/**
 * `start_at` is required here, so no scene message falls back on the real clock.
 */
async function say(conversationId: string, sender: string, fields: { bodies?: string[]; count?: number; start_at: string; step_ms?: number }): Promise<void> {
  await testApi('/messages', { conversation_id: conversationId, sender, ...fields });
}

/** Changes the user's own preferences for a conversation through the REST interface, as another device would. */
export async function setPreferences(token: string, conversationId: string, preferences: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${baseUrl()}/api/conversations/${conversationId}/preferences`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
    body: JSON.stringify(preferences),
  });
  // Throws with the status and answer, so a refused preference stops the setup rather than
  // surfacing later as a missing pin or mute.
  if (!res.ok) throw new Error(`preferences answered ${res.status}: ${await res.text()}`);
}

/**
 * A user whose account holds a pinned direct chat, a muted one with 120 unread messages, a group
 * and a chat with an official account; every message written at a fixed time.
 */
export async function buildHomeScene(): Promise<HomeScene> {
  await account(ME, '梅林');
  await account('pin_pal', 'Pinned Pal');
  await account('quiet_one', 'Quiet One');
  await account('tavio_news', 'Tavio 官方', true);
  await testApi('/friends', { public_id: ME, friends: ['pin_pal', 'quiet_one', 'tavio_news'] });

  const pinned = await direct('pin_pal');
  await say(pinned, 'pin_pal', { bodies: ['see you\nsoon '], start_at: '2026-02-20T08:00:00+08:00' });
  const muted = await direct('quiet_one');
  // 120 messages a minute apart from 07:06 end around 09:05, still before the 10:00 of SCENE_NOW;
  // a much larger count or step would put some in the browser's future.
  await say(muted, 'quiet_one', { count: 120, start_at: '2026-03-11T07:06:00+08:00', step_ms: 60_000 });
  const group = (await testApi<{ conversation_id: string }>('/groups', { owner: 'pin_pal', title: 'Weekend Team', members: [ME, 'quiet_one'] })).conversation_id;
  // One minute before midnight in Shanghai: about ten hours before SCENE_NOW, yet already on the
  // previous calendar day.
  await say(group, 'pin_pal', { bodies: ['周末见'], start_at: '2026-03-10T23:59:00+08:00' });
  const official = await direct('tavio_news');
  await say(official, 'tavio_news', { bodies: ['欢迎使用 Tavio'], start_at: '2026-03-09T12:00:00+08:00' });

  // The session belongs to ME because pin and mute are each member's own settings; a peer's token
  // would leave this list unchanged.
  const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: ME });
  await setPreferences(token, pinned, { is_pinned: true });
  await setPreferences(token, muted, { notifications_muted: true });
  return { pinned, muted, group, official };
}
