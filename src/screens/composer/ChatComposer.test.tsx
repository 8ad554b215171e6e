/*
 * Drives the chat composer through the DOM as a user would and checks which callbacks it makes.
 * The first group covers typing, Enter and the switch between text and voice; the second covers
 * holding the voice button by pointer or keyboard, with fake timers standing in for the length of
 * the hold. Both build on setup, which renders the composer with mock callbacks. A hold is judged
 * by onHoldEnd, whose arguments are whether to send and the reason to show, if there is one.
 */
import { createRef, useState } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory/install';
import { renderThemed } from '../thread/testSupport';
import { ChatComposer, type ChatComposerProps } from './ChatComposer';

/**
 * The three omitted props belong to the harness, which offers initialText in their place.
 */
type Overrides = Partial<Omit<ChatComposerProps, 'text' | 'onTextChange' | 'inputRef'>> & { initialText?: string };

function setup(overrides: Overrides = {}) {
  // The mocks returned below are these defaults. A test that overrides a callback must watch its
  // own function, since the override replaces the default in the props.
  const onSend = vi.fn(async () => undefined);
  const onHoldStart = vi.fn(async () => undefined);
  const onHoldEnd = vi.fn();
  const onPickImage = vi.fn();
  const onPickFile = vi.fn();
  const onDraftChanged = vi.fn();
  let voiceSending = true;
  const props = {
    onSend,
    onHoldStart,
    onHoldEnd,
    onPickImage,
    onPickFile,
    onDraftChanged,
    // Reads the variable at call time, so setVoiceSending takes effect without a new render.
    isVoiceSending: () => voiceSending,
    ...overrides,
  };
  // The composer takes its text from its parent, so the harness stores each change and hands it
  // back; without that, typed text would never appear in the field.
  function Harness() {
    const [text, setText] = useState(overrides.initialText ?? '');
    const inputRef = createRef<HTMLTextAreaElement>();
    return <ChatComposer {...props} text={text} onTextChange={setText} inputRef={inputRef} />;
  }
  const view = renderThemed(<Harness />);
  return {
    ...view,
    onSend,
    onHoldStart,
    onHoldEnd,
    onPickImage,
    onPickFile,
    onDraftChanged,
    setVoiceSending: (value: boolean) => {
      voiceSending = value;
    },
  };
}

/**
 * Throws when the field is absent, as in voice mode; tests for its absence use queryByRole
 * instead.
 */
const field = () => screen.getByRole('textbox', { name: '输入消息' });

let platform: ReturnType<typeof installMemoryPlatform>;
beforeEach(() => {
  // A fresh platform for each test, kept in a variable so that a test can change the app's
  // lifecycle state.
  platform = installMemoryPlatform();
});
afterEach(() => {
  // Unmount first, so that whatever the composer does on its way out still runs under the fake
  // clock.
  cleanup();
  vi.useRealTimers();
});

