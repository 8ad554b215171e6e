// A page that shows the thread page over a transcript of `?count=` loaded messages, for the bench.
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { TavioTheme } from '../../src/appearance/tavioTheme';
import { installHost } from '../../src/platform/host';
import { createWebHost } from '../../src/platform/web/host';
import { ChatMessage } from '../../src/social/chatModels';
import { SocialController, writable } from '../../src/social/socialController';
import { fakeDrafts } from '../../src/social/testSupport';
import { ThreadPage } from '../../src/screens/thread/ThreadPage';
import { SectionStack } from '../../src/widgets/homeHelpers';
import { TransientMessageProvider } from '../../src/widgets/transientMessage';

declare global {
  interface Window {
    benchReady?: boolean;
    benchScroll?: (stepPx: number) => Promise<number[]>;
    benchAppend?: (times: number) => Promise<number[]>;
  }
}

/**
 * Without the parameter the page loads 3000 messages. An empty or non-numeric value becomes 0 or
 * NaN, and both give an empty transcript.
 */
const count = Number(new URLSearchParams(location.search).get('count') ?? '3000');
const words = '今天的会议改到下午三点，记得带上电脑和上周的报告。好的没问题，我这边准备一下材料再发给你看看。';

/**
 * Builds the messages oldest first, 95 s apart, the last one about 95 s before now. Each index
 * fixes its sender, length and reply, so two loads with the same count differ in their timestamps
 * alone. Replies point four messages back: i = 5 is m6 and answers m2. As 5 is the smallest such
 * index, the target exists.
 */
function transcript(total: number): ChatMessage[] {
  const start = Date.now() - total * 95_000;
  return Array.from({ length: total }, (_, i) => {
    // Lengths run from 4 to 93 characters and take all 90 values before repeating: i = 5 gives 4 +
    // 185 % 90 = 9. The longest slice ends at 19 + 93 = 112, within the 141 characters of the
    // tripled text, so no body is cut short.
    const length = 4 + ((i * 37) % 90);
    return ChatMessage.fromMap({
      id: `m${i + 1}`,
      conversation_id: 'c1',
      sender_id: i % 3 === 0 ? 'u-me' : 'u-peer',
      client_request_id: `r${i + 1}`,
      body: words.repeat(3).slice(i % 20, i % 20 + length),
      seq: i + 1,
      created_at: new Date(start + i * 95_000).toISOString(),
      reply_to_id: i % 17 === 5 ? `m${i - 3}` : null,
      read_count: i % 2 ? 2 : 1,
    });
  });
}

installHost(createWebHost({}));
/**
 * The stubbed auth needs no server: requests answer an empty object and there is no access token.
 * Its userId has to equal the 'u-me' used as sender in the transcript, which makes every third
 * message the user's own.
 */
const social = new SocialController({
  auth: {
    api: { send: async () => ({}) },
    userId: 'u-me',
    publicId: 'me',
    _access: async () => null,
    _tryRefresh: async () => false,
    checkProfile: async () => undefined,
  },
  drafts: fakeDrafts(),
});
/**
 * The thread is put straight into the controller's state instead of being opened through it, and
 * before the render below, so the first render already has the whole transcript.
 */
const state = writable(social);
state.activeConversationId = 'c1';
state.activeTitle = '压测会话';
state.hasOlder = false;
state.messages = transcript(count);

function Ready() {
  // A layout effect runs once React has put the tree into the document but before the browser
  // paints it, so the frames counted from here begin with the transcript's own.
  useLayoutEffect(() => {
    // Two frames: the first one with the transcript has been painted.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        // Closes the span that the 'render-start' mark opens just before the render call.
        performance.mark('transcript-painted');
        window.benchReady = true;
      }),
    );
  }, []);
  return null;
}

/** Scrolls the transcript from the bottom to the top, one step per frame; the frame times in ms. */
window.benchScroll = (stepPx) =>
  new Promise((resolve) => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="transcript"]');
    // Thrown inside the promise executor, this rejects the promise that benchScroll returned.
    if (!scroller) throw new Error('no transcript');
    // The browser clamps this to the largest possible offset, which is the bottom.
    scroller.scrollTop = scroller.scrollHeight;
    const frames: number[] = [];
    let last = performance.now();
    const step = (now: number) => {
      frames.push(now - last);
      last = now;
      // The browser stops scrollTop at 0, so a positive stepPx always gets here; zero or a
      // negative step would loop for ever. The first entry is dropped because it runs from the
      // call to the first frame, not from frame to frame. From 3000 px in steps of 1000, four
      // callbacks leave three times.
      if (scroller.scrollTop <= 0) {
        resolve(frames.slice(1));
        return;
      }
      scroller.scrollTop -= stepPx;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });

/** Adds incoming messages one at a time; for each, the time from the announcement to the painted frame. */
window.benchAppend = async (times) => {
  const costs: number[] = [];
  for (let i = 0; i < times; i++) {
    // Continues the numbering of the loaded transcript: after 3000 messages the first new one is
    // n3001 with seq 3001.
    const next = state.messages.length + 1;
    const started = performance.now();
    state.messages = [
      ...state.messages,
      ChatMessage.fromMap({ id: `n${next}`, conversation_id: 'c1', sender_id: 'u-peer', client_request_id: `rn${next}`, body: '新消息', seq: next, created_at: new Date().toISOString() }),
    ];
    social._emit();
    // The first callback runs before its frame is painted, the second at the start of the next
    // frame. Each cost therefore includes waiting for frames, and the next message is added only
    // after that.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    costs.push(performance.now() - started);
  }
  return costs;
};

performance.mark('render-start');
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={TavioTheme.build('light')}>
    <CssBaseline />
    <TransientMessageProvider>
      <SectionStack>
        <div style={{ height: '100dvh' }}>
          <ThreadPage social={social} conversationId="c1" onBack={() => undefined} wide={false} />
        </div>
      </SectionStack>
    </TransientMessageProvider>
    <Ready />
  </ThemeProvider>,
);
