import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { TavioBackdrop } from '../appearance/TavioBackdrop';
import { colorsOf } from '../appearance/tavioTheme';
import { TavioTransition } from '../appearance/motion';
import { host } from '../platform/host';
import { TavioStatusPanel } from './TavioStatusPanel';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character, so that emoji and combined letters stay whole. */
export function firstCharacter(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** The letter of a circular avatar: the first character of the name, upper-cased; "T" when blank. */
export function _avatarText(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return 'T';
  return firstCharacter(trimmed).toUpperCase();
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** HH:mm of a local time. */
export function _messageTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

export function _fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes > 1073741823) return `${(bytes / 1073741824).toFixed(1)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  message: string;
}

/** The shared status panel for an empty list: never busy, no action. */
export function _EmptyState({ icon, title, message }: EmptyStateProps) {
  return <TavioStatusPanel title={title} detail={message} icon={icon} loading={false} />;
}

/** The keyboard focus mark of the home screens' own pressables, drawn inside their bounds. */
export function focusOutline(theme: Theme) {
  return { outline: `2px solid ${colorsOf(theme).primary}`, outlineOffset: '-2px' };
}

/** A ref that is true while the component is on screen: results that arrive later are dropped. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** What `_openSection` needs from the screen that opens a page. */
export interface SectionContext {
  push(title: string, content: ReactNode): void;
  /** Closes every pushed page: an action that opens a conversation returns to the home shell. */
  closeAll(): void;
}

interface SectionPage {
  key: number;
  title: string;
  content: ReactNode;
  release: () => void;
  /** What had the keyboard focus when the page opened; it gets it back when the page closes. */
  opener: HTMLElement | null;
}

const SectionContextValue = createContext<SectionContext | null>(null);
const SectionPageValue = createContext<{ close: () => void } | null>(null);

export function useSectionContext(): SectionContext {
  const context = useContext(SectionContextValue);
  if (!context) throw new Error('useSectionContext needs a SectionStack');
  return context;
}

/** Inside a page opened by `_openSection`: closes that page; null elsewhere. */
export function useCloseSection(): (() => void) | null {
  return useContext(SectionPageValue)?.close ?? null;
}

/** Pushes a full page with a title bar over the app backdrop; the usual back navigation closes it. */
export async function _openSection(context: SectionContext, title: string, content: ReactNode): Promise<void> {
  context.push(title, content);
}

/**
 * Holds the pages opened with `_openSection` above its children. The covered screen stays alive
 * (keeping its scroll position and input) but takes no input while a page is on top.
 */
export function SectionStack({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<SectionPage[]>([]);
  const nextKey = useRef(0);
  const pagesRef = useRef(pages);
  useEffect(() => {
    pagesRef.current = pages;
  }, [pages]);

  const refocus = useRef<HTMLElement | null>(null);

  const close = useCallback((key: number) => {
    const page = pagesRef.current.find((p) => p.key === key);
    if (!page) return;
    page.release();
    refocus.current = page.opener;
    pagesRef.current = pagesRef.current.filter((p) => p.key !== key);
    setPages(pagesRef.current);
  }, []);

  // Once the covered screen takes input again, the keyboard focus goes back where it was.
  useEffect(() => {
    const target = refocus.current;
    refocus.current = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }, [pages]);

  const context = useMemo<SectionContext>(
    () => ({
      push(title, content) {
        nextKey.current += 1;
        const key = nextKey.current;
        const release = host().back.push(() => {
          close(key);
          return true;
        });
        const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        pagesRef.current = [...pagesRef.current, { key, title, content, release, opener }];
        setPages(pagesRef.current);
      },
      closeAll() {
        for (const page of [...pagesRef.current].reverse()) close(page.key);
      },
    }),
    [close],
  );

  useEffect(() => () => pagesRef.current.forEach((p) => p.release()), []);

  return (
    <SectionContextValue.Provider value={context}>
      <Box inert={pages.length > 0} sx={{ display: 'contents' }}>
        {children}
      </Box>
      {pages.map((page, index) => (
        <SectionPageView key={page.key} page={page} covered={index < pages.length - 1} onClose={() => close(page.key)} />
      ))}
    </SectionContextValue.Provider>
  );
}

function SectionPageView({ page, covered, onClose }: { page: SectionPage; covered: boolean; onClose: () => void }) {
  const pageContext = useMemo(() => ({ close: onClose }), [onClose]);
  const backButton = useRef<HTMLButtonElement>(null);
  // The screen beneath turns inert, so the keyboard focus moves onto the new page.
  useEffect(() => backButton.current?.focus({ preventScroll: true }), []);
  return (
    <Box
      role="region"
      aria-label={page.title}
      inert={covered}
      sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.appBar + 1, display: 'flex', flexDirection: 'column' }}
    >
      <TavioBackdrop>
        <TavioTransition>
          <SectionPageValue.Provider value={pageContext}>
            <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}>
              {/* The page's own title bar inside its region, not the app's banner. */}
              <AppBar component="div" position="static" sx={{ bgcolor: 'transparent' }}>
                <Toolbar>
                  <IconButton ref={backButton} edge="start" aria-label="返回" onClick={onClose}>
                    <ArrowBackIcon />
                  </IconButton>
                  <Typography variant="titleLarge" component="h1" noWrap sx={{ ml: 1 }}>
                    {page.title}
                  </Typography>
                </Toolbar>
              </AppBar>
              <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' }}>{page.content}</Box>
            </Box>
          </SectionPageValue.Provider>
        </TavioTransition>
      </TavioBackdrop>
    </Box>
  );
}
