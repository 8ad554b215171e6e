import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useMotion } from '../../appearance/motion';
import { MessageDelivery, type ChatMessage, type JsonMap } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { MessageBubble, spokenContent } from './MessageBubble';
import { repliedPreviewText } from './messageActions';
import type { OpenMessageActions } from './MessageActionsHost';
import { dayLineText, transcriptRows } from './transcriptRows';
import { textOf } from './jsonText';

/** Within this distance of the top an older page is loaded. */
const LOAD_OLDER_WITHIN = 100;
/** Within this distance of the bottom the view follows new messages. */
const FOLLOW_WITHIN = 180;
/** A highlighted message is brought to this fraction of the viewport height. */
const HIGHLIGHT_AT = 0.35;

export interface ThreadTranscriptProps {
  social: SocialController;
  /** Moves whenever the controller announces a change. */
  version: number;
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

/** The first bubble reaching into the view, and how far its top is below the view's top. */
function topVisibleBubble(el: HTMLElement): { id: string; offset: number } | null {
  const top = el.getBoundingClientRect().top;
  for (const bubble of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const rect = bubble.getBoundingClientRect();
    if (rect.bottom > top) return { id: bubble.dataset.messageId ?? '', offset: rect.top - top };
  }
  return null;
}

function bubbleOffset(el: HTMLElement, id: string): number | null {
  const bubble = el.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
  return bubble ? bubble.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
}

function firstSentSeq(messages: readonly ChatMessage[]): number | undefined {
  return messages.find((m) => m.delivery === MessageDelivery.sent)?.seq;
}

/** The request id survives the swap of a local message for the server's copy. */
function bubbleKey(message: ChatMessage): string {
  return message.clientRequestId || message.id;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

function groupMemberNames(group: JsonMap | null): Map<string, string> {
  const names = new Map<string, string>();
  const members = group?.members;
  if (!Array.isArray(members)) return names;
  for (const member of members) {
    if (typeof member !== 'object' || member === null) continue;
    const entry = member as JsonMap;
    const id = textOf(entry.user_id) || textOf(entry.id);
    const name = textOf(entry.display_name) || textOf(entry.public_id);
    if (id && name) names.set(id, name);
  }
  return names;
}

/**
 * The open conversation's messages, oldest at the top. Loads older pages near the top while keeping
 * what is on screen in place, follows new messages near the bottom, and brings a highlighted message
 * into view.
 */
export function ThreadTranscript({ social, version, openActions, highlightRequest }: ThreadTranscriptProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const knownCount = useRef(0);
  const knownLast = useRef<string | null>(null);
  const shownHighlight = useRef<string | null>(null);
  const animation = useRef<number | null>(null);
  const mounted = useRef(true);
  const motionMs = useMotion();
  const [announcement, setAnnouncement] = useState('');
  const lastAnnounced = useRef<{ seq: number } | null>(null);

  const messages = social.messages;
  const userId = social.auth.userId;
  const highlightId = social.highlightMessageId;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, []);

  const scrollTo = (top: number, animated: boolean) => {
    const el = scroller.current;
    if (!el) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    if (!animated || motionMs === 0) {
      el.scrollTop = top;
      return;
    }
    const from = el.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / motionMs);
      el.scrollTop = from + (top - from) * easeOut(t);
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  };

  const scrollToHighlight = () => {
    const el = scroller.current;
    const id = social.highlightMessageId;
    if (!el || !id) return;
    const list = social.messages;
    const index = list.findIndex((m) => m.id === id);
    if (index < 0) return;
    if (index >= list.length - 2) {
      el.scrollTop = maxExtent(el);
      return;
    }
    const bubble = el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
    if (bubble) {
      const offset = bubble.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      scrollTo(Math.min(maxExtent(el), Math.max(0, offset - el.clientHeight * HIGHLIGHT_AT)), true);
    } else if (list.length > 1) {
      el.scrollTop = (maxExtent(el) * index) / (list.length - 1);
    }
  };

