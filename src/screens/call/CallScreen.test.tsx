/*
 * Exercises the call overlay and the minimized bar together over one shared `Calls` object.
 * `scene` plants a call before rendering, and the tests then press buttons or call methods on the
 * returned object and check both the page and the recorded platform calls. Mounting both
 * components lets a test follow a call from one to the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { TavioTheme } from '../../appearance/tavioTheme';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/install';
import { writableCalls } from '../../social/calls/calls';
import type { JsonMap } from '../../social/chatModels';
import { makeController } from '../../social/testSupport';
import { TransientMessageProvider } from '../../widgets/transientMessage';
import { CallScreen } from './CallScreen';
import { MinimizedCallBar } from './MinimizedCallBar';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = installMemoryPlatform();
});
// Unmounting comes before the real timers return, so components are torn down under the same clock
// they ran on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Sets the call directly on the state, skipping signalling. It has to happen before `render`, so
 * that the first render already shows the call.
 */
function scene(call: JsonMap) {
  const { controller } = makeController();
  const calls = controller.calls;
  writableCalls(calls).activeCall = call;
  render(
    <ThemeProvider theme={TavioTheme.build('light')}>
      <TransientMessageProvider>
        <MinimizedCallBar calls={calls} />
        <CallScreen calls={calls} ringSound={false} />
      </TransientMessageProvider>
    </ThemeProvider>,
  );
  return calls;
}

/**
 * The leading space in the id is deliberate input: the name must appear unchanged, while the
 * avatar must still show "B".
 */
const incoming: JsonMap = { call_id: 'k9', status: 'ringing', media: 'video', is_caller: false, peer_state: 'invited', caller_public_id: ' bo_wen' };
const running: JsonMap = { call_id: 'k1', status: 'active', media: 'video', is_caller: true, peer_state: 'joined' };

describe('CallScreen', () => {
  it('rings an incoming video call with its chip, invitation, promise and the video icon on "接听"', () => {
    scene(incoming);
    const dialog = screen.getByRole('dialog', { name: '来电' });
    // The identity normalizer switches off the library's default trimming; with trimming, '
    // bo_wen' would not match its own text.
    for (const text of ['视频来电', '邀请你进行视频通话…', '接听前不会开启麦克风或摄像头', ' bo_wen']) {
      expect(within(dialog).getByText(text, { normalizer: (t) => t })).toBeTruthy();
    }
    expect(within(screen.getByRole('button', { name: '接听' })).getByTestId('VideocamIcon')).toBeTruthy();
    expect(screen.getByRole('button', { name: '拒绝' })).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
  });

  it('turns the camera off with the control payload, keeps "扬声器" where the route cannot switch, and moves to voice', async () => {
    const calls = scene(running);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '关摄像头' }));
    expect(screen.getByRole('button', { name: '开摄像头' })).toBeTruthy();
    expect(platform.webrtc.calls.some((c) => c.method === 'setCameraEnabled' && c.args.enabled === false)).toBe(true);

    await user.click(screen.getByRole('button', { name: '转语音' }));
    expect(screen.getByRole('dialog').getAttribute('data-face')).toBe('voice');
    expect(screen.getByText('已切换为语音通话')).toBeTruthy();
    // The label stays "扬声器" and `speakerOn` stays true after the press; the message is the visible
    // result.
    await user.click(screen.getByRole('button', { name: '扬声器' }));
    expect(screen.getByRole('button', { name: '扬声器' })).toBeTruthy();
    expect(screen.getByText('当前设备不支持切换音频输出路由')).toBeTruthy();
    expect(calls.speakerOn).toBe(true);
  });

  it('minimizes to a bar that shows the state, then the clock, and comes back on a tap', async () => {
    // `shouldAdvanceTime` lets the fake clock also follow real time, so waiting code doesn't
    // stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const calls = scene(running);
    act(() => calls.minimizeCall());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('minimized-call-bar').textContent).toBe('好友 · 正在连接（点击恢复全屏）');
    // The clock starts counting here, so advancing 7,000 ms afterwards gives 00:07.
    act(() => calls._markRemoteMediaConnected('通话中（实时媒体已建立）'));
    await act(() => vi.advanceTimersByTimeAsync(7_000));
    expect(screen.getByTestId('minimized-call-bar').textContent).toBe('好友 · 00:07（点击恢复全屏）');
    // The async `act` flushes the state updates from the click before the dialog is looked up.
    await act(async () => screen.getByRole('button', { name: /点击恢复全屏/ }).click());
    expect(screen.getByRole('dialog').getAttribute('data-face')).toBe('video');
  });
});
