/*
 * Chooses how a message's attachment is drawn, in a fixed order of checks. Without a controller in
 * the media context only a static label is possible; with one, unexpired voice messages and
 * pictures go to their own views, and the rest goes to AttachmentCard. Messages without an
 * attachment draw nothing.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import type { ChatMessage } from '../../social/chatModels';
import { _fileSize } from '../homeHelpers';
import { AttachmentCard } from './AttachmentCard';
import { ImageMessageView } from './ImageMessageView';
import { useMediaController } from './mediaContext';
import { VoiceMessageView } from './VoiceMessageView';

export interface MediaAttachmentProps {
  message: ChatMessage;
  mine: boolean;
  /** Highlighted as a jump target; only a picture drawn without a bubble shows it. */
  highlighted: boolean;
}

/** A plain label of the attachment, for bubbles drawn without a controller to load through. */
function AttachmentLabel({ message }: { message: ChatMessage }) {
  // The assertion relies on MediaAttachment, which returns before this point when there is no
  // attachment.
  const attachment = message.attachment!;
  const icon = attachment.isImage ? <ImageOutlinedIcon /> : attachment.isVoice ? <GraphicEqIcon /> : <InsertDriveFileOutlinedIcon />;
  const title = attachment.isImage ? '[图片]' : attachment.isVoice ? '[语音]' : attachment.filename;
  // Expiry comes first and hides any other detail. A voice length is rounded up to whole seconds,
  // so 2300 ms reads 3 秒; a missing or zero duration gives an empty string, and the detail line is
  // then left out.
  const detail = attachment.expired
    ? '文件已过期'
    : attachment.isVoice
      ? attachment.durationMs
        ? `${Math.ceil(attachment.durationMs / 1000)} 秒`
        : ''
      : attachment.isImage
        ? ''
        : _fileSize(attachment.sizeBytes);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 160, py: 0.5 }}>
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyMedium" component="div" sx={{ overflowWrap: 'anywhere' }}>
          <bdi>{title}</bdi>
        </Typography>
        {detail && <Typography variant="bodySmall">{detail}</Typography>}
      </Box>
    </Box>
  );
}

/** The view a message's attachment gets: the picture, the voice message or the file card. */
export function MediaAttachment({ message, mine, highlighted }: MediaAttachmentProps) {
  const social = useMediaController();
  const attachment = message.attachment;
  if (!attachment) return null;
  // Must come before the views below, since each of them takes a non-null controller.
  if (!social) return <AttachmentLabel message={message} />;
  // Expired voice messages and pictures fall through on purpose to the card at the end, which
  // shows the expired text for them.
  if (attachment.isVoice && !attachment.expired) return <VoiceMessageView message={message} social={social} />;
  if (attachment.isImage && !attachment.expired) {
    // `mine` becomes `showStatus`, so the delivery mark on the time label appears for the user's
    // own pictures only.
    return <ImageMessageView message={message} social={social} showStatus={mine} highlighted={highlighted} />;
  }
  return <AttachmentCard attachment={attachment} social={social} />;
}
