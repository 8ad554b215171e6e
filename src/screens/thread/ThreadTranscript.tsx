import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { defaultRangeExtractor, elementScroll, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { useMotion } from '../../appearance/motion';
import { MessageDelivery, type ChatMessage, type JsonMap } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { useSelector } from '../../widgets/useObservable';
import { MessageBubble, spokenContent } from './MessageBubble';
import { repliedPreview } from './messageActions';
import type { OpenMessageActions } from './MessageActionsHost';
import { dayLineText, transcriptRows, type TranscriptRow } from './transcriptRows';
import { textOf } from './jsonText';

/** Within this distance of the top an older page is loaded. */
const LOAD_OLDER_WITHIN = 100;
/** Within this distance of the bottom the view follows new messages. */
const FOLLOW_WITHIN = 180;
/** A highlighted message is brought to this fraction of the viewport height. */
const HIGHLIGHT_AT = 0.35;
/** A first guess at a row's height, until it has been drawn and measured. */
const ESTIMATED_ROW = 64;
/** Rows drawn beyond each edge of the view, so that the arrow keys and a fast scroll find them built. */
const OVERSCAN = 6;
/** Corrections allowed when the rows around a highlight turn out taller or shorter than guessed. */
const HIGHLIGHT_CORRECTIONS = 3;

export interface ThreadTranscriptProps {
  social: SocialController;
  openActions: OpenMessageActions;
  /** Raised by the page to run the scroll to the highlight again (after the search page closes). */
  highlightRequest: number;
}

function maxExtent(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

function afterNextFrame(run: () => void): () => void {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}

function firstSentSeq(messages: readonly ChatMessage[]): number | undefined {
  return messages.find((m) => m.delivery === MessageDelivery.sent)?.seq;
}

/**
 * Stable keys for the rows: the request id survives the swap of a local message for the server's
 * copy. A key seen twice (a server that let two messages share a request id) falls back to the id.
 */
function rowKeys(messages: readonly ChatMessage[]): string[] {
  const used = new Set<string>();
  return messages.map((message) => {
    let key = message.clientRequestId ? `r:${message.clientRequestId}` : `m:${message.id}`;
    if (used.has(key)) key = `m:${message.id}`;
    used.add(key);
    return key;
  });
}

/** Group members' names by public ID (and by user id where the server gives one). */
function groupMemberNames(group: JsonMap | null): Map<string, string> {
  const names = new Map<string, string>();
  const members = group?.members;
  if (!Array.isArray(members)) return names;
  for (const member of members) {
    if (typeof member !== 'object' || member === null) continue;
    const entry = member as JsonMap;
    const name = textOf(entry.display_name).trim() || textOf(entry.public_id);
    if (!name) continue;
    for (const id of [textOf(entry.public_id), textOf(entry.user_id), textOf(entry.id)]) if (id) names.set(id, name);
  }
  return names;
}

/**
 * Scroll writes of the window. A correction for rows measured above the view is applied to where
 * the element is now: the window's own idea of the position is as old as the last scroll event,
 * and a reader still scrolling has moved on since.
 */
function correctFromLivePosition(offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, instance: Virtualizer<HTMLDivElement, Element>) {
  const el = instance.scrollElement;
  if (el && options.adjustments && options.behavior !== 'smooth') el.scrollTop += options.adjustments;
  else elementScroll(offset, options, instance);
}

interface TranscriptItemProps {
  message: ChatMessage;
  newDay: boolean;
  compact: boolean;
  mine: boolean;
  highlighted: boolean;
  senderName: string;
  shownSender: string | null;
  quoteText: string | null;
  quoteName: string;
  onActions: OpenMessageActions;
  tabStop: boolean;
  position: number;
  setSize: number;
}

/** One row: the date line where a day begins, then the bubble. Redrawn only when one of its own values changes. */
const TranscriptItem = memo(function TranscriptItem({ newDay, ...bubble }: TranscriptItemProps) {
  const { message } = bubble;
  return (
    <>
      {newDay && (
        <Typography
          variant="labelSmall"
          component="div"
          role="separator"
          aria-label={dayLineText(message.createdAt)}
          sx={{ textAlign: 'center', py: 1 }}
        >
          {dayLineText(message.createdAt)}
        </Typography>
      )}
      <div data-item={`message-${message.id}`}>
        <MessageBubble {...bubble} />
      </div>
    </>
  );
});

/**
 * The open conversation's messages, oldest at the top, drawn as a window over the rows near the
 * view. Loads older pages near the top while what is on screen stays in place, follows new
 * messages near the bottom and after the user's own sends, offers a way down to new messages that
 * arrive while the user reads further up, and brings a highlighted message into view.
 */
export function ThreadTranscript({ social, openActions, highlightRequest }: ThreadTranscriptProps) {
  const messages = useSelector(social, (s) => s.messages);
  const loadingOlder = useSelector(social, (s) => s.loadingOlder);
  const hasOlder = useSelector(social, (s) => s.hasOlder);
  const highlightId = useSelector(social, (s) => s.highlightMessageId);
  const activeTitle = useSelector(social, (s) => s.activeTitle);
  const activeGroup = useSelector(social, (s) => s.activeGroup);
  // A group read carries its members; a conversation the group read failed for can still be listed as one.
  const isGroup = useSelector(
    social,
    (s) => Array.isArray(s.activeGroup?.members) || (s.activeConversationId !== null && s._conversationById(s.activeConversationId)?.isGroup === true),
  );
  const userId = social.auth.userId;
  const motionMs = useMotion();
  const behavior = motionMs === 0 ? 'auto' : 'smooth';

  const scroller = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const shownHighlight = useRef<string | null>(null);
  /** The reader is within reach of the bottom, as of their last own scroll. */
  const nearEnd = useRef(true);
  /** Our own scroll to the bottom is under way; its scroll events are not the reader's. */
  const following = useRef(false);
  const [unseen, setUnseen] = useState(0);
  const [announcement, setAnnouncement] = useState('');
  const lastAnnounced = useRef<{ seq: number } | null>(null);

  const rows = useMemo(() => transcriptRows(messages), [messages]);
  const keys = useMemo(() => rowKeys(messages), [messages]);
  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  const memberNames = useMemo(() => groupMemberNames(activeGroup), [activeGroup]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const senderName = useCallback(
    (message: ChatMessage, mine: boolean) => {
      if (mine) return '我';
      if (!isGroup) return activeTitle ?? '对方';
      return memberNames.get(message.senderPublicId) || message.senderDisplayName.trim() || message.senderPublicId || memberNames.get(message.senderId) || '群成员';
    },
    [isGroup, activeTitle, memberNames],
  );

  // One tab stop for the whole transcript: the bubble last focused, else the newest one. It stays
  // drawn while scrolled out of view, so that Tab can still reach it.
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const focusedIndex = focusedKey === null ? -1 : keys.indexOf(focusedKey);
  const tabStopIndex = focusedIndex >= 0 ? focusedIndex : keys.length - 1;
  const kept = useRef<number[]>([]);
  const pendingFocus = useRef<number | null>(null);
  kept.current = pendingFocus.current === null ? [tabStopIndex] : [tabStopIndex, pendingFocus.current];
  const rangeExtractor = useCallback((range: Range) => {
    const shown = defaultRangeExtractor(range);
    const extra = kept.current.filter((index) => index >= 0 && index < range.count && !shown.includes(index));
    return extra.length === 0 ? shown : [...shown, ...extra].sort((a, b) => a - b);
  }, []);

  // Rows whose top changed since they were drawn (a date line, the gap to the previous bubble or a
  // sender name changed, as when a page lands above). The next measure of such a row keeps its
  // bubble in place, not its top.
  const heads = useRef(new Map<string, string>());
  const headChanged = useRef(new Set<string>());
  useMemo(() => {
    const next = new Map<string, string>();
    rows.forEach((row, i) => {
      const head = `${row.newDay}|${row.compact}|${isGroup && row.senderRun && !row.message.isMine(userId)}`;
      const before = heads.current.get(keys[i]);
      if (before !== undefined && before !== head) headChanged.current.add(keys[i]);
      next.set(keys[i], head);
    });
    heads.current = next;
  }, [rows, keys, isGroup, userId]);

  // Rows put in above are anchored to the position the reader is at when they land: the scroll
  // events the window has seen can be a frame behind a reader who is still scrolling.
  const drawn = useRef<{ virtualizer: Virtualizer<HTMLDivElement, Element>; firstKey: string | undefined } | null>(null);
  if (drawn.current && scroller.current && drawn.current.firstKey !== keys[0]) {
    drawn.current.virtualizer.scrollOffset = scroller.current.scrollTop;
  }

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
    getItemKey: (index) => keys[index],
    // Rows put in above keep the row the reader looks at where it is, measured when they land.
    anchorTo: 'end',
    scrollEndThreshold: 2,
    overscan: OVERSCAN,
    paddingEnd: 9,
    rangeExtractor,
    scrollToFn: correctFromLivePosition,
  });

  drawn.current = { virtualizer, firstKey: keys[0] };

  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    const offset = instance.scrollOffset ?? 0;
    if (headChanged.current.delete(item.key as string)) return item.start <= offset;
    // First measure: a row above the view top was only guessed. Later: only rows wholly above it.
    if (!instance.itemSizeCache.has(item.key)) return item.start < offset;
    return item.end <= offset && instance.scrollDirection !== 'backward';
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The reader's own hand on the transcript: a scroll to the bottom it interrupts is not taken up again.
  const lastInput = useRef(0);
  const followGeneration = useRef(0);
  const scrollToEnd = useCallback((how: 'auto' | 'smooth' = behavior) => {
    following.current = true;
    nearEnd.current = true;
    setUnseen(0);
    const generation = (followGeneration.current += 1);
    const startedAt = performance.now();
    virtualizer.scrollToEnd({
      behavior: how,
      onSettled: (reached) => {
        if (generation !== followGeneration.current) return;
        // Chromium can drop a smooth scroll that starts as another one is cancelled: finish with a jump.
        if (!reached && how === 'smooth' && mounted.current && lastInput.current < startedAt) {
          virtualizer.scrollToEnd({
            onSettled: () => {
              if (generation === followGeneration.current) following.current = false;
            },
          });
          return;
        }
        following.current = false;
      },
    });
  }, [virtualizer, behavior]);

  // A conversation opens at its newest message.
  useLayoutEffect(() => {
    scrollToEnd('auto');
    // Once, when the transcript is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * Whether the reader was near the bottom before the last `count` rows came in. The scroll event
   * of a move in this very frame has not arrived yet, so the element itself is asked.
   */
  const wasNearEnd = useCallback(
    (count: number) => {
      const el = scroller.current;
      if (following.current || !el) return nearEnd.current;
      const items = virtualizer.measurementsCache;
      const added = items.slice(items.length - count).reduce((sum, item) => sum + item.size, 0);
      return maxExtent(el) - added - el.scrollTop < FOLLOW_WITHIN;
    },
    [virtualizer],
  );

  // New rows at the end: follow them when the reader is at the bottom or sent one of them;
  // otherwise count the incoming ones for the button that leads down to them.
  const previous = useRef<{ keys: ReadonlySet<string>; last: string | null } | null>(null);
  useLayoutEffect(() => {
    const before = previous.current;
    const last = keys.at(-1) ?? null;
    previous.current = { keys: new Set(keys), last };
    if (!before || last === null || last === before.last) return;
    const from = before.last === null ? 0 : keys.indexOf(before.last) + 1;
    const added = rows.slice(from).filter((_, i) => !before.keys.has(keys[from + i])).map((row) => row.message);
    if (added.length === 0) return;
    const ownSend = added.some((m) => m.isMine(userId) && m.delivery !== MessageDelivery.sent);
    if (ownSend || wasNearEnd(added.length)) {
      scrollToEnd();
      return;
    }
    const incoming = added.filter((m) => !m.isMine(userId)).length;
    if (incoming > 0) setUnseen((n) => n + incoming);
  }, [keys, rows, userId, scrollToEnd, wasNearEnd]);

  /** Loads the page before the first sent message; the rows it brings keep the view in place. */
  const loadOlder = useCallback((): Promise<void> | null => {
    if (social.loadingOlder || !social.hasOlder) return null;
    const before = firstSentSeq(social.messages);
    if (before === undefined) return null;
    return social.loadMessages({ before });
  }, [social]);

  const noteInput = () => {
    lastInput.current = performance.now();
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const distance = maxExtent(el) - el.scrollTop;
    if (!following.current) nearEnd.current = distance < FOLLOW_WITHIN;
    if (distance < FOLLOW_WITHIN) setUnseen(0);
    if (el.scrollTop <= LOAD_OLDER_WITHIN) void loadOlder();
  };

  // A transcript too short to scroll (a tall window) gets no scroll events, so it pages back until
  // it fills its view. A page that brought nothing is not asked for again: a failing server is not
  // asked in a loop.
  const unfilledStuckAt = useRef<number | null>(null);
  const totalSize = virtualizer.getTotalSize();
  useEffect(() => {
    const el = scroller.current;
    // A hidden section has no height, which is no room to fill.
    if (!el || el.clientHeight === 0 || maxExtent(el) > 0 || loadingOlder || !hasOlder) return;
    const before = firstSentSeq(messages);
    if (before === undefined || before === unfilledStuckAt.current) return;
    const loading = loadOlder();
    if (!loading) return;
    // Held from the request on: the failure's own announcement comes before the page is known to have failed.
    unfilledStuckAt.current = before;
    void loading.then(() => {
      if (unfilledStuckAt.current === before && firstSentSeq(social.messages) !== before) unfilledStuckAt.current = null;
    });
  }, [messages, loadingOlder, hasOlder, totalSize, loadOlder, social]);

  /** Places a row at 35 % of the view; rows measured on the way can move it, so it checks again where it landed. */
  const placeRow = useCallback(
    (id: string, corrections: number) => {
      const el = scroller.current;
      const index = rowsRef.current.findIndex((row) => row.message.id === id);
      const item = index < 0 ? undefined : virtualizer.measurementsCache[index];
      if (!el || !item) return;
      const target = Math.min(maxExtent(el), Math.max(0, item.start - el.clientHeight * HIGHLIGHT_AT));
      if (Math.abs(target - el.scrollTop) <= 1) return;
      virtualizer.scrollToOffset(target, {
        behavior: corrections === HIGHLIGHT_CORRECTIONS ? behavior : 'auto',
        onSettled: (reached) => {
          if (reached && corrections > 0 && mounted.current) placeRow(id, corrections - 1);
        },
      });
    },
    [virtualizer, behavior],
  );

  const scrollToHighlight = useCallback(() => {
    const id = social.highlightMessageId;
    if (!id) return;
    const list = rowsRef.current;
    const index = list.findIndex((row) => row.message.id === id);
    if (index < 0) return;
    if (index >= list.length - 2) virtualizer.scrollToEnd();
    else placeRow(id, HIGHLIGHT_CORRECTIONS);
  }, [social, virtualizer, placeRow]);

  useEffect(() => {
    if (!highlightId || highlightId === shownHighlight.current) return undefined;
    return afterNextFrame(() => {
      shownHighlight.current = highlightId;
      scrollToHighlight();
    });
  }, [highlightId, scrollToHighlight]);

  useEffect(() => {
    if (highlightRequest === 0) return undefined;
    return afterNextFrame(scrollToHighlight);
  }, [highlightRequest, scrollToHighlight]);

  // Announce an incoming message once, politely; older pages and reloads stay quiet.
  useEffect(() => {
    const newest = messages.findLast((m) => m.delivery === MessageDelivery.sent);
    const before = lastAnnounced.current;
    lastAnnounced.current = newest ? { seq: newest.seq } : null;
    if (!newest || !before || newest.seq <= before.seq || newest.isMine(userId)) return;
    setAnnouncement(`${senderName(newest, false)}：${spokenContent(newest, false)}`);
    // Only a change of the messages announces; a new name for the sender alone does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, userId]);

  const articleAt = (index: number) =>
    scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"] [role="article"]`) ?? null;

  // A bubble the arrow keys moved to before it was drawn takes the focus once it is.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const article = articleAt(index);
    if (!article) return;
    pendingFocus.current = null;
    article.focus();
  });

  const onFocusBubble = (event: FocusEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const index = row ? Number(row.dataset.index) : -1;
    if (index >= 0 && index < keys.length) setFocusedKey(keys[index]);
  };

  const onArrowKeys = (event: KeyboardEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!row || !(event.target as HTMLElement).closest('[role="article"]')) return;
    // Keys pressed faster than the rows are drawn go on from the bubble still on its way.
    const index = pendingFocus.current ?? Number(row.dataset.index);
    const targets: Record<string, number> = { ArrowUp: index - 1, ArrowDown: index + 1, Home: 0, End: keys.length - 1 };
    const target = targets[event.key];
    if (target === undefined || target < 0 || target >= keys.length) return;
    event.preventDefault();
    const article = articleAt(target);
    if (article) {
      article.focus();
      return;
    }
    pendingFocus.current = target;
    virtualizer.scrollToIndex(target, { align: target === keys.length - 1 ? 'end' : 'start' });
  };

  const setSize = hasOlder ? -1 : rows.length;

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={scroller}
        onScroll={onScroll}
        onWheel={noteInput}
        onTouchStart={noteInput}
        onPointerDown={noteInput}
        onKeyDown={noteInput}
        data-testid="transcript"
        // The window keeps the reading position itself; the browser's own anchoring would move it twice.
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}
      >
        {loadingOlder && (
          // Out of the flow, so that showing it does not push the messages on screen down.
          <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 1, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={18} aria-label="正在加载更早的消息" sx={{ mt: 1 }} />
          </Box>
        )}
        <div
          role="log"
          aria-label="聊天记录"
          aria-live="off"
          onFocus={onFocusBubble}
          onKeyDown={onArrowKeys}
          style={{ position: 'relative', height: totalSize }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const row: TranscriptRow = rows[item.index];
            const { message } = row;
            const mine = message.isMine(userId);
            const quote = message.replyToId ? repliedPreview(message.replyToId, byId) : null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
              >
                <TranscriptItem
                  message={message}
                  newDay={row.newDay}
                  compact={row.compact}
                  mine={mine}
                  highlighted={message.id === highlightId}
                  senderName={senderName(message, mine)}
                  shownSender={isGroup && !mine && row.senderRun ? senderName(message, mine) : null}
                  quoteText={quote?.lead ?? null}
                  quoteName={quote?.name ?? ''}
                  onActions={openActions}
                  tabStop={item.index === tabStopIndex}
                  position={item.index + 1}
                  setSize={setSize}
                />
              </div>
            );
          })}
        </div>
        <Box role="status" aria-live="polite" sx={visuallyHidden}>
          {announcement}
        </Box>
      </Box>
      {unseen > 0 && (
        <Button
          variant="contained"
          size="small"
          onClick={() => scrollToEnd()}
          startIcon={<ArrowDownwardIcon />}
          sx={{ position: 'absolute', right: 16, bottom: 12, borderRadius: 20, boxShadow: 3 }}
        >
          {`${unseen} 条新消息`}
        </Button>
      )}
    </Box>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
