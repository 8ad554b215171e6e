/*
 * Draws a message's time in a dark chip at the lower right of its positioned parent, followed by a
 * delivery icon if asked. The chip takes no pointer events, so taps on it reach the media below.
 */
import Box from '@mui/material/Box';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import { MessageDelivery, type ChatMessage } from '../../social/chatModels';

function hhmm(time: Date): string {
  // Uses the device's local time zone and pads both parts, so five past nine reads 09:05.
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

function Mark({ message }: { message: ChatMessage }) {
  const size = { fontSize: 13 };
  // There is no default case, so a further MessageDelivery value needs its own case here to get a
  // mark.
  switch (message.delivery) {
    case MessageDelivery.sending:
      return <AccessTimeIcon sx={{ ...size, color: '#fff' }} aria-label="发送中" />;
    case MessageDelivery.failed:
      return <ErrorOutlinedIcon sx={{ ...size, color: '#FF8A80' }} aria-label="发送失败" />;
    case MessageDelivery.sent:
      // The double check needs a count of 2 or more; a readCount of 1 still draws the single one.
      return message.readCount >= 2 ? (
        <DoneAllIcon sx={{ ...size, color: '#8AB4FF' }} aria-label="已读" />
      ) : (
        <DoneIcon sx={{ ...size, color: '#fff' }} aria-label="已发送" />
      );
  }
}

/** The small time label laid over media, with the delivery mark on the user's own messages. */
export function MediaTimeChip({ message, showStatus }: { message: ChatMessage; showStatus: boolean }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 6,
        bottom: 6,
        display: 'flex',
        alignItems: 'center',
        gap: '3px',
        px: '6px',
        py: '1px',
        borderRadius: '9px',
        bgcolor: 'rgba(0,0,0,0.55)',
        color: '#fff',
        fontSize: 11,
        lineHeight: '16px',
        pointerEvents: 'none',
      }}
    >
      <span>{hhmm(message.createdAt)}</span>
      {showStatus && <Mark message={message} />}
    </Box>
  );
}
