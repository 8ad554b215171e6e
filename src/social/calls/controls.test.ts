/*
 * Checks the arithmetic of the in-call stage and what reaches the media layer from it. The first
 * two tests call pure functions. The last one sets the call state directly through writableCalls,
 * syncs the layout after each change and then reads the calls recorded by the in-memory platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/install';
import { writable } from '../socialController';
import { makeController } from '../testSupport';
import { callInitial, writableCalls } from './calls';
import { clampPipOffset, pipStageHeight } from './controls';

let platform: MemoryPlatform;
// Installed anew before each test, as the last test counts the calls recorded on it.
beforeEach(() => {
  platform = installMemoryPlatform();
});

describe('the small view and the stage', () => {
  it.each([
    ['dragged past the left edge', { right: 900, top: 40 }, { width: 390, height: 420 }, { right: 266, top: 40 }],
    ['dragged past the left edge of a wide stage', { right: 2000, top: 40 }, { width: 1280, height: 420 }, { right: 600, top: 40 }],
    ['dragged above the top', { right: 16, top: -50 }, { width: 390, height: 420 }, { right: 16, top: 8 }],
    ['dragged below the bottom', { right: 16, top: 999 }, { width: 390, height: 420 }, { right: 16, top: 252 }],
  ])('stays inside when %s', (_case, offset, stage, expected) => {
    // On a 390 × 420 stage the limits are 390 - 124 = 266 and 420 - 168 = 252. On the 1280 wide
    // one 1156 would fit, but the fixed cap of 600 applies.
    expect(clampPipOffset(offset, stage)).toEqual(expected);
  });

  it('clamps against the window less both bars, never under 180', () => {
    // 700 - 84 - 196 = 420, while 400 - 280 = 120 is raised to 180.
    expect([pipStageHeight(700), pipStageHeight(400)]).toEqual([420, 180]);
    expect([' 博文', '', 'émile', '😀x'].map(callInitial)).toEqual(['博', '?', 'É', '😀']);
  });

  it('writes the right note over the stage and hides it outside the video face', async () => {
    const { controller } = makeController();
    writable(controller).activeTitle = '博文';
    const calls = controller.calls;
    const s = writableCalls(calls);
    const statuses = () => platform.webrtc.calls.filter((c) => c.method === 'setStageStatus').map((c) => c.args);
    const layouts = () => platform.webrtc.calls.filter((c) => c.method === 'setStageLayout').map((c) => c.args);

    s.activeCall = { call_id: 'k1', status: 'active', media: 'video', is_caller: true };
    s.callStatus = '对方已接听，正在建立实时媒体…';
    calls.syncCallStageLayout(196, 84);
    s.remoteMediaConnected = true;
    calls.syncCallStageLayout(196, 84);
    // Repeats the sync without a change: a layout is expected for each sync but a note only when
    // it differs, hence five layouts against four notes.
    calls.syncCallStageLayout(196, 84);
    s.remoteVideoFlowing = true;
    calls.syncCallStageLayout(196, 84);
    // remoteVideoFlowing is still true here, so this shows that a switched-off camera takes
    // precedence over it.
    s.remoteCameraOff = true;
    calls.syncCallStageLayout(196, 84);
    await Promise.resolve();
    expect(statuses()).toEqual([
      { note: '对方已接听，正在建立实时媒体…', initial: '博', remoteVisible: false },
      { note: '正在等待对方画面…', initial: '博', remoteVisible: false },
      { note: '', initial: '博', remoteVisible: true },
      { note: '对方已关闭摄像头', initial: '博', remoteVisible: false },
    ]);
    expect(layouts()).toHaveLength(5);
    expect(layouts()[0]).toMatchObject({ visible: true, fullscreen: true, topInset: 84, bottomInset: 196, pipRight: 16, pipTop: 16 });

    calls.minimizeCall();
    calls.syncCallStageLayout(196, 84);
    // minimizeCall hides the stage itself and the sync after it has to keep it hidden, which makes
    // two entries.
    expect(layouts().slice(-2).map((l) => l.visible)).toEqual([false, false]);
  });
});
