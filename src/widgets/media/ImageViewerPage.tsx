/*
 * Shows picture bytes in a full-screen black dialog with zoom, save, share and close. The bytes
 * become a URL through the image codec for as long as the component shows them, and the picture is
 * scaled by a CSS transform from the `zoom` state. Pinch, wheel and keyboard all end in that one
 * state, with the factor kept in range by `clampZoom`. Pointer bookkeeping lives in refs, because
 * it changes on every move and needs no render of its own; it also decides whether the click that
 * follows a press closes the page.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { imageCodec } from '../../platform/imageCodec';
import { saveImagePng, shareImagePng } from '../../social/transfers/imageExport';
import { useTransientMessage } from '../transientMessage';
import { isolateEvents } from './isolateEvents';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;

export interface ImageViewerPageProps {
  bytes: Uint8Array;
  /** The picture's file name, for saving and sharing. */
  name: string;
  mime: string;
  onClose: () => void;
}

/**
 * Examples: 0.5 becomes 1, 3 stays 3, and 9 becomes 6.
 */
const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** The full picture on black, fitted to the screen, zoomable between 1× and 6× by pinch or wheel. */
export function ImageViewerPage({ bytes, name, mime, onClose }: ImageViewerPageProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The source belongs to this effect run: it is released when the bytes or the type change and
    // on unmount. Dropping the release would keep its resources past the life of the viewer.
    const source = imageCodec().source(bytes, mime);
    setUrl(source.url);
    return () => source.release();
  }, [bytes, mime]);
  const [zoom, setZoom] = useState(1);
  const [broken, setBroken] = useState(false);
  const showMessage = useTransientMessage();
  // Last known position of each pointer that is down, by pointerId. Entries must be removed on
  // both up and cancel, or a stale one would make the next single touch count as a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the moment the second pointer came down; null outside a pinch. A
  // render during a pinch also reads it to turn off the scale transition, so the picture follows
  // the fingers without lag.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // A press that moved or pinched is no tap: it must not close the page.
  const moved = useRef(false);

  const distance = () => {
    // Needs at least two recorded pointers; with fewer, `b` is undefined and the next line throws.
    // Both callers check the size first.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A new gesture starts with the first pointer. Resetting on later ones would let a pinch end
    // as a tap and close the page.
    if (pointers.current.size === 1) moved.current = false;
    if (pointers.current.size === 2) {
      pinch.current = { distance: distance(), zoom };
      moved.current = true;
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = pointers.current.get(event.pointerId);
    // Moves of a pointer that was not pressed here, such as a hovering mouse, have no entry and
    // are ignored.
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > 8) moved.current = true;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The distance check prevents a division by zero when both pointers went down on the same
    // spot.
    if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) {
      // Computed from the values at the start of the pinch, so rounding does not build up over
      // many moves. Starting at zoom 2 with the fingers 100 px apart, 150 px gives 3, and 400 px
      // gives 8, clamped to 6.
      setZoom(clampZoom((pinch.current.zoom * distance()) / pinch.current.distance));
    }
  };
  const onPointerEnd = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (event: WheelEvent) => {
    // The exponent makes equal scroll distances multiply the zoom by equal factors, so scrolling
    // back undoes a step unless a limit was hit. A deltaY of -100 zooms in by about 1.16.
    setZoom((current) => clampZoom(current * Math.pow(1.0015, -event.deltaY)));
  };

  // Keyboard zoom: + and - step, 0 goes back to the fitted size.
  const onKeyDown = (event: KeyboardEvent) => {
    // `=` is accepted too, as it shares a key with `+` on many layouts and needs no Shift.
    if (event.key === '+' || event.key === '=') setZoom((current) => clampZoom(current * 1.25));
    else if (event.key === '-') setZoom((current) => clampZoom(current / 1.25));
    else if (event.key === '0') setZoom(1);
  };

  const exportWith = async (action: 'save' | 'share') => {
    const result = action === 'save' ? await saveImagePng(bytes, name) : await shareImagePng(bytes, name, name);
    // An empty message means there is nothing to tell, so no transient message replaces a shown
    // one.
    if (result.message !== '') showMessage(result.message);
  };

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      {...isolateEvents}
      onKeyDown={(event) => {
        // This handler comes after the spread and replaces the one in `isolateEvents`, so the stop
        // has to be called by hand or the keys would travel on to the bubble.
        isolateEvents.onKeyDown(event);
        onKeyDown(event);
      }}
      slots={{ transition: Fade }}
      slotProps={{ paper: { 'aria-label': '查看图片', sx: { bgcolor: '#000', color: '#fff', backgroundImage: 'none' } } }}
    >
      <Box
        data-testid="image-viewer"
        onClick={() => {
          // The browser sends a click after the pointer is released, so by then `moved` describes
          // the gesture that has just ended.
          if (!moved.current) onClose();
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', touchAction: 'none' }}
      >
        {broken ? (
          <Typography sx={{ color: 'rgba(255,255,255,0.8)' }}>图片数据已损坏，无法预览</Typography>
        ) : (
          url !== null && <Box
            component="img"
            src={url}
            alt={name}
            draggable={false}
            data-zoom={zoom.toFixed(2)}
            onError={() => setBroken(true)}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `scale(${zoom})`, transition: pinch.current ? 'none' : 'transform 80ms linear', userSelect: 'none' }}
          />
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(8px + env(safe-area-inset-top, 0px))',
          right: 'calc(8px + env(safe-area-inset-right, 0px))',
          display: 'flex',
          gap: 0.5,
        }}
      >
        {!broken && (
          <>
            <Tooltip title="保存图片">
              <IconButton aria-label="保存图片" onClick={() => void exportWith('save')} sx={{ color: '#fff' }}>
                <DownloadIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="分享图片">
              <IconButton aria-label="分享图片" onClick={() => void exportWith('share')} sx={{ color: '#fff' }}>
                <ShareIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={onClose} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Dialog>
  );
}
