/*
 * Draws an attachment as a card with a round icon, its name and its size, or as one line of text
 * once it has expired. A tap takes one of two paths: a video sets `opening`, which mounts
 * VideoMessagePage with `loadVideo` as its loader, while other attachments go to the controller's
 * transfers for download, whose status text is then shown as a transient message. An image drawn
 * this way also requests its preview on the next animation frame. The memo wrapper skips renders
 * caused by a parent while both props keep their identity.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { ChatAttachment } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { _fileSize } from '../homeHelpers';
import { useTransientMessage } from '../transientMessage';
import { VIDEO_LIMIT, VideoMessagePage } from '../../video/VideoMessagePage';

export interface AttachmentCardProps {
  attachment: ChatAttachment;
  social: SocialController;
}

function Mark({ video }: { video: boolean }) {
  return (
    <Box
      aria-hidden
      sx={(theme) => ({
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: theme.tavio.colors.surfaceContainerHighest,
      })}
    >
      {video ? <PlayArrowIcon /> : <InsertDriveFileOutlinedIcon />}
    </Box>
  );
}

/** A file (or video) attachment: its name and size; a tap downloads the file. */
function AttachmentCardView({ attachment, social }: AttachmentCardProps) {
  const transfers = social.transfers;
  const expired = attachment.expired;
  const showMessage = useTransientMessage();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup and then the
    // effect once more on the same instance; the ref's initial value alone would leave it false
    // from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [opening, setOpening] = useState(false);
  // Memoized so that the page gets the same loader until the controller's transfers or the
  // attachment id change. VIDEO_LIMIT is passed as the memory bound of the download.
  const loadVideo = useCallback(
    (onProgress: (percent: number) => void) => transfers.downloadAttachment(attachment.id, { onProgress, maxMemoryBytes: VIDEO_LIMIT }),
    [transfers, attachment.id],
  );
  // The strip above the transcript shows the download while it runs; its outcome is said here.
  const download = async () => {
    // The status is read after the await, so the text belongs to the finished download and not to
    // its start. A card that was unmounted meanwhile shows nothing.
    await transfers.downloadFile(attachment);
    if (mounted.current) showMessage(transfers.mediaStatus);
  };
  // A picture drawn as a card (a reply) still gets its preview into the cache.
  useEffect(() => {
    // Expired attachments are left alone, as are non-images. The frame is cancelled on cleanup, so
    // a card that goes before the next frame starts no load.
    if (!attachment.isImage || expired) return undefined;
    const frame = requestAnimationFrame(() => void transfers.loadAttachmentPreview(attachment));
    return () => cancelAnimationFrame(frame);
  }, [transfers, attachment, expired]);

  // This return has to stay below the hooks above: `expired` can change between renders, and React
  // needs the same hooks to run in the same order each time.
  if (expired) {
    return (
      <Typography variant="bodyMedium" sx={{ py: 0.5 }}>
        文件已过期
      </Typography>
    );
  }
  const video = attachment.isVideo;
  const detail = video ? `视频 · ${_fileSize(attachment.sizeBytes)}` : _fileSize(attachment.sizeBytes);
  return (
    <>
      <ButtonBase
        aria-label={`${attachment.filename}，${detail}`}
        onClick={(event) => {
          // Keeps the tap from also triggering click handlers of the elements around the card.
          event.stopPropagation();
          if (attachment.isVideo) {
            if (!opening) setOpening(true);
            return;
          }
          void download();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 180, maxWidth: 280, py: 0.5, textAlign: 'left', borderRadius: '8px', justifyContent: 'flex-start' }}
      >
        <Mark video={video} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            variant="bodyMedium"
            component="div"
            sx={{ overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            <bdi>{attachment.filename}</bdi>
          </Typography>
          <Typography variant="bodySmall" component="div">
            {detail}
          </Typography>
        </Box>
        {video && <OpenInFullIcon fontSize="small" aria-hidden />}
      </ButtonBase>
      {opening && (
        <VideoMessagePage
          attachment={attachment}
          load={loadVideo}
          onClose={() => {
            if (mounted.current) setOpening(false);
          }}
        />
      )}
    </>
  );
}

export const AttachmentCard = memo(AttachmentCardView);
