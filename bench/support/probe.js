/* global window, document, performance, requestAnimationFrame, getComputedStyle, MessageChannel, MutationObserver, PerformanceObserver, BENCH_ROWS_TEXT */
// Installed in every document of a bench page before the page's own scripts (read as text, not
// transpiled). `window.benchProbe` times what a person sees; `window.benchRowsPainted` watches for
// the text given as BENCH_ROWS_TEXT from the first moment of the document.
(() => {
  // After the frame that shows the change: a frame callback, then a task that runs after its paint.
  const afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  const watch = (found) =>
    new Promise((resolve) => {
      let observer = null;
      const check = () => {
        if (!found()) return false;
        if (observer) observer.disconnect();
        void afterPaint().then(resolve);
        return true;
      };
      const start = () => {
        if (check()) return;
        observer = new MutationObserver(() => void check());
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
      };
      if (document.documentElement) start();
      else document.addEventListener('readystatechange', start, { once: true });
    });
  const lastEvent = {};
  for (const type of ['click', 'keydown', 'pointerdown', 'input']) {
    window.addEventListener(type, (event) => (lastEvent[type] = event.timeStamp), { capture: true });
  }
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Event timing: from an input event to the paint after its handlers, the delay a person feels.
  const events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) events.push({ name: entry.name, start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  const labelled = (role, part) =>
    [...document.querySelectorAll(`[role="${role}"][aria-label]`)].some((el) => el.getAttribute('aria-label').includes(part));
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  // The scrolling box of the transcript: the log itself or its nearest scrolling ancestor.
  const scroller = () => {
    let el = document.querySelector('[role="log"][aria-label="聊天记录"]');
    while (el && !(el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
    return el;
  };
  const bubbles = () => [...document.querySelectorAll('[role="log"][aria-label="聊天记录"] [role="article"][aria-label]')];

  /**
   * Jumps to the top of the transcript (which asks for the older page), then scrolls down 3 px a
   * frame as a reader would while the page lands. The bubble that was at the top should end exactly
   * as far up as the reader scrolled; what it is off by is the drift.
   */
  const prependDrift = async (scrollMs) => {
    const el = scroller();
    const top = el.getBoundingClientRect().top;
    el.scrollTop = 0;
    // A windowed transcript draws the rows about the new position in the next frames.
    await frame();
    await frame();
    const anchor = bubbles().find((b) => b.getBoundingClientRect().bottom > top);
    const label = anchor.getAttribute('aria-label');
    const startTop = anchor.getBoundingClientRect().top;
    let user = 0;
    const until = performance.now() + scrollMs;
    while (performance.now() < until) {
      await frame();
      const before = el.scrollTop;
      el.scrollTop = before + 3;
      user += el.scrollTop - before;
    }
    for (let i = 0; i < 20; i++) await frame();
    const now = bubbles().find((b) => b.getAttribute('aria-label') === label);
    return now ? now.getBoundingClientRect().top - (startTop - user) : NaN;
  };

  /** Jumps to the top again and again until the bubble whose label matches `pattern` is drawn. */
  const scrollToFirst = async (pattern, timeoutMs) => {
    const wanted = new RegExp(pattern);
    const found = () => bubbles().some((b) => wanted.test(b.getAttribute('aria-label')));
    const deadline = performance.now() + timeoutMs;
    while (!found() && performance.now() < deadline) {
      scroller().scrollTop = 0;
      for (let i = 0; i < 3; i++) await frame();
    }
    return found();
  };

  window.benchProbe = {
    prependDrift,
    scrollToFirst,
    painted: (text) => watch(() => (document.body ? document.body.textContent.includes(text) : false)),
    paintedLabel: (role, part) => watch(() => labelled(role, part)),
    events,
    lastEvent,
    longTasks,
  };
  if (typeof BENCH_ROWS_TEXT === 'string') window.benchRowsPainted = window.benchProbe.painted(BENCH_ROWS_TEXT);
})();
