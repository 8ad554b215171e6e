import { useCallback, useRef, type KeyboardEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { ConversationSummary } from '../../social/chatModels';
import { ConversationRow, ROW_DIVIDER_INSET, type ConversationRowProps } from './ConversationRow';

/** A row with a one-line subtitle; rows measure themselves once drawn. */
const ROW_ESTIMATE = 69;
const OVERSCAN = 6;

type ListVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

// A box without layout (a hidden section, a test DOM) reports nothing: it keeps the last real size,
// or a window's height at first, so it draws a screenful of rows rather than none or all of them.
const observeShownRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect);
  });
const measureShownRow: typeof measureElement = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : ROW_ESTIMATE;
};

export interface ConversationListProps extends Pick<ConversationRowProps, 'onOpen' | 'onLongPress' | 'onSecondaryClick'> {
  rows: readonly ConversationSummary[];
  activeConversationId: string | null;
  /** The trimmed cached draft of a conversation. */
  draftOf: (conversationId: string) => string;
  /** The scrolling box around the list. */
  scroller: RefObject<HTMLElement | null>;
}

/**
 * The rows, drawn only where they can be seen. Screen readers still learn each row's place in the
 * whole list, and the arrow keys walk it row by row, bringing rows that are not drawn into view.
 */
export function ConversationList({ rows, activeConversationId, draftOf, scroller, onOpen, onLongPress, onSecondaryClick }: ConversationListProps) {
  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (index) => rows[index].id,
    overscan: OVERSCAN,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
    observeElementRect: observeShownRect,
    measureElement: measureShownRow,
  });
  const list = useRef<HTMLUListElement>(null);
  const onKeyDown = useRowKeys(virtualizer, list, rows.length);

  return (
    <Box
      component="ul"
      ref={list}
      data-testid="conversation-list"
      aria-label="会话列表"
      onKeyDown={onKeyDown}
      sx={{ m: 0, p: 0, position: 'relative', height: virtualizer.getTotalSize(), flex: 'none' }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const conversation = rows[item.index];
        const open = conversation.id === activeConversationId;
        return (
          <Box
            component="li"
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
            sx={{ listStyle: 'none', position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
          >
            {item.index > 0 && <Divider component="div" role="presentation" sx={{ ml: `${ROW_DIVIDER_INSET}px` }} />}
            <ConversationRow
              conversation={conversation}
              selected={open}
              draft={open ? '' : draftOf(conversation.id)}
              onOpen={onOpen}
              onLongPress={onLongPress}
              onSecondaryClick={onSecondaryClick}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/** Up and down, Home and End move the focus between rows, scrolling an undrawn row into view first. */
function useRowKeys(virtualizer: ListVirtualizer, list: RefObject<HTMLUListElement | null>, count: number) {
  return useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const from = (event.target as HTMLElement).closest<HTMLElement>('li[data-index]');
      if (!from || !list.current?.contains(from)) return;
      const index = Number(from.dataset.index);
      const target = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: count - 1 }[event.key];
      if (target === undefined || target < 0 || target >= count) return;
      event.preventDefault();
      virtualizer.scrollToIndex(target, { align: 'auto' });
      const focus = (attempt: number) => {
        const row = list.current?.querySelector<HTMLElement>(`li[data-index="${target}"] [role="button"]`);
        if (row) row.focus();
        // The row is drawn on the next frame once the list has scrolled to it.
        else if (attempt < 5) requestAnimationFrame(() => focus(attempt + 1));
      };
      focus(0);
    },
    [virtualizer, list, count],
  );
}
