/*
 * Searches the open conversation and takes the user to a chosen match. A submitted query goes to
 * the controller's searchMessages, and the answer, an error or a nothing-found note is shown below
 * the form. Choosing a match loads it into the thread, highlights it and closes the section. The
 * onClosed callback runs when the page unmounts, so it covers both a chosen match and going back.
 * Refs hold what must be current inside async code, and state holds what is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiException, isTimeout } from '../../api';
import { AppConfig } from '../../config/appConfig';
import { _messageTime, useCloseSection } from '../../widgets/homeHelpers';
import { parseTime, type JsonMap } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { textOf } from '../thread/jsonText';
import { dayLineText } from '../thread/transcriptRows';

export interface MessageSearchPageProps {
  social: SocialController;
  /** The page has closed, by a chosen result or by going back. */
  onClosed: () => void;
}

/** The server caps the answer at this many matches. */
const RESULT_CAP = 50;

/**
 * The body wins whenever it has visible text, even on an image. Otherwise the type picks a label,
 * and types without one of their own, such as 'file', share the general label.
 */
export function searchHitText(hit: JsonMap): string {
  const body = textOf(hit.body).trim();
  if (body) return body;
  const type = textOf(hit.type) || 'text';
  if (type === 'image') return '[图片]';
  if (type === 'voice') return '[语音]';
  return '[消息]';
}

/** When the match was written, in local time as the transcript shows it; the text as received when it does not parse. */
export function searchHitTime(hit: JsonMap): string {
  // A parsed time becomes day and clock, such as 2026年3月10日 08:05. A value like 昨天 does not parse
  // and is shown unchanged.
  const time = parseTime(hit.created_at);
  return time ? `${dayLineText(time)} ${_messageTime(time)}` : textOf(hit.created_at);
}

function failureText(error: unknown): string {
  // A request that timed out got no answer at all: the same words as any other unreachable server.
  if (isTimeout(error)) return `无法连接服务器（${AppConfig.apiBase}）`;
  // Only real errors supply their own message; any other thrown value gets the general network
  // text.
  const message = (error instanceof ApiException || error instanceof Error ? error.message : '').trim();
  return message || '搜索失败，请检查网络后重试。';
}

/** Searches the open conversation; opened with `_openSection`, it closes itself on a chosen result. */
export function MessageSearchPage({ social, onClosed }: MessageSearchPageProps) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<JsonMap[]>([]);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [searchRunning, setSearchRunning] = useState(false);
  // Separates "not searched yet" from "searched, no match", so the nothing-found note does not
  // show on a fresh page.
  const [searched, setSearched] = useState(false);
  // Paging back to a result can take many pages; show that something is happening.
  const [openingResult, setOpeningResult] = useState(false);
  // A ref changes at once, while searchRunning is seen only after the next render. Two submits in
  // the same moment would both pass a check on the state.
  const running = useRef(false);
  const mounted = useRef(true);
  const close = useCloseSection();
  const onClosedRef = useRef(onClosed);
  const field = useRef<HTMLInputElement>(null);
  // Has no dependency list, so it stores the latest callback after every render. The cleanup below
  // belongs to the first render and would otherwise call an outdated onClosed.
  useEffect(() => {
    onClosedRef.current = onClosed;
  });

  useEffect(() => {
    // Set again here because StrictMode runs the cleanup and then the effect once more in
    // development, which would leave the flag false.
    mounted.current = true;
    // The page slides in over the thread; the field is ready for typing once it is there.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => {
      // Drops the pending focus if the page closes before the frame arrives.
      cancelAnimationFrame(frame);
      mounted.current = false;
      onClosedRef.current();
    };
  }, []);

  const runSearch = async () => {
    if (running.current) return;
    const trimmed = query.trim();
    // A blank query clears old matches and the searched mark, so the prompt is not shown beside
    // results or the nothing-found note.
    if (!trimmed) {
      setErrorText('请输入搜索内容');
      setResults([]);
      setSearched(false);
      return;
    }
    running.current = true;
    setSearchRunning(true);
    setErrorText(null);
    // Set before the answer arrives. The nothing-found note also waits for searchRunning to end,
    // so it does not flash during the request.
    setSearched(true);
    try {
      const found = await social.searchMessages(trimmed);
      if (!mounted.current) return;
      // Until this point the matches of the previous search stay on screen.
      setResults(found);
    } catch (error) {
      if (!mounted.current) return;
      // Old matches are removed on failure, as they would not belong to the query that failed.
      setResults([]);
      setErrorText(failureText(error));
    } finally {
      // Runs after the early returns too, so the flag is cleared on every path; only the state
      // update depends on the page being mounted.
      running.current = false;
      if (mounted.current) setSearchRunning(false);
    }
  };

  const openResult = async (hit: JsonMap) => {
    const id = textOf(hit.id);
    // A match without an ID cannot be located, and a second choice is ignored while the first is
    // still being opened.
    if (!id || openingResult) return;
    setOpeningResult(true);
    try {
      // The message must be in the loaded thread before it is highlighted; for an old match this
      // can mean fetching earlier pages.
      await social.ensureMessageLoaded(id);
      social.setHighlight(id);
    } finally {
      if (mounted.current) setOpeningResult(false);
    }
    // Going back while the match was loading has already closed the page, so it is not closed a
    // second time.
    if (mounted.current) close?.();
  };

  return (
    <Box sx={{ px: 2, pb: 2, width: '100%', maxWidth: 720, mx: 'auto' }}>
      <Box
        component="form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the app. The button and
          // the Enter key both arrive here.
          event.preventDefault();
          void runSearch();
        }}
        sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
      >
        <TextField
          fullWidth
          autoFocus
          inputRef={field}
          label="关键词"
          placeholder="搜索当前会话消息"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'search' } }}
        />
        <Button type="submit" variant="contained" disabled={searchRunning} sx={{ flexShrink: 0 }}>
          搜索
        </Button>
      </Box>
      {(searchRunning || openingResult) && <LinearProgress sx={{ mt: 1.5 }} aria-label={searchRunning ? '正在搜索' : '正在定位消息'} />}
      {errorText && (
        <Typography role="alert" sx={{ color: 'error.main', mt: 1.5 }}>
          {errorText}
        </Typography>
      )}
      {!searchRunning && searched && !errorText && results.length === 0 && (
        <Typography sx={{ mt: 2 }}>没有找到匹配的消息</Typography>
      )}
      {results.length >= RESULT_CAP && (
        <Typography variant="bodySmall" component="div" sx={{ mt: 1.5 }}>
          最多显示最近 50 条匹配结果
        </Typography>
      )}
      {results.length > 0 && (
        <List aria-label="搜索结果" sx={{ mt: 1 }}>
          {results.map((hit, index) => (
            <Box component="li" key={`search-hit-${textOf(hit.id) || index}`} data-item={`search-hit-${textOf(hit.id) || index}`}>
              {index > 0 && <Divider component="div" />}
              <ListItemButton onClick={() => void openResult(hit)} sx={{ display: 'block', borderRadius: '12px' }}>
                <Typography
                  sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
                >
                  {searchHitText(hit)}
                </Typography>
                <Typography variant="bodySmall" component="div">
                  {searchHitTime(hit)}
                </Typography>
              </ListItemButton>
            </Box>
          ))}
        </List>
      )}
    </Box>
  );
}
