/*
 * Lists the conversations kept on the server, with a search field above and a button for older
 * ones below. The list model runs a search on mount and again on each submit; its raw records are
 * turned into display rows at every render. Opening a row pushes the conversation page onto the
 * section stack with that row's id. A failed search replaces the list with its error, whereas a
 * failure returned by loading more is shown as a passing message.
 */
import { memo, useCallback, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { recordRows, RecordsList, type RecordRow } from '../../admin/records';
import type { AuthController } from '../../auth/authController';
import { _openSection, firstCharacter, useSectionContext } from '../../widgets/homeHelpers';
import { useTransientMessage } from '../../widgets/transientMessage';
import { ConsoleColumn, Centered, Loading, SearchField, useConsolePage } from './consoleWidgets';
import { RecordConversationPage } from './RecordConversationPage';

/**
 * Typing in the search field renders the whole page again, and `memo` can spare the cards that
 * work. It needs an unchanged `row` object and a stable `onOpen`. The avatar falls back to `?`
 * when the title yields no first character.
 */
const RecordRowCard = memo(function RecordRowCard({ row, onOpen }: { row: RecordRow; onOpen: (row: RecordRow) => void }) {
  return (
    <Card component="li" sx={{ listStyle: 'none' }}>
      <CardActionArea onClick={() => onOpen(row)} sx={{ p: 1.5 }} data-testid={`record-${row.conversationId}`}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar aria-hidden>{firstCharacter(row.title) || '?'}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" noWrap component="h2">{row.title}</Typography>
            <Typography variant="bodySmall" noWrap sx={{ color: 'text.secondary' }}>{row.preview}</Typography>
          </Box>
          {row.time !== null && (
            <Typography variant="labelSmall" sx={{ color: 'text.secondary', flex: 'none' }}>{row.time}</Typography>
          )}
          <ChevronRightIcon />
        </Stack>
      </CardActionArea>
    </Card>
  );
});

/** Every conversation the server still keeps, one row each, searchable by user or Tavio ID. */
export function RecordsPage({ auth }: { auth: AuthController }) {
  const [text, setText] = useState('');
  // The search for empty text on mount fills the page before the administrator has typed anything.
  const list = useConsolePage(() => new RecordsList(auth), (model) => void model.search(''));
  const sections = useSectionContext();
  const showMessage = useTransientMessage();
  const { records, nextBefore, error, loading } = list.state;
  // Paging and the spinner look at the raw records; the list and its empty notice look at these
  // derived rows.
  const rows = recordRows(records);

  // Kept stable so that `RecordRowCard` is not handed a new function on every keystroke. Both
  // dependencies are needed: a stale one would open the page on an old stack or with an old
  // controller.
  const open = useCallback(
    (row: RecordRow) => void _openSection(sections, row.title, <RecordConversationPage auth={auth} conversationId={row.conversationId} />),
    [sections, auth],
  );
  const loadMore = async () => {
    // The outcome comes back as a value, null or a message, so the rows already loaded need not
    // give way to an error text.
    const failure = await list.loadMore(text);
    if (failure !== null) showMessage(failure);
  };

  let body;
  // The spinner takes over only when there is nothing to show; during a reload with records
  // present the list stays. An error comes next and wins over rows that are still in the state.
  if (loading && records.length === 0) body = <Loading />;
  else if (error !== null) body = <Centered>{error}</Centered>;
  else if (rows.length === 0) body = <Centered>没有记录</Centered>;
  else {
    // The button exists only while `nextBefore` points to older conversations. It is disabled
    // during loading, so a second press cannot start another request for the same stretch.
    body = (
      <Stack component="ul" aria-label="会话" spacing={1} sx={{ m: 0, p: 2, pt: 1 }}>
        {rows.map((row) => (
          <RecordRowCard key={row.key} row={row} onOpen={open} />
        ))}
        {nextBefore !== null && (
          <Box component="li" sx={{ listStyle: 'none', textAlign: 'center' }}>
            <Button disabled={loading} onClick={() => void loadMore()}>{loading ? '加载中…' : '加载更早会话'}</Button>
          </Box>
        )}
      </Stack>
    );
  }

  // Only `body` changes between states. The search field stays mounted around it, so it keeps the
  // focus while results load.
  return (
    <ConsoleColumn>
      <SearchField hint="搜索用户或 Tavio ID" value={text} onChange={setText} onSubmit={() => void list.search(text)} startIcon endIcon={<ArrowForwardIcon />} />
      <Typography variant="labelSmall" sx={{ textAlign: 'center', color: 'text.secondary', mt: 1.5 }}>—  全部会话  —</Typography>
      {body}
    </ConsoleColumn>
  );
}
