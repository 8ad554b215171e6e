/*
 * Shows one stored conversation as a list of records, with a button above it for fetching earlier
 * ones. The page's model loads the first batch on mount and further batches on each press, while
 * `MessageList` only draws what it is given. Attachments take a separate path: a record's button
 * hands its attachment to the hook, which also supplies the viewer element rendered at the end of
 * the page.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import type { JsonObject } from '../../api/apiClient';
import { textOf } from '../../admin/consolePage';
import { openableAttachment, recordContent, RecordConversation, recordSide } from '../../admin/records';
import type { AuthController } from '../../auth/authController';
import type { ChatAttachment } from '../../social/chatModels';
import { ConsoleColumn, Centered, Loading, useConsolePage } from './consoleWidgets';
import { useRecordAttachments } from './recordAttachments';

/**
 * `memo` skips entries whose props are unchanged when more records arrive. This works only while
 * the record objects and `onOpen` keep their identity between renders.
 */
const RecordEntry = memo(function RecordEntry({ record, onOpen }: { record: JsonObject; onOpen: (attachment: ChatAttachment) => void }) {
  const side = recordSide(record);
  const attachment = openableAttachment(record);
  // `typeof null` is `'object'`, so null needs its own test. Without a usable sender the empty
  // object takes over, and reading `display_name` from it cannot throw.
  const sender = typeof record.sender === 'object' && record.sender !== null ? (record.sender as JsonObject) : {};
  return (
    <Box component="li" sx={{ listStyle: 'none', display: 'flex', justifyContent: side === 'left' ? 'flex-start' : 'flex-end', py: 1 }} data-side={side}>
      <Paper variant="outlined" component="article" sx={{ p: 1.25, maxWidth: '80%', minWidth: 0 }}>
        <Typography variant="labelSmall" component="p" sx={{ color: 'text.secondary' }}>{textOf(sender.display_name)}</Typography>
        <Typography variant="bodyMedium" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{recordContent(record)}</Typography>
        {attachment && (
          <Button size="small" startIcon={<AttachFileIcon />} onClick={() => onOpen(attachment)} sx={{ mt: 0.5, maxWidth: '100%', justifyContent: 'flex-start' }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{attachment.filename}</Box>
          </Button>
        )}
      </Paper>
    </Box>
  );
});

/** `_messageList`: the records of one conversation, each on its party's side. */
export function MessageList({ records, loading, error, onOpen }: { records: readonly JsonObject[]; loading: boolean; error: string | null; onOpen: (attachment: ChatAttachment) => void }) {
  // The order of these checks matters: an empty list means "no records" only once loading has
  // finished without an error.
  if (loading) return <Loading />;
  if (error !== null) return <Centered>{error}</Centered>;
  if (records.length === 0) return <Centered>没有记录</Centered>;
  // The key falls back to the index when a record's id gives empty text. The divider is skipped
  // for the first record, so three records get two dividers.
  return (
    <Box component="ol" aria-label="消息" sx={{ m: 0, px: 2, py: 0 }}>
      {records.map((record, index) => (
        <Box key={textOf(record.id) || index} sx={{ display: 'contents' }}>
          {index > 0 && <Divider component="li" aria-hidden sx={{ listStyle: 'none' }} />}
          <RecordEntry record={record} onOpen={onOpen} />
        </Box>
      ))}
    </Box>
  );
}

export function RecordConversationPage({ auth, conversationId }: { auth: AuthController; conversationId: string }) {
  // The same `load` serves the first batch here and the button below; the page passes no cursor,
  // so the model has to keep its own position.
  const page = useConsolePage(() => new RecordConversation(auth, conversationId), (model) => void model.load());
  const { open, viewer } = useRecordAttachments(auth);
  const { records, nextBefore, error, loading } = page.state;
  // Decides where loading and errors appear: in place of the list while it is empty, on the button
  // once there are records.
  const shown = records.length > 0;
  // Loading is tested first, so a retry in progress reads as loading even if the earlier error is
  // still set.
  const label = loading ? '加载中…' : error !== null ? '重试加载更早消息' : '加载更早消息';
  // The button shows while `nextBefore` is set, or after a failure with records on screen. If 20
  // records are shown and the next load fails, they stay, the label turns to the retry text and a
  // press calls `load` again. If the very first load fails, the list area shows the error text
  // instead.
  return (
    <ConsoleColumn>
      {(nextBefore !== null || (error !== null && shown)) && (
        <Box sx={{ textAlign: 'center', pt: 1 }}>
          <Button disabled={loading} onClick={() => void page.load()}>{label}</Button>
        </Box>
      )}
      <MessageList records={records} loading={loading && !shown} error={shown ? null : error} onOpen={open} />
      {viewer}
    </ConsoleColumn>
  );
}
