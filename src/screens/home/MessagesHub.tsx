import { lazy, memo, Suspense, useEffect, useRef, useState } from 'react';
import { host } from '../../platform/host';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SocialController } from '../../social/socialController';
import { PaneDivider } from '../../widgets/PaneDivider';
import { ChatListPage } from '../chatList/ChatListPage';
import { useSelected } from './controllerHooks';
import { GroupDetailPane } from './lazyPages';

// The thread page (with the composer, search and message actions) is its own chunk: the chat list
// shows without it, and it is fetched once the list is up, before the first tap needs it.
const loadThreadPage = () => import('../thread/ThreadPage');
const ThreadPage = lazy(() => loadThreadPage().then((module) => ({ default: module.ThreadPage })));

/** Fetches the thread page while the browser is idle, once the chat list has something to show. */
function usePrefetchThread(social: SocialController): void {
  const listShown = useSelected(social, () => social.conversations.length > 0);
  useEffect(() => {
    if (!listShown) return undefined;
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const handle = idle(() => void loadThreadPage());
    return () => cancel(handle);
  }, [listShown]);
}

export const LIST_WIDTH = { initial: 292, min: 240, max: 340, narrow: 260 } as const;
export const DETAILS_WIDTH = { initial: 280, min: 220, max: 300 } as const;
/** From this window width the thread can show the detail pane beside it. */
export const DETAILS_FROM = 1180;
/** Below this window width the list pane keeps its narrow width whatever was stored. */
export const STORED_LIST_WIDTH_FROM = 1000;
export const CHAT_LIST_HEADER_FROM = 900;

const clamp = (value: number, range: { min: number; max: number }) => Math.min(range.max, Math.max(range.min, value));

export interface MessagesHubProps {
  social: SocialController;
  twoPane: boolean;
  windowWidth: number;
}

/**
 * The chat list and the open conversation, side by side or one at a time. Memoised: a redraw of
 * the frame around it (a call tick, say) does not reach it; it redraws for its own reasons only.
 */
export const MessagesHub = memo(function MessagesHub({ social, twoPane, windowWidth }: MessagesHubProps) {
  const [listWidth, setListWidth] = useState<number>(LIST_WIDTH.initial);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [detailsWidth, setDetailsWidth] = useState<number>(DETAILS_WIDTH.initial);
  // Only a change of the open conversation redraws the hub; the list redraws itself.
  const openConversation = useSelected(social, () => social.activeConversationId);
  const threadKey = useThreadKey(openConversation);
  usePrefetchThread(social);
  const closeConversation = () => social.closeConversation();

  // On a phone the open thread fills the screen: the system back gesture returns to the list.
  const threadCoversList = !twoPane && openConversation !== null;
  useEffect(() => {
    if (!threadCoversList) return undefined;
    return host().back.push(() => {
      social.closeConversation();
      return true;
    });
  }, [threadCoversList, social]);

  // When the list comes back it is where the user left it, and the keyboard focus that left with
  // the thread returns to its row (drawn once the list has scrolled back, a frame or two later).
  const listScroll = useRef({ top: 0 });
  const coveringConversation = useRef<string | null>(null);
  useEffect(() => {
    if (threadCoversList) {
      coveringConversation.current = openConversation;
      return undefined;
    }
    const left = coveringConversation.current;
    coveringConversation.current = null;
    if (left === null || document.activeElement !== document.body) return undefined;
    let frame = 0;
    const refocus = (attempt: number) => {
      const row = document.querySelector<HTMLElement>(`[data-testid="conv-${CSS.escape(left)}"]`);
      if (row) row.focus();
      else if (attempt < 5) frame = requestAnimationFrame(() => refocus(attempt + 1));
    };
    refocus(0);
    return () => cancelAnimationFrame(frame);
  }, [threadCoversList, openConversation]);

  const detailsFit = twoPane && windowWidth >= DETAILS_FROM;
  const thread = openConversation && (
    <Suspense key={threadKey} fallback={null}>
      <ThreadPage
        social={social}
        conversationId={openConversation}
        onBack={closeConversation}
        wide={twoPane}
        onToggleDetail={detailsFit ? () => setDetailsOpen((open) => !open) : undefined}
      />
    </Suspense>
  );

  if (!twoPane) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {thread || <ChatListPage social={social} twoPane={false} showHeader={false} scrollMemory={listScroll.current} />}
      </Box>
    );
  }

  const shownListWidth = windowWidth < STORED_LIST_WIDTH_FROM ? LIST_WIDTH.narrow : listWidth;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row' }}>
      <Box data-testid="chat-list-pane" sx={{ width: shownListWidth, flex: 'none', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ChatListPage social={social} twoPane showHeader={windowWidth >= CHAT_LIST_HEADER_FROM} />
      </Box>
      <PaneDivider
        label="调整会话列表宽度"
        value={{ now: shownListWidth, min: LIST_WIDTH.min, max: LIST_WIDTH.max }}
        onDrag={(delta) => setListWidth((width) => clamp(width + delta, LIST_WIDTH))}
      />
      <Box data-testid="thread-pane" sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {thread || (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="bodyMedium" color="text.secondary">
              选择一个会话
            </Typography>
          </Box>
        )}
      </Box>
      {detailsOpen && detailsFit && (
        <>
          <PaneDivider
            label="调整资料面板宽度"
            value={{ now: detailsWidth, min: DETAILS_WIDTH.min, max: DETAILS_WIDTH.max }}
            // The pane sits right of the divider: dragging left widens it.
            onDrag={(delta) => setDetailsWidth((width) => clamp(width - delta, DETAILS_WIDTH))}
          />
          <Box data-testid="detail-pane" sx={{ width: detailsWidth, flex: 'none', minHeight: 0, overflowY: 'auto' }}>
            <Suspense fallback={null}>
              <GroupDetailPane social={social} />
            </Suspense>
          </Box>
        </>
      )}
    </Box>
  );
});

/** A new key whenever the open conversation changes, so that each opening gets a fresh thread page. */
function useThreadKey(conversationId: string | null): number {
  const [state, setState] = useState({ id: conversationId, key: 0 });
  if (state.id !== conversationId) {
    const next = { id: conversationId, key: state.key + 1 };
    setState(next);
    return next.key;
  }
  return state.key;
}
