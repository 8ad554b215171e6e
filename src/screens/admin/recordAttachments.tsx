import { useCallback, useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Stack from '@mui/material/Stack';
import { cleanRecordFileName, fetchAttachmentBytes, plainErrorText, saveRecordFile, type AdminAuth } from '../../admin/adminCalls';
import type { ChatAttachment } from '../../social/chatModels';
import { useMounted } from '../../widgets/homeHelpers';
import { useTransientMessage } from '../../widgets/transientMessage';

/** Offers bytes as a browser download under the cleaned name, so the file is reachable outside the app. */
function offerDownload(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = cleanRecordFileName(fileName);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface ShownPicture {
  url: string;
  name: string;
}

/**
 * Opening a record's attachment: a picture in the viewer (always as an image from an object URL,
 * never as a page of its own), a voice message played, anything else saved and offered as a download.
 */
export function useRecordAttachments(auth: AdminAuth) {
  const mounted = useMounted();
  const showMessage = useTransientMessage();
  const [picture, setPicture] = useState<ShownPicture | null>(null);
  const audio = useRef<HTMLAudioElement | null>(null);

  useEffect(
    () => () => {
      audio.current?.pause();
      audio.current = null;
    },
    [],
  );

  const closePicture = useCallback(() => {
    setPicture((shown) => {
      if (shown) URL.revokeObjectURL(shown.url);
      return null;
    });
  }, []);

  const open = useCallback(
    async (attachment: ChatAttachment) => {
      try {
        const bytes = await fetchAttachmentBytes(auth, attachment);
        if (!mounted.current) return;
        if (attachment.isImage) {
          const type = attachment.mime.toLowerCase().startsWith('image/') ? attachment.mime : 'application/octet-stream';
          setPicture({ url: URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type })), name: attachment.filename });
        } else if (attachment.isVoice) {
          audio.current?.pause();
          const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: attachment.mime }));
          const player = new Audio(url);
          player.addEventListener('ended', () => URL.revokeObjectURL(url), { once: true });
          audio.current = player;
          await player.play();
        } else {
          const path = await saveRecordFile(bytes, attachment.filename);
          offerDownload(bytes, attachment.filename);
          if (mounted.current) showMessage(path);
        }
      } catch (error) {
        if (mounted.current) showMessage(plainErrorText(error));
      }
    },
    [auth, mounted, showMessage],
  );

  const viewer = picture && <PictureViewer picture={picture} onClose={closePicture} />;
  return { open, viewer };
}

const MIN_SCALE = 1;
const MAX_SCALE = 6;

/** A picture on a black page that zooms (wheel, buttons) and pans (drag). */
function PictureViewer({ picture, onClose }: { picture: ShownPicture; onClose: () => void }) {
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; from: { x: number; y: number } } | null>(null);
  const zoom = (factor: number) =>
    setScale((s) => {
      const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, s * factor));
      if (next === MIN_SCALE) setOffset({ x: 0, y: 0 });
      return next;
    });
  const onWheel = (event: WheelEvent) => zoom(event.deltaY < 0 ? 1.2 : 1 / 1.2);
  const onPointerDown = (event: PointerEvent) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, y: event.clientY, from: offset };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    if (start && scale > 1) setOffset({ x: start.from.x + event.clientX - start.x, y: start.from.y + event.clientY - start.y });
  };
  return (
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { 'aria-label': picture.name, sx: { bgcolor: '#000', borderRadius: 0 } } }}>
      <Box
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (drag.current = null)}
        sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', touchAction: 'none', cursor: scale > 1 ? 'grab' : 'zoom-in' }}
      >
        <Box
          component="img"
          src={picture.url}
          alt={picture.name}
          draggable={false}
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`, userSelect: 'none' }}
        />
      </Box>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
        <Button variant="outlined" color="inherit" sx={{ color: '#fff' }} onClick={() => zoom(1 / 1.5)} disabled={scale <= MIN_SCALE}>缩小</Button>
        <Button variant="outlined" color="inherit" sx={{ color: '#fff' }} onClick={() => zoom(1.5)} disabled={scale >= MAX_SCALE}>放大</Button>
        <Button variant="contained" onClick={onClose}>关闭</Button>
      </Stack>
    </Dialog>
  );
}
