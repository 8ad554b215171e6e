/*
 * Draws a voice message as a round button, a row of bars and a length in seconds. Whether it is
 * playing and how far its upload has come are read from the controller through a selector, and the
 * button's action depends on the delivery state: retry for a failed message, playback otherwise.
 * The component holds no playback state of its own, so the icon follows the controller's
 * `playingVoiceId`.
 */
import { memo, useMemo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import { MessageDelivery, type ChatMessage } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { barCount, voiceSeconds, waveform } from '../../social/voice/voiceFormat';
import { shallowEqual, useSelector } from '../useObservable';

export interface VoiceMessageViewProps {
  message: ChatMessage;
  social: SocialController;
}

/** A voice message: the play button, the message's own waveform and its length. */
function VoiceMessageViewInner({ message, social }: VoiceMessageViewProps) {
  // The caller must pass a message that has an attachment; this view does not check it.
  const attachment = message.attachment!;
  // The array is new on each run, so shallowEqual compares its entries. The id comparison happens
  // inside the selector, so when another voice message starts, this one's result stays equal
  // unless it was the one playing.
  const [playing, progress] = useSelector(
    social,
    (c) => [c.playingVoiceId === attachment.id, c.uploadProgress.get(message.clientRequestId) ?? 0] as const,
    shallowEqual,
  );
  const seconds = voiceSeconds(attachment.durationMs);
  // The bars are computed from this key and the bar count, not from the audio. The clientRequestId
  // is preferred, so they do not depend on the attachment id while it is set; that id is the
  // fallback when it is empty.
  const key = message.clientRequestId !== '' ? message.clientRequestId : attachment.id;
  // Recomputed only when the key or the length changes, and not on each progress update. A value
  // is drawn as round(value × 22 + 6) px: 0 gives 6, 0.5 gives 17, and 1 fills the 28 px row.
  const bars = useMemo(() => waveform(key, barCount(seconds)), [key, seconds]);
  const failed = message.delivery === MessageDelivery.failed;
  const sending = message.delivery === MessageDelivery.sending;

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }} data-testid={`voice-${attachment.id}`}>
      <Box sx={{ position: 'relative', width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {sending && (
          <CircularProgress
            size={40}
            variant={progress > 0 ? 'determinate' : 'indeterminate'}
            value={progress}
            sx={{ position: 'absolute', inset: 0 }}
          />
        )}
        <IconButton
          aria-label={failed ? '重新发送语音' : playing ? '停止播放' : '播放语音'}
          onClick={(event) => {
            // The bubble around this view must not take the tap as its own.
            event.stopPropagation();
            if (failed) {
              // Without a clientRequestId there is nothing to retry by, so the tap has no effect.
              // The catch keeps a failed retry from becoming an unhandled rejection.
              if (message.clientRequestId !== '') void social.retryMessage(message).catch(() => undefined);
            } else {
              // The same call is made when the stop icon is shown, so ending playback is up to the
              // controller.
              void social.playVoiceAttachment(attachment);
            }
          }}
          sx={(theme) => ({
            width: 36,
            height: 36,
            bgcolor: failed ? theme.palette.error.main : theme.palette.primary.main,
            color: failed ? theme.palette.error.contrastText : theme.palette.primary.contrastText,
            '&:hover': { bgcolor: failed ? theme.palette.error.dark : theme.palette.primary.dark },
          })}
        >
          {failed ? <RefreshIcon fontSize="small" /> : playing ? <StopIcon fontSize="small" /> : <PlayArrowIcon fontSize="small" />}
        </IconButton>
      </Box>
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', height: 28 }}>
        {bars.map((value, i) => (
          <Box key={i} sx={{ width: 2.5, height: Math.round(value * 22 + 6), mx: '1px', bgcolor: 'text.primary', opacity: 0.28, borderRadius: 1 }} />
        ))}
      </Box>
      <Typography
        variant="bodyMedium"
        component="span"
        sx={{ fontVariantNumeric: 'tabular-nums', color: failed ? 'error.main' : undefined, whiteSpace: 'nowrap' }}
      >
        {failed ? '发送失败' : `${seconds}″`}
      </Typography>
    </Box>
  );
}

export const VoiceMessageView = memo(VoiceMessageViewInner);
