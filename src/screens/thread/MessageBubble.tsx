import { memo, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import BlockIcon from '@mui/icons-material/Block';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import { MessageDelivery, type ChatMessage } from '../../social/chatModels';
import { _messageTime } from '../../widgets/homeHelpers';
import { MediaAttachment } from '../../widgets/media/MediaAttachment';
import { useMediaController } from '../../widgets/media/mediaContext';
import { bodyText } from './messageActions';
import { useLongPress } from '../chatList/useLongPress';
import { LinkedText } from './messageText';

export interface PressPosition {
  x: number;
  y: number;
}

export type ActionsTrigger = { kind: 'sheet' } | { kind: 'menu'; position: PressPosition | null; anchor: HTMLElement };

export interface MessageBubbleProps {
  message: ChatMessage;
  mine: boolean;
  highlighted: boolean;
  compact: boolean;
  /** Who sent it, for screen readers. */
  senderName: string;
  /** Drawn above the bubble: the sender's name on the first message of a run in a group. */
  shownSender?: string | null;
  /** The quote line of a reply, already worked out from the transcript, and the file name it ends with. */
  quoteText: string | null;
  quoteName?: string;
  onActions: (message: ChatMessage, trigger: ActionsTrigger) => void;
  /** The one bubble of the transcript that Tab stops at; the arrow keys reach the others. */
  tabStop?: boolean;
  /** Place in the transcript from 1, and its length (-1 while older messages may follow), for screen readers. */
  position?: number;
  setSize?: number;
}

/** Drawn without a bubble: a picture that is not a reply. */
export function isBareImage(message: ChatMessage): boolean {
  const attachment = message.attachment;
  return attachment !== null && attachment.isImage && !attachment.expired && !message.retracted && !message.replyToId;
}

function DeliveryIcon({ message }: { message: ChatMessage }) {
  switch (message.delivery) {
    case MessageDelivery.sending:
      return <CircularProgress size={12} thickness={5} aria-label="发送中" />;
    case MessageDelivery.failed:
      return <ErrorOutlinedIcon sx={{ fontSize: 14, color: 'error.main' }} aria-label="发送失败" />;
    case MessageDelivery.sent:
      return message.readCount >= 2 ? (
        <DoneAllIcon sx={{ fontSize: 14, color: 'primary.main' }} aria-label="已读" />
      ) : (
        <DoneIcon sx={{ fontSize: 14 }} aria-label="已发送" />
      );
  }
}

/** What a screen reader says for the message: sender, time, content. */
export function spokenContent(message: ChatMessage, mine: boolean): string {
  if (message.retracted) return '消息已撤回';
  const attachment = message.attachment;
  if (attachment) {
    if (attachment.expired) return '文件已过期';
    if (attachment.isImage) return '[图片]';
    if (attachment.isVoice) return '[语音]';
    return `[文件] ${attachment.filename}`;
  }
  return bodyText(message, mine);
}

function bubbleColours(theme: Theme, highlighted: boolean, mine: boolean) {
  const c = theme.tavio.colors;
  if (highlighted) return { bgcolor: c.tertiaryContainer, color: c.onTertiaryContainer };
  return { bgcolor: mine ? c.primaryContainer : c.surfaceContainerHighest };
}

function SenderLine({ name, mine }: { name: string; mine: boolean }) {
  return (
    // The bubble's own label already names the sender for screen readers.
    <Typography
      variant="bodySmall"
      component="div"
      aria-hidden
      noWrap
      sx={{ color: 'text.secondary', px: '12px', pb: '2px', maxWidth: '78vw', textAlign: mine ? 'right' : 'left' }}
    >
      <bdi>{name}</bdi>
    </Typography>
  );
}

function MessageBubbleView({
  message, mine, highlighted, compact, senderName, shownSender = null, quoteText, quoteName = '', onActions, tabStop = true, position, setSize,
}: MessageBubbleProps) {
  const media = useMediaController();
  const press = useLongPress(
    () => onActions(message, { kind: 'sheet' }),
    (position, anchor) => onActions(message, { kind: 'menu', position, anchor }),
  );
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onActions(message, { kind: 'sheet' });
    }
  };
  const time = _messageTime(message.createdAt);
  const quote = message.replyToId && quoteText !== null ? quoteText : null;
  // The label replaces the bubble's text for screen readers, so the quote goes into it too.
  const label = `${senderName}，${time}，${quote ? `${quote}${quoteName}，` : ''}${spokenContent(message, mine)}${
    message.delivery === MessageDelivery.failed ? `，${message.failureText || '发送失败，长按重试'}` : ''
  }`;
  const common = {
    role: 'article',
    tabIndex: tabStop ? 0 : -1,
    'aria-label': label,
    'data-message-id': message.id,
    'aria-current': highlighted ? ('true' as const) : undefined,
    'aria-posinset': position,
    'aria-setsize': setSize,
    onKeyDown,
    ...press,
  } as const;
  // The muted grey is unreadable on the highlight's darker container; it takes the container's text colour.
  const mutedText = highlighted ? 'inherit' : undefined;
  // The gap parts a bubble from the one before it: tight within one sender's run.
  const gapAbove = compact ? '3px' : '9px';
  const maxWidth = { maxWidth: '78vw', '@media (min-width: 760px)': { maxWidth: 480 } };
  const side = { display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start', px: 1.5 } as const;

  if (isBareImage(message) && message.attachment) {
    // The picture view draws its own frame and time label.
    if (media) {
      return (
        <Box sx={{ ...side, pt: gapAbove }}>
          {shownSender && <SenderLine name={shownSender} mine={mine} />}
          <Box {...common} data-image-msg={message.clientRequestId} sx={{ ...maxWidth, userSelect: 'none', WebkitTouchCallout: 'none', borderRadius: '12px' }}>
            <MediaAttachment message={message} mine={mine} highlighted={highlighted} />
          </Box>
        </Box>
      );
    }
    return (
      <Box sx={{ ...side, pt: gapAbove }}>
        {shownSender && <SenderLine name={shownSender} mine={mine} />}
        <Box
          {...common}
          data-image-msg={message.clientRequestId}
          sx={{
            ...maxWidth,
            borderRadius: '16px',
            p: 1,
            border: 1,
            borderColor: highlighted ? 'primary.main' : 'divider',
            userSelect: 'none',
            WebkitTouchCallout: 'none',
          }}
        >
          <MediaAttachment message={message} mine={mine} highlighted={highlighted} />
          <Typography variant="labelSmall" component="div" sx={{ textAlign: 'right' }}>
            {time}
          </Typography>
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ ...side, pt: gapAbove }}>
      {shownSender && <SenderLine name={shownSender} mine={mine} />}
      <Box
        {...common}
        sx={(theme) => ({
          ...maxWidth,
          minWidth: 0,
          borderRadius: '16px',
          pl: '12px',
          pt: '9px',
          pr: '10px',
          pb: '6px',
          ...bubbleColours(theme, highlighted, mine),
          WebkitTouchCallout: 'none',
          outlineOffset: 2,
        })}
      >
        {quote && (
          <Box
            sx={(theme) => ({
              display: 'flex',
              mb: 0.75,
              borderRadius: '4px',
              bgcolor: alpha(theme.tavio.colors.surface, 0.45),
              overflow: 'hidden',
            })}
          >
            <Box sx={{ width: 3, flexShrink: 0, bgcolor: 'primary.main' }} />
            <Typography variant="bodySmall" noWrap sx={{ px: 1, py: 0.25, minWidth: 0, color: mutedText }}>
              {quote}
              {quoteName && <bdi>{quoteName}</bdi>}
            </Typography>
          </Box>
        )}
        {message.retracted ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: (theme) => theme.tavio.colors.outline }}>
            <BlockIcon sx={{ fontSize: 16 }} />
            <Typography variant="bodyLarge" sx={{ fontStyle: 'italic' }}>
              消息已撤回
            </Typography>
          </Box>
        ) : message.attachment ? (
          <MediaAttachment message={message} mine={mine} highlighted={false} />
        ) : (
          message.body !== '' && (
            // Each message takes its own direction, from its first strong character.
            <Typography variant="bodyLarge" component="div" dir="auto" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              <LinkedText body={bodyText(message, mine)} focusable={tabStop} />
            </Typography>
          )
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '5px', mt: '3px' }}>
          <Typography variant="labelSmall" component="span" sx={{ color: mutedText }}>
            {time}
          </Typography>
          {mine && <DeliveryIcon message={message} />}
        </Box>
        {message.delivery === MessageDelivery.failed && (
          <Typography variant="labelSmall" component="div" sx={{ color: 'error.main' }}>
            {message.failureText || '发送失败，长按重试'}</Typography>
        )}
      </Box>
    </Box>
  );
}

/** Records are immutable, so an unchanged message keeps its reference and its bubble is not redrawn. */
export const MessageBubble = memo(MessageBubbleView);
