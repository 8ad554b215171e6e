import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newDevice } from './browser';
import { signInNewDevice } from './signinSteps';

/**
 * Watches the page's media from the outside: every getUserMedia call with its constraints and
 * stream, every peer connection, and the texts the video stage wrote over the picture. Plain
 * text, so that nothing the test runner adds to compiled functions reaches the page.
 */
const INSTRUMENT = `(() => {
  const seen = { gumCalls: [], streams: [], pcs: [], notes: [] };
  window.__media = seen;
  const devices = navigator.mediaDevices;
  if (devices) {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      seen.gumCalls.push(constraints || {});
      const stream = await getUserMedia(constraints);
      seen.streams.push(stream);
      return stream;
    };
  }
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      seen.pcs.push(this);
    }
  };
  new MutationObserver(() => {
    const note = document.querySelector('[data-testid="call-stage-note"]')?.textContent ?? '';
    if (note !== '' && seen.notes[seen.notes.length - 1] !== note) seen.notes.push(note);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** A signed-in device whose media can be watched. */
export async function callDevice(browser: Browser, publicId: string, password: string, options: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }> {
  const device = await newDevice(browser, options);
  await device.context.addInitScript(INSTRUMENT);
  await signInNewDevice(device.page, publicId, password);
  await device.page.getByRole('button', { name: '消息', exact: true }).first().click();
  return device;
}

/** Video frames the current peer connection decoded so far. */
export function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __media: { pcs: RTCPeerConnection[] } }).__media.pcs.at(-1);
    if (!pc) return 0;
    let frames = 0;
    (await pc.getStats()).forEach((report: { type?: string; kind?: string; framesDecoded?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'video') frames += report.framesDecoded ?? 0;
    });
    return frames;
  });
}

/** Waits until the remote video frames keep coming: a first frame, then more after it. */
export async function framesKeepGrowing(page: Page): Promise<void> {
  await expect.poll(() => framesDecoded(page), { timeout: 30_000 }).toBeGreaterThan(0);
  const before = await framesDecoded(page);
  await expect.poll(() => framesDecoded(page), { timeout: 30_000 }).toBeGreaterThan(before);
}

/** The peer's sound still reaches the page's audio element and its packets keep arriving. */
export async function soundKeepsPlaying(page: Page): Promise<void> {
  const heard = () =>
    page.evaluate(async () => {
      const element = document.querySelector('[data-testid="call-remote-audio"]') as HTMLAudioElement | null;
      const stream = element?.srcObject as MediaStream | null;
      if (!stream || !stream.getAudioTracks().some((track) => track.readyState === 'live')) return -1;
      const pc = (window as unknown as { __media: { pcs: RTCPeerConnection[] } }).__media.pcs.at(-1);
      let packets = 0;
      (await pc!.getStats()).forEach((report: { type?: string; kind?: string; packetsReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') packets += report.packetsReceived ?? 0;
      });
      return packets;
    });
  await expect.poll(heard, { timeout: 20_000 }).toBeGreaterThan(0);
  const before = await heard();
  await expect.poll(heard, { timeout: 20_000 }).toBeGreaterThan(before);
}

export interface MediaReport {
  gumCalls: MediaStreamConstraints[];
  liveTracks: number;
  tracks: number;
  openConnections: number;
  notes: string[];
}

export function mediaReport(page: Page): Promise<MediaReport> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __media: { gumCalls: MediaStreamConstraints[]; streams: MediaStream[]; pcs: RTCPeerConnection[]; notes: string[] } }).__media;
    const tracks = [...seen.streams.flatMap((s) => s.getTracks()), ...seen.pcs.flatMap((pc) => pc.getReceivers().map((r) => r.track))];
    return {
      gumCalls: seen.gumCalls,
      tracks: tracks.length,
      liveTracks: tracks.filter((t) => t.readyState === 'live').length,
      openConnections: seen.pcs.filter((pc) => pc.signalingState !== 'closed').length,
      notes: seen.notes,
    };
  });
}

/** Makes the current peer connection report an ICE state it is not in (null: the real one again). */
export function forceIceState(page: Page, state: string | null): Promise<void> {
  return page.evaluate((forced) => {
    const pc = (window as unknown as { __media: { pcs: RTCPeerConnection[] } }).__media.pcs.at(-1)!;
    if (forced === null) delete (pc as { iceConnectionState?: string }).iceConnectionState;
    else Object.defineProperty(pc, 'iceConnectionState', { configurable: true, get: () => forced });
    pc.dispatchEvent(new Event('iceconnectionstatechange'));
  }, state);
}

export const callScreen = (page: Page) => page.getByTestId('call-screen');
export const stageNote = (page: Page) => page.getByTestId('call-stage-note');
