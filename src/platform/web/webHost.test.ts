// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHistoryBackNavigation } from './backNavigation';
import { createPageLifecycle } from './pageLifecycle';
import { readRuntimeConfig } from './runtimeConfig';

/** A window of its own per test, so no earlier test's listeners answer. */
function freshWindow(): Window {
  // The double cast is needed because happy-dom's Window type is not the DOM library's Window,
  // though it stands in for it at run time.
  return new HappyWindow({ url: 'https://tavio.test/' }) as unknown as Window;
}

/**
 * Only the event is sent; the history itself does not move. A null state stands for landing on an
 * entry other than the guard, which is what a back gesture looks like.
 */
function pressBack(win: Window, state: unknown = null) {
  const { PopStateEvent } = win as unknown as typeof globalThis;
  win.dispatchEvent(new PopStateEvent('popstate', { state }));
}

describe('history back navigation', () => {
  afterEach(() => vi.restoreAllMocks());

  it('offers the gesture to the newest handler first and catches the next gesture again', () => {
    const win = freshWindow();
    const back = createHistoryBackNavigation(win);
    // Creating the navigation is enough to put the guard entry in place, before any handler is
    // pushed.
    expect(win.history.state).toEqual({ tavioBackGuard: true });

    const order: string[] = [];
    // The comma expression records the name and then returns true, which marks the gesture as
    // handled.
    back.push(() => (order.push('register page'), true));
    const closeSheet = back.push(() => (order.push('sheet'), true));
    // Spied on only now, so the guard pushed during creation is not counted below.
    const push = vi.spyOn(win.history, 'pushState');

    pressBack(win);
    // Takes the sheet's handler off again; otherwise the second press would reach it once more
    // instead of the register page.
    closeSheet();
    pressBack(win);

    expect(order).toEqual(['sheet', 'register page']);
    expect(push.mock.calls).toEqual([
      [{ tavioBackGuard: true }, ''],
      [{ tavioBackGuard: true }, ''],
    ]);
  });

  // A length of 2 is the app's entry plus its guard, so there is nothing to return to and null
  // stands for closing the window. A length of 3 means one earlier page, reached with a step of
  // -1.
  it.each([
    ['closes the window when nothing lies before the app', 2, null],
    ['goes back past the app entry when a page lies before it', 3, -1],
  ])('falls through declining handlers and %s', (_name, historyLength, expectedStep) => {
    const win = freshWindow();
    const back = createHistoryBackNavigation(win);
    const declined = vi.fn(() => false);
    back.push(declined);
    vi.spyOn(win.history, 'length', 'get').mockReturnValue(historyLength);
    const go = vi.spyOn(win.history, 'go').mockImplementation(() => undefined);
    const close = vi.spyOn(win, 'close').mockImplementation(() => undefined);
    const push = vi.spyOn(win.history, 'pushState');

    pressBack(win);

    expect(declined).toHaveBeenCalledTimes(1);
    // A gesture that leaves the app must not set the guard again, unlike a handled one.
    expect(push).not.toHaveBeenCalled();
    expect(go.mock.calls).toEqual(expectedStep === null ? [] : [[expectedStep]]);
    expect(close).toHaveBeenCalledTimes(expectedStep === null ? 1 : 0);
  });

  it('steps back over the guard too when the app leaves on its own', () => {
    const win = freshWindow();
    const back = createHistoryBackNavigation(win);
    vi.spyOn(win.history, 'length', 'get').mockReturnValue(3);
    const go = vi.spyOn(win.history, 'go').mockImplementation(() => undefined);
    back.exitApp();
    // Here no gesture has left the guard yet, so leaving takes two steps: one off the guard and
    // one off the app's entry. After a back press the first has already happened, hence -1 in the
    // cases above.
    expect(go.mock.calls).toEqual([[-2]]);
  });

  it('does not treat moving forward onto the guard as a back gesture', () => {
    const win = freshWindow();
    const back = createHistoryBackNavigation(win);
    const handler = vi.fn(() => true);
    back.push(handler);
    pressBack(win, { tavioBackGuard: true });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('page lifecycle', () => {
  it('follows visibility and the page lifecycle events, announcing each change once', () => {
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const lifecycle = createPageLifecycle(document, window);
    const seen: string[] = [];
    lifecycle.subscribe((state) => seen.push(state));

    // Six events give four announcements: hidden pauses, freeze and the background resume change
    // nothing, visible resumes, pagehide pauses even though the document still counts as visible,
    // and pageshow resumes.
    const steps: [string, EventTarget, DocumentVisibilityState][] = [
      ['visibilitychange', document, 'hidden'],
      ['freeze', document, 'hidden'],
      ['resume', document, 'hidden'], // woken in the background: still paused
      ['visibilitychange', document, 'visible'],
      ['pagehide', window, 'visible'],
      ['pageshow', window, 'visible'],
    ];
    for (const [type, target, next] of steps) {
      // Set before the event goes out, so that a listener reading the visibility during dispatch
      // sees the new value.
      visibility = next;
      target.dispatchEvent(new Event(type));
    }

    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('runtime config', () => {
  afterEach(() => {
    delete window.TAVIO_CONFIG;
    vi.unstubAllEnvs();
  });

  // The first row also checks that spaces around the address are trimmed, and the second that a
  // setting made only of spaces counts as blank.
  it.each([
    ['the deployment setting', { apiBase: ' https://chat.example.com/api ' }, 'https://build.example/api', 'https://chat.example.com/api'],
    ['the build setting when the deployment leaves it blank', { apiBase: '  ' }, 'https://build.example/api', 'https://build.example/api'],
    ['the API beside the page otherwise', undefined, '', `${location.origin}/api`],
  ])('takes the API base from %s', (_name, config, buildSetting, expected) => {
    window.TAVIO_CONFIG = config;
    vi.stubEnv('VITE_TAVIO_API_BASE', buildSetting);
    expect(readRuntimeConfig().apiBase).toBe(expected);
  });

  it('keeps only text environment values', () => {
    // The number 42 and the null are dropped rather than turned into text.
    window.TAVIO_CONFIG = { env: { TAVIO_STATUS_FILE: '/tmp/s.txt', LOCALAPPDATA: 42, OTHER: null } };
    expect(readRuntimeConfig().env).toEqual({ TAVIO_STATUS_FILE: '/tmp/s.txt' });
  });
});