  // Follow new messages when the reader is near the bottom; the first page of a conversation always
  // lands at the bottom. A reload of the newest page keeps the count at 30 while a new message comes
  // in at the end, so a new last message counts as growth too.
  useLayoutEffect(() => {
    const list = social.messages;
    const count = list.length;
    const last = count > 0 ? bubbleKey(list[count - 1]) : null;
    const previous = knownCount.current;
    const grew = count > previous || (last !== null && last !== knownLast.current);
    knownCount.current = count;
    knownLast.current = last;
    if (!grew) return;
    // Not cancelled by the next announcement: that one may come within the same frame and would
    // see no growth of its own.
    afterNextFrame(() => {
      const el = scroller.current;
      if (!mounted.current || !el) return;
      const distance = maxExtent(el) - el.scrollTop;
      if (previous === 0) el.scrollTop = maxExtent(el);
      else if (distance < FOLLOW_WITHIN) scrollTo(maxExtent(el), true);
    });
    // Runs on every announcement, as the follow rule asks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version]);

  useEffect(() => {
    if (!highlightId || highlightId === shownHighlight.current) return undefined;
    return afterNextFrame(() => {
      shownHighlight.current = highlightId;
      scrollToHighlight();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [highlightId, version]);

  useEffect(() => {
    if (highlightRequest === 0) return undefined;
    return afterNextFrame(scrollToHighlight);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [highlightRequest]);

  const memberNames = useMemo(() => groupMemberNames(social.activeGroup), [social.activeGroup]);
  const activeTitle = social.activeTitle;
  const senderName = useCallback(
    (message: ChatMessage, mine: boolean) => (mine ? '我' : (memberNames.get(message.senderId) ?? activeTitle ?? '对方')),
    [memberNames, activeTitle],
  );

  // Announce an incoming message once, politely; older pages and reloads stay quiet.
  useEffect(() => {
    const newest = messages.findLast((m) => m.delivery === MessageDelivery.sent);
    const previous = lastAnnounced.current;
    lastAnnounced.current = newest ? { seq: newest.seq } : null;
    if (!newest || !previous || newest.seq <= previous.seq || newest.isMine(userId)) return;
    setAnnouncement(`${senderName(newest, false)}：${spokenContent(newest, false)}`);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, userId]);

  /** Loads the page before the first sent message, keeping what is on screen in place. */
  const loadOlder = (el: HTMLElement): Promise<void> | null => {
    if (social.loadingOlder || !social.hasOlder) return null;
    const before = firstSentSeq(social.messages);
    if (before === undefined) return null;
    const extentBefore = maxExtent(el);
    const anchor = topVisibleBubble(el);
    return social.loadMessages({ before }).then(() => {
      afterNextFrame(() => {
        const current = scroller.current;
        if (!mounted.current || !current) return;
        const growth = maxExtent(current) - extentBefore;
        if (growth <= 0) return;
        // Put the bubble that was at the top back where it was. The page above it can also change
        // how it is drawn (its date line goes, it joins a group), so the growth alone can be off.
        // Where the browser's own scroll anchoring already kept it in place, this moves nothing.
        const moved = anchor ? bubbleOffset(current, anchor.id) : null;
        current.scrollTop += anchor && moved !== null ? moved - anchor.offset : growth;
      });
    });
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el || el.scrollTop > LOAD_OLDER_WITHIN) return;
    // Our own animated scroll (to a highlight) steers by fixed offsets that a page put in above it
    // would shift; the scroll event of its last step loads the older page instead.
    if (animation.current !== null) return;
    void loadOlder(el);
  };

  // A transcript too short to scroll (a tall window) gets no scroll events, so it pages back until
  // it fills its view. A page that brought nothing is not asked for again: a failing server is not
  // asked in a loop.
  const unfilledStuckAt = useRef<number | null>(null);
  useEffect(() => {
    const el = scroller.current;
    // A hidden section has no height, which is no room to fill.
    if (!el || el.clientHeight === 0 || maxExtent(el) > 0) return;
    const before = firstSentSeq(social.messages);
    if (before === undefined || before === unfilledStuckAt.current) return;
    const loading = loadOlder(el);
    if (!loading) return;
    // Held from the request on: the failure's own announcement comes before the page is known to have failed.
    unfilledStuckAt.current = before;
    void loading.then(() => {
      if (unfilledStuckAt.current === before && firstSentSeq(social.messages) !== before) unfilledStuckAt.current = null;
    });
    // Checked again after every announcement: each may have changed what the view holds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version]);

  // One tab stop for the whole transcript: the bubble last focused, else the newest one.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const tabStopId = focusedId !== null && messages.some((m) => m.id === focusedId) ? focusedId : (messages.at(-1)?.id ?? null);

  const onFocusBubble = (event: FocusEvent<HTMLElement>) => {
    const id = (event.target as HTMLElement).dataset.messageId;
    if (id) setFocusedId(id);
  };

  const onArrowKeys = (event: KeyboardEvent<HTMLElement>) => {
    const current = (event.target as HTMLElement).closest<HTMLElement>('[data-message-id]');
    if (!current || !scroller.current) return;
    const all = [...scroller.current.querySelectorAll<HTMLElement>('[role="article"][data-message-id]')];
    const index = all.indexOf(current);
    const targets: Record<string, number> = { ArrowUp: index - 1, ArrowDown: index + 1, Home: 0, End: all.length - 1 };
    const next = event.key in targets ? all[targets[event.key]] : undefined;
    if (!next) return;
    event.preventDefault();
    next.focus();
  };

  const rows = useMemo(() => transcriptRows(messages), [messages]);
  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);

  // Announcements that leave the transcript alone (upload progress, call ticks) redraw none of it.
  const items = useMemo(
    () =>
      rows.map(({ message, newDay, compact }) => {
        const mine = message.isMine(userId);
        const key = bubbleKey(message);
        return (
          <Fragment key={key}>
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
              <MessageBubble
                message={message}
                mine={mine}
                highlighted={message.id === highlightId}
                compact={compact}
                senderName={senderName(message, mine)}
                quoteText={message.replyToId ? repliedPreviewText(message.replyToId, byId) : null}
                onActions={openActions}
                tabStop={message.id === tabStopId}
              />
            </div>
          </Fragment>
        );
      }),
    [rows, byId, userId, highlightId, senderName, openActions, tabStopId],
  );

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      data-testid="transcript"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1 }}
    >
      <div role="log" aria-label="聊天记录" aria-live="off" onFocus={onFocusBubble} onKeyDown={onArrowKeys}>
        {social.loadingOlder && (
          // Out of the flow, so that showing it does not push the messages on screen down.
          <Box sx={{ position: 'relative', height: 0 }}>
            <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1 }}>
              <CircularProgress size={18} aria-label="正在加载更早的消息" />
            </Box>
          </Box>
        )}
        {items}
      </div>
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {announcement}
      </Box>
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
