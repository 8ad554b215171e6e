import {
  createContext, useCallback, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode,
} from 'react';
import Snackbar from '@mui/material/Snackbar';

export type ShowTransientMessage = (text: string, durationMs?: number) => void;

interface TransientMessages {
  show(owner: string, text: string, durationMs: number): void;
  /** Ends the owner's message, if it is the one shown. */
  end(owner: string): void;
  /** Keeps messages above this element while it is on screen; returns the undo. */
  keepClear(element: HTMLElement): () => void;
}

const TransientMessageContext = createContext<TransientMessages | null>(null);

interface Shown {
  key: number;
  owner: string;
  text: string;
  durationMs: number;
}

/** Space between a message and what it keeps clear of, and from the screen's foot. */
const GAP_PX = 8;
const FOOT_PX = 16;
/** An element whose top lies within this much of the screen's foot would be covered. */
const COVER_ZONE_PX = 120;

/** How far above the screen's foot the message sits: above every registered bar it would cover. */
function bottomOffset(elements: Iterable<HTMLElement>): number | null {
  const height = window.innerHeight;
  let offset: number | null = null;
  for (const element of elements) {
    const rect = element.getBoundingClientRect();
    if (rect.height === 0 || rect.top >= height || rect.bottom <= height - COVER_ZONE_PX) continue;
    offset = Math.max(offset ?? 0, height - rect.top + GAP_PX);
  }
  return offset;
}

/**
 * Hosts the one floating message at the foot of the screen; a new message replaces the shown one.
 * A message belongs to the screen that showed it and ends when that screen goes, and it is placed
 * above the composer, the bottom bar and the sign-in links instead of over them.
 */
export function TransientMessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [bottom, setBottom] = useState<number | null>(null);
  const nextKey = useRef(0);
  const clearances = useRef(new Set<HTMLElement>());

  const messages = useMemo<TransientMessages>(() => ({
    show(owner, text, durationMs) {
      nextKey.current += 1;
      setShown({ key: nextKey.current, owner, text, durationMs });
    },
    end(owner) {
      setShown((current) => (current?.owner === owner ? null : current));
    },
    keepClear(element) {
      clearances.current.add(element);
      return () => clearances.current.delete(element);
    },
  }), []);

  // Placed when shown and kept in place while the bars move or change size (keyboard, rotation).
  useLayoutEffect(() => {
    if (!shown) return undefined;
    const place = () => setBottom(bottomOffset(clearances.current));
    place();
    window.addEventListener('resize', place);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    for (const element of clearances.current) observer?.observe(element);
    return () => {
      window.removeEventListener('resize', place);
      observer?.disconnect();
    };
  }, [shown]);

  const foot = bottom === null ? `calc(${FOOT_PX}px + env(safe-area-inset-bottom))` : `${bottom}px`;
  return (
    <TransientMessageContext.Provider value={messages}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.durationMs ?? null}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: foot, sm: foot } }}
      />
    </TransientMessageContext.Provider>
  );
}

function useMessages(): TransientMessages {
  const messages = useContext(TransientMessageContext);
  if (!messages) throw new Error('useTransientMessage needs a TransientMessageProvider');
  return messages;
}

/**
 * Shows a message at the foot of the screen for the given time (4 s unless told). The message
 * belongs to the calling screen: it ends when that screen goes.
 */
export function useTransientMessage(): ShowTransientMessage {
  const messages = useMessages();
  const owner = useId();
  useEffect(() => () => messages.end(owner), [messages, owner]);
  return useCallback<ShowTransientMessage>((text, durationMs = 4000) => messages.show(owner, text, durationMs), [messages, owner]);
}

/** A ref for a bar at the foot of the screen (composer, bottom bar) that messages must not cover. */
export function useTransientMessageClearance<T extends HTMLElement>(): (element: T | null) => void {
  const messages = useContext(TransientMessageContext);
  const undo = useRef<(() => void) | null>(null);
  return useCallback((element: T | null) => {
    undo.current?.();
    undo.current = element && messages ? messages.keepClear(element) : null;
  }, [messages]);
}