describe('text mode', () => {
  it.each([
    ['plain Enter', { key: 'Enter' }, 1],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 0],
    ['Enter confirming an input-method candidate', { key: 'Enter', isComposing: true }, 0],
    ['Enter with the input-method key code', { key: 'Enter', keyCode: 229 }, 0],
  ])('%s', (_name, init, sends) => {
    // The same text is present in each case, so the key event alone decides whether a message goes
    // out.
    const { onSend } = setup({ initialText: '你好' });
    fireEvent.keyDown(field(), init);
    expect(onSend).toHaveBeenCalledTimes(sends);
  });

  it('offers send only for text with something in it, and Enter on blank text sends nothing', () => {
    const { onSend, onDraftChanged } = setup();
    fireEvent.change(field(), { target: { value: '   ' } });
    // The draft is reported as typed, blanks included.
    expect(onDraftChanged).toHaveBeenLastCalledWith('   ');
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    expect(screen.getByRole('button', { name: '语音' })).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();

    fireEvent.change(field(), { target: { value: ' hi ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('switches to voice mode and back', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: '语音' }));
    expect(screen.queryByRole('textbox', { name: '输入消息' })).toBeNull();
    expect(screen.getByRole('button', { name: '按住说话' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '键盘' }));
    expect(field()).toBeTruthy();
  });
});

describe('hold to talk', () => {
  function voiceSetup(overrides: Overrides = {}) {
    // The clock is faked before rendering, so that times and timers taken by the composer follow
    // it from the start.
    vi.useFakeTimers({ now: new Date('2026-03-07T10:00:00') });
    const env = setup(overrides);
    fireEvent.click(screen.getByRole('button', { name: '语音' }));
    // The button's name changes during a hold, so the pattern accepts its idle, send and cancel
    // texts.
    const button = () => screen.getByRole('button', { name: /按住说话|松开发送|松开取消/ });
    const down = async (pointerId = 1, x = 100, y = 500) => {
      fireEvent.pointerDown(button(), { pointerId, clientX: x, clientY: y, button: 0 });
      // onHoldStart is asynchronous; this lets its promise settle, and the updates that follow,
      // before the test goes on.
      await act(async () => undefined);
    };
    const move = (x: number, y: number, pointerId = 1) =>
      fireEvent.pointerMove(button(), { pointerId, clientX: x, clientY: y });
    const up = (pointerId = 1) => fireEvent.pointerUp(button(), { pointerId });
    const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
    return { ...env, button, down, move, up, wait };
  }

  // The limit is 800 ms inclusive: one millisecond less discards the recording and gives the
  // reason.
  it.each([
    [799, false, '说话时间太短'],
    [800, true, null],
  ])('released after %i ms: send %s, reason %s', async (ms, send, reason) => {
    const { down, up, wait, onHoldStart, onHoldEnd } = voiceSetup();
    await down();
    expect(onHoldStart).toHaveBeenCalledTimes(1);
    wait(ms);
    up();
    expect(onHoldEnd).toHaveBeenCalledWith(send, reason);
  });

  it('shows the running clock and the cancel zone, and sends again after moving back', async () => {
    const { down, move, up, wait, button, onHoldEnd } = voiceSetup();
    await down(1, 100, 500);
    wait(7000);
    expect(screen.getByRole('status').textContent).toBe('正在录音 0:07，上滑取消');
    expect(button().textContent).toBe('松开发送');

    // The hold began at (100, 500). Moving 73 px vertically cancels and 72 does not; sideways the
    // limits are 181 and 180.
    move(100, 500 - 73);
    expect(screen.getByRole('status').textContent).toBe('松开手指，取消发送');
    expect(button().textContent).toBe('松开取消');
    move(100, 500 - 72);
    expect(button().textContent).toBe('松开发送');
    move(100 + 181, 500);
    expect(button().textContent).toBe('松开取消');
    // Both axes sit exactly on their limits here. The straight distance is about 194 px, more than
    // the 181 that cancelled above, so the zone is a rectangle and not a circle.
    move(100 - 180, 500 + 72);
    expect(button().textContent).toBe('松开发送');
    up();
    expect(onHoldEnd).toHaveBeenCalledWith(true, null);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Two seconds is long enough to send, so the zone alone causes the discard. Moving down counts
  // as well as moving up.
  it('discards without a reason when released in the cancel zone', async () => {
    const { down, move, up, wait, onHoldEnd } = voiceSetup();
    await down(1, 100, 500);
    wait(2000);
    move(100, 500 + 73);
    up();
    expect(onHoldEnd).toHaveBeenCalledWith(false, null);
  });

  it('ignores a second finger', async () => {
    const { down, move, up, wait, onHoldStart, onHoldEnd, button } = voiceSetup();
    await down(1, 100, 500);
    // The second finger moves to 400 px above the first one's start, which would cancel if it were
    // followed. Neither its move nor its lift may touch the first finger's hold.
    await down(2, 100, 300);
    move(100, 100, 2);
    up(2);
    expect(onHoldStart).toHaveBeenCalledTimes(1);
    expect(onHoldEnd).not.toHaveBeenCalled();
    expect(button().textContent).toBe('松开发送');
    wait(1000);
    up(1);
    expect(onHoldEnd).toHaveBeenCalledWith(true, null);
  });

  // Each interruption comes after 2000 ms, so false cannot be due to a short hold, and the null
  // reason shows that no message is given.
  it.each([
    ['the pointer is cancelled', (env: ReturnType<typeof voiceSetup>) => fireEvent.pointerCancel(env.button(), { pointerId: 1 })],
    ['the app goes to the background', () => act(() => platform.host.lifecycle.setState('paused'))],
    ['the window loses focus', () => act(() => window.dispatchEvent(new Event('blur')))],
  ])('cancels when %s', async (_name, interrupt) => {
    const env = voiceSetup();
    await env.down();
    env.wait(2000);
    interrupt(env);
    expect(env.onHoldEnd).toHaveBeenCalledWith(false, null);
    // The finger still lifts after the interruption, and that must not report the end a second
    // time.
    env.up();
    expect(env.onHoldEnd).toHaveBeenCalledTimes(1);
  });

  it('ends the hold at once when the recorder did not start', async () => {
    const env = voiceSetup();
    // The mock onHoldStart still resolves normally; isVoiceSending is what tells the composer that
    // nothing is being recorded. The hold then ends with no pointer release.
    env.setVoiceSending(false);
    await env.down();
    expect(env.onHoldEnd).toHaveBeenCalledWith(false, null);
    expect(env.button().textContent).toBe('按住说话');
  });

  it('holds with the space bar and cancels with Escape', async () => {
    const env = voiceSetup();
    fireEvent.keyDown(env.button(), { key: ' ' });
    await act(async () => undefined);
    // 900 ms clears the 800 ms minimum, so releasing the key sends.
    env.wait(900);
    fireEvent.keyUp(env.button(), { key: ' ' });
    expect(env.onHoldEnd).toHaveBeenLastCalledWith(true, null);

    fireEvent.keyDown(env.button(), { key: ' ' });
    await act(async () => undefined);
    // A held key keeps sending keydown events. The count of two starts below, one for each hold,
    // shows that the repeat began no third.
    fireEvent.keyDown(env.button(), { key: ' ', repeat: true });
    fireEvent.keyDown(env.button(), { key: 'Escape' });
    expect(env.onHoldStart).toHaveBeenCalledTimes(2);
    expect(env.onHoldEnd).toHaveBeenLastCalledWith(false, null);
  });

  it('cancels a keyboard hold when the focus leaves the button, whose key release then goes elsewhere', async () => {
    const env = voiceSetup();
    fireEvent.keyDown(env.button(), { key: ' ' });
    await act(async () => undefined);
    env.wait(900);
    // The keyup would reach whichever element has the focus by then, so the button must end the
    // hold on blur. At 900 ms a release would have sent, so false comes from the blur.
    fireEvent.blur(env.button());
    expect(env.onHoldEnd).toHaveBeenCalledWith(false, null);
    expect(env.button().textContent).toBe('按住说话');
  });

  it('disables the pick buttons and the mode switch while holding', async () => {
    const env = voiceSetup();
    await env.down();
    // Leaving voice mode or opening a picker in mid-hold would take the user away from the button
    // that has to end it.
    for (const name of ['发送图片', '添加附件', '键盘']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('ends a hold in progress without sending when the composer goes away', async () => {
    const env = voiceSetup();
    await env.down();
    env.wait(2000);
    // No release can reach a button that is gone, so unmounting itself has to end the hold, as a
    // discard without a reason.
    env.unmount();
    expect(env.onHoldEnd).toHaveBeenCalledWith(false, null);
  });
});
