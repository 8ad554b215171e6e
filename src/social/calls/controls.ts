/*
 * Carries out the in-call buttons and decides what the video stage shows. The toggles return
 * without an active call, change the state and the media engine, put the outcome into callStatus
 * and announce it; camera and voice-only changes are also sent to the other side as signals. The
 * layout functions work out where the small view may sit and pass position, visibility and the
 * note over the picture to the media object. State is shared through the Calls object alone.
 */
import { apiPath } from '../../api';
import { callInitial, writableCalls, type Calls } from './calls';
import type { PipOffset } from './callMedia';
import { CAMERA_OFF_PAYLOAD, CAMERA_ON_PAYLOAD } from './signaling';

/** Heights of the video face's top and bottom bars without safe insets. */
export const VIDEO_TOP_BAR = 84;
export const VIDEO_BOTTOM_BAR = 196;

/**
 * If the bounds cross, the upper one wins: clamp(100, 180, 150) gives 150.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export async function toggleCallMute(calls: Calls): Promise<void> {
  const s = writableCalls(calls);
  if (!calls.activeCall) return;
  // `s` and `calls` are the same object, so the next line already reads the new value: muting sets
  // callMuted to true and passes false to setMicEnabled.
  s.callMuted = !calls.callMuted;
  await calls.media.setMicEnabled(!calls.callMuted);
  s.callStatus = calls.callMuted ? '麦克风已静音' : '麦克风已开启';
  calls._emit();
}

export async function toggleCallSpeaker(calls: Calls): Promise<void> {
  const s = writableCalls(calls);
  if (!calls.activeCall) return;
  // Unlike mute, the flag changes only after the engine reports success, because a device may have
  // no other audio route.
  const switched = await calls.media.setSpeakerphone(!calls.speakerOn);
  if (switched) {
    s.speakerOn = !calls.speakerOn;
    s.callStatus = calls.speakerOn ? '已开启扬声器免提' : '已切换为听筒/耳机';
  } else {
    s.callStatus = '当前设备不支持切换音频输出路由';
  }
  calls._emit();
}

export async function toggleCallCamera(calls: Calls): Promise<void> {
  const s = writableCalls(calls);
  if (!calls.activeCall) return;
  s.cameraOff = !calls.cameraOff;
  await calls.media.setCameraEnabled(!calls.cameraOff);
  s.callStatus = calls.cameraOff ? '摄像头已关闭' : '摄像头已开启';
  // Announced before the other side is told, so a slow network doesn't hold up the button.
  calls._emit();
  // Travels as an 'ice' signal whose candidate is a control text; applySignal recognises it before
  // it would reach addIce.
  await calls._sendCallControl(calls.cameraOff ? CAMERA_OFF_PAYLOAD : CAMERA_ON_PAYLOAD);
}

export async function switchCallCamera(calls: Calls): Promise<void> {
  if (!calls.activeCall || !calls.isVideo) return;
  const switched = await calls.media.switchCamera();
  writableCalls(calls).callStatus = switched ? '已切换摄像头' : '当前设备不支持切换前后摄像头';
  calls._emit();
}

export async function switchCallToAudio(calls: Calls): Promise<void> {
  const s = writableCalls(calls);
  const callId = calls.callId;
  if (callId === null) return;
  // isVideo turns false at once, so stats sampling and the video stage stop counting this as a
  // video call while the engine is still switching.
  s.activeCall = { ...calls.activeCall, media: 'audio' };
  s.cameraOff = true;
  await calls.media.switchToAudioOnly();
  // A failed send is ignored and the switch on this side stands.
  await calls.owner._api('POST', apiPath`/calls/${callId}/signal`, { body: { type: 'mode', payload: 'audio' } }).catch(() => undefined);
  s.callStatus = '已切换为语音通话';
  calls._emit();
}

export function minimizeCall(calls: Calls): void {
  if (!calls.activeCall) return;
  writableCalls(calls).callMinimized = true;
  // Hides the stage right away instead of waiting for the next layout sync.
  calls.media.setStageLayout({ fullscreen: false, visible: false });
  calls._emit();
}

export function restoreCallFullscreen(calls: Calls): void {
  if (!calls.activeCall) return;
  writableCalls(calls).callMinimized = false;
  calls._emit();
}

export function toggleSwapCallVideo(calls: Calls): void {
  if (!calls.activeCall || !calls.isVideo) return;
  calls.media.toggleSwap();
  calls._emit();
}

/** Keeps the small view inside the stage: at least 8 from each edge, and within reach. */
export function clampPipOffset(offset: PipOffset, stage: { width: number; height: number }): PipOffset {
  // The lower limit of 8 holds for the maximum too: a stage 100 wide would give -24, so the view
  // is pinned at 8.
  const maxRight = clamp(stage.width - 124, 8, 600);
  const maxTop = clamp(stage.height - 168, 8, 900);
  return { right: clamp(offset.right, 8, maxRight), top: clamp(offset.top, 8, maxTop) };
}

export function updateCallPipOffset(calls: Calls, offset: PipOffset, stage: { width: number; height: number }): void {
  if (!calls.activeCall) return;
  calls.media.pipOffset = clampPipOffset(offset, stage);
  calls._emit();
}

/** The stage height used to clamp the small view: the window less both bars, 180 at the least. */
export function pipStageHeight(windowHeight: number, topSafe = 0, bottomSafe = 0): number {
  // With safe insets of 40 and 20 a 700 high window leaves 700 - 124 - 216 = 360. In a window
  // lower than 180 the window height itself is the result.
  return clamp(windowHeight - (topSafe + VIDEO_TOP_BAR) - (bottomSafe + VIDEO_BOTTOM_BAR), 180, windowHeight);
}

export function syncCallStageLayout(calls: Calls, bottomInset: number, topInset: number): void {
  // An incoming video call keeps the stage hidden until it is accepted.
  const shown = calls.activeCall !== null && calls.isVideo && !calls.hasIncomingRing && !calls.callMinimized;
  const offset = calls.media.pipOffset;
  calls.media.setStageLayout({
    visible: shown,
    fullscreen: shown,
    bottomInset,
    topInset,
    swapped: calls.media.swapped,
    pipRight: offset.right,
    pipTop: offset.top,
  });
  // The note is left untouched while the stage is hidden; it is worked out anew at the next sync
  // that shows it.
  if (!shown) return;
  let note: string | null;
  // The order matters: remoteVideoFlowing stays true after the other side turns its camera off, so
  // that case has to be tested first.
  if (calls.remoteCameraOff) note = '对方已关闭摄像头';
  else if (calls.remoteVideoFlowing) note = null;
  else if (calls.remoteMediaConnected) note = '正在等待对方画面…';
  else note = calls.callStatus ?? '正在连接视频…';
  calls.media.setStageStatus(callInitial(calls.activeCallPeerName), note, calls.remoteVideoFlowing && !calls.remoteCameraOff);
}
