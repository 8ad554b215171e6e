/*
 * Shows a picture message in one of three states: an error text, the picture itself, or a
 * placeholder that loads on tap. The state comes from the maps of `social.transfers`, read through
 * one selector, and an effect asks for the preview when no picture source exists yet. Local state
 * adds what only the browser can tell: the decoded size, which sets the box through `fit`, and the
 * URL that failed to decode. A tap on the picture loads the original bytes and mounts
 * ImageViewerPage with them, while sending and failed messages get an overlay instead and cannot
 * be opened.
 */
import { memo, useEffect, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { MessageDelivery, type ChatMessage } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { shallowEqual, useSelector } from '../useObservable';
import { useTransientMessage } from '../transientMessage';
import { fit } from './fit';
import { ImageViewerPage } from './ImageViewerPage';
import { MediaTimeChip } from './MediaTimeChip';

export interface ImageMessageViewProps {
  message: ChatMessage;
  social: SocialController;
  /** The user's own message: the time label carries the delivery mark. */
  showStatus: boolean;
  highlighted: boolean;
}

const CORRUPT = '图片数据已损坏，无法预览';

/** Texts that a new try cannot cure get no retry button. */
function canRetry(text: string): boolean {
  // Works on the wording of the error text, so changing those messages elsewhere also changes
  // which of them offer a retry. One matching word is enough to withhold the button.
  return !['损坏', '为空', '上限'].some((word) => text.includes(word));
}

function ImageMessageViewInner({ message, social, showStatus, highlighted }: ImageMessageViewProps) {
  const attachment = message.attachment!;
  const id = attachment.id;
  const transfers = social.transfers;
  // The selector builds a new array on each run, so comparing by identity would report a change
  // every time; shallowEqual compares the five entries instead. Bytes are reduced to a has-any
  // flag, and a missing upload entry counts as 0, which the overlay draws as an indeterminate
  // ring.
  const [source, hasBytes, error, loading, progress] = useSelector(
    transfers,
    (t) => [t.attachmentImages.get(id) ?? null, (t.attachmentBytes.get(id)?.length ?? 0) > 0, t.previewErrors.get(id), t.previewLoading.has(id), t.uploadProgress.get(message.clientRequestId) ?? 0] as const,
    shallowEqual,
  );
  // Stored with the URL it was measured for, so a size left from an earlier source is not applied
  // to a new one.
  const [natural, setNatural] = useState<{ url: string; width: number; height: number } | null>(null);
  // Holds the URL that failed and not a flag: when the source gets a different URL, the corrupt
  // text goes away without a reset.
  const [decodeFailed, setDecodeFailed] = useState<string | null>(null);
  const [viewer, setViewer] = useState<Uint8Array | null>(null);
  const showMessage = useTransientMessage();
  // Guards the state updates in `openFull`, which can finish after the message has left the
  // screen.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Bytes in the cache without a picture source get one; otherwise the preview is asked for after this frame.
  useEffect(() => {
    // Ids starting with `local-` are never requested from here, nor are expired attachments.
    if (attachment.expired || id.startsWith('local-')) return;
    // This call is more than a check, since it is what turns cached bytes into a source.
    // `hasBytes` is a dependency for that reason, although the body does not read it: when bytes
    // arrive the effect runs again and comes back to this line.
    if (transfers.imageProviderFor(id) !== null) return;
    const frame = requestAnimationFrame(() => void transfers.loadAttachmentPreview(attachment));
    return () => cancelAnimationFrame(frame);
  }, [transfers, attachment, id, hasBytes]);

  const sending = message.delivery === MessageDelivery.sending;
  const failed = message.delivery === MessageDelivery.failed;

  const openFull = async () => {
    // Repeated here because the img keeps its click handler in these states and only loses its
    // role, tab stop and label.
    if (sending || failed) return;
    try {
      const bytes = await transfers.loadOriginalImage(attachment);
      // The viewer is mounted only once the bytes have arrived; until then the thumbnail stays as
      // it is.
      if (mounted.current) setViewer(bytes);
    } catch {
      if (mounted.current) showMessage('原图加载失败，请点击重试', 4000);
    }
  };

  // A load error from transfers wins over a decode failure. The decode text counts only while the
  // failed URL is still the current source.
  const errorText = error ?? (source !== null && decodeFailed === source.url ? CORRUPT : undefined);
  let size = { width: 180, height: 140 };
  let content;
  // The order matters: an error is shown even if a source exists. Its retry button tests `error`
  // and not `errorText`, so a decode failure, which leaves `error` undefined, gets no button.
  if (errorText !== undefined) {
    size = { width: 180, height: 120 };
    content = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, px: 1, textAlign: 'center' }}>
        <BrokenImageOutlinedIcon fontSize="small" />
        <Typography variant="bodySmall">{errorText}</Typography>
        {error !== undefined && canRetry(error) && (
          <Button
            size="small"
            startIcon={<RefreshIcon />}
            onClick={(event: MouseEvent) => {
              // Without this the tap on the button would also reach the handlers of the
              // surrounding elements.
              event.stopPropagation();
              void transfers.loadAttachmentPreview(attachment, true);
            }}
          >
            重试加载
          </Button>
        )}
      </Box>
    );
  } else if (source !== null) {
    const known = natural !== null && natural.url === source.url ? natural : null;
    // Until the browser reports the natural size a 180 × 180 square is used, then the box takes
    // its fitted size. A 1200 × 800 picture has scale min(240/1200, 320/800) = 0.2 and becomes 240
    // × 160. A very wide 2400 × 100 one scales to 240 × 10 and is raised to 240 × 48, where
    // `objectFit: cover` crops the sides.
    size = known ? fit(known.width, known.height) : { width: 180, height: 180 };
    content = (
      <Box
        component="img"
        src={source.url}
        alt="图片"
        draggable={false}
        onLoad={(event) => {
          const img = event.currentTarget;
          // Skips the state update when this URL and size are already stored, so a repeated load
          // event causes no further render.
          if (natural?.url !== source.url || natural.width !== img.naturalWidth || natural.height !== img.naturalHeight) {
            setNatural({ url: source.url, width: img.naturalWidth, height: img.naturalHeight });
          }
        }}
        onError={() => setDecodeFailed(source.url)}
        onClick={() => void openFull()}
        role={sending || failed ? undefined : 'button'}
        tabIndex={sending || failed ? undefined : 0}
        aria-label={sending || failed ? undefined : '查看原图'}
        onKeyDown={(event) => {
          // The img is not a native button, so Enter and Space have to be handled by hand to match
          // its button role.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // The bubble's own Enter opens the message actions; here it opens the picture.
          event.preventDefault();
          event.stopPropagation();
          void openFull();
        }}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', cursor: sending || failed ? 'default' : 'zoom-in' }}
      />
    );
  } else {
    content = (
      <Box
        role={loading ? undefined : 'button'}
        tabIndex={loading ? undefined : 0}
        onClick={() => {
          // Ignored during a running load, so repeated taps do not force further requests. The
          // same flag removes the role and the tab stop.
          if (!loading) void transfers.loadAttachmentPreview(attachment, true);
        }}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, cursor: loading ? 'default' : 'pointer' }}
      >
        <CircularProgress size={18} />
        <Typography variant="bodySmall">{loading ? '正在加载图片…' : '点击加载图片'}</Typography>
      </Box>
    );
  }

  return (
    <Box
      data-testid={`image-${id}`}
      sx={(theme) => ({
        position: 'relative',
        width: size.width,
        height: size.height,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: theme.tavio.colors.surface,
        border: highlighted ? `2px solid ${theme.tavio.colors.tertiaryContainer}` : undefined,
        boxSizing: 'border-box',
      })}
    >
      {content}
      {sending && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ position: 'relative', width: 38, height: 38 }}>
            <CircularProgress size={38} variant={progress > 0 ? 'determinate' : 'indeterminate'} value={progress} sx={{ color: '#fff' }} />
            {progress > 0 && (
              <Typography variant="labelSmall" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
                {progress}
              </Typography>
            )}
          </Box>
        </Box>
      )}
      {failed && (
        <Box
          role="button"
          tabIndex={0}
          onClick={() => {
            // A retry needs the clientRequestId; with an empty one the tap does nothing. A
            // rejected retry is swallowed here, so it raises no unhandled rejection and shows no
            // text from this component.
            if (message.clientRequestId !== '') void social.retryMessage(message).catch(() => undefined);
          }}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.55)', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, cursor: 'pointer' }}
        >
          <RefreshIcon />
          <Typography variant="bodySmall">发送失败，点击重试</Typography>
        </Box>
      )}
      <MediaTimeChip message={message} showStatus={showStatus} />
      {viewer !== null && <ImageViewerPage bytes={viewer} name={attachment.filename} mime={attachment.mime} onClose={() => setViewer(null)} />}
    </Box>
  );
}

/** A picture message: the server's thumbnail at its fitted size; a tap opens the full picture. */
export const ImageMessageView = memo(ImageMessageViewInner);
