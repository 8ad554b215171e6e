/*
 * Runs the camera scanner on a video element and offers each decoded text to a LiveScanSession
 * until one is accepted. Acceptance stores the payload, releases the camera and then closes the
 * page. The payload travels in a ref to the unmount cleanup, which calls onResult and so resolves
 * the opener's promise. Going back takes the same path with a null result.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LiveScanSession } from '../../social/contacts/liveScanSession';
import { startCameraScanner, type CameraErrorKind, type CameraScannerController, type QrDetection } from '../../platform/web/cameraScanner';
import { useCloseSection, type SectionContext } from '../../widgets/homeHelpers';

const CAMERA_ERROR_TEXT: Record<CameraErrorKind, string> = {
  permission_denied: '未获得相机权限，可返回后从相册识别。',
  unsupported: '当前设备没有可用摄像头，请从相册识别。',
  other: '无法打开相机，请从相册识别。',
};
const RELEASED_TEXT = '当前设备没有可用摄像头，请从相册识别。';

/** Pushes the live scan page; resolves with the accepted payload, or null when the user went back. */
export function openScanLivePage(sections: SectionContext): Promise<string | null> {
  // Settles when the page unmounts, not when it is pushed, so a caller waits for as long as the
  // page is up.
  return new Promise((resolve) => {
    sections.push('扫一扫', <ScanLivePage onResult={resolve} />);
  });
}

/** The framing window: 0.62 of the view's shorter side, kept between 200 and 280 points. */
export function framingWindowSide(width: number, height: number): number {
  // A 390 by 700 view gives 390 * 0.62 = 241.8. A shorter side of 300 gives 186, raised to 200,
  // and one of 500 gives 310, cut to 280. A view under 200 still gets 200, and the view's hidden
  // overflow clips the rest.
  return Math.min(280, Math.max(200, Math.min(width, height) * 0.62));
}

/** The rear camera with a framing window; closes with the first valid friend code it sees. */
export function ScanLivePage({ onResult }: { onResult: (payload: string | null) => void }) {
  const close = useCloseSection();
  const video = useRef<HTMLVideoElement>(null);
  const view = useRef<HTMLDivElement>(null);
  // Created in the state initialiser, so later renders keep the same session and what it has
  // accepted or rejected.
  const [session] = useState(() => new LiveScanSession());
  const [hint, setHint] = useState<string | null>(null);
  const [cameraError, setCameraError] = useState<CameraErrorKind | null>(null);
  const [released, setReleased] = useState(false);
  // Stands in until the ResizeObserver first reports the real size.
  const [viewSize, setViewSize] = useState({ width: 390, height: 700 });
  // Shared by the scanner callbacks and the cleanup, which must see changes at once and without a
  // render.
  const state = useRef({ open: true, done: false, result: null as string | null, scanner: null as CameraScannerController | null });
  // The page's close action and the opener's callback, read when needed: the camera starts once.
  const latest = useRef({ close, onResult });
  useEffect(() => {
    latest.current = { close, onResult };
  });

  useEffect(() => {
    const element = view.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => setViewSize({ width: entry.contentRect.width, height: entry.contentRect.height }));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const current = state.current;
    current.open = true;
    // Called on acceptance and again on unmount. The scanner is taken out of the ref before the
    // first await, so the second call finds null and does nothing. Swallowed failures let dispose
    // run even when stop rejects.
    const release = async () => {
      const scanner = current.scanner;
      current.scanner = null;
      if (!scanner) return;
      await scanner.stop().catch(() => undefined);
      await scanner.dispose().catch(() => undefined);
    };
    const onDetections = (detections: QrDetection[]) => {
      // Frames can still arrive while the camera is being stopped; after an accepted code they are
      // ignored.
      if (current.done || session.accepted) return;
      for (const detection of detections) {
        if (!detection.rawValue) continue;
        const accepted = session.acceptRaw(detection.rawValue);
        if (accepted !== null) {
          // Both are set before the release starts, so leaving while the camera is stopping still
          // reports the payload.
          current.done = true;
          current.result = accepted;
          void release().then(() => {
            // The user may have left during the release; then the cleanup has already reported and
            // no close is due.
            if (!current.open) return;
            setReleased(true);
            latest.current.close?.();
          });
          return;
        }
        // A rejected code does not end the scan: its reason replaces the prompt at the foot and
        // the loop goes on.
        if (session.rejectReason !== null) setHint((shown) => (shown === session.rejectReason ? shown : session.rejectReason));
      }
    };
    // The scanner starts once the video element exists; an error arriving after the page has gone
    // is dropped.
    if (video.current) current.scanner = startCameraScanner(video.current, onDetections, (kind) => current.open && setCameraError(kind));
    return () => {
      current.open = false;
      // Leaving by any means releases the camera without waiting, and reports the outcome once.
      void release();
      latest.current.onResult(current.result);
    };
  }, [session]);

  const side = framingWindowSide(viewSize.width, viewSize.height);
  // Any text here takes the place of the framing window and hides the video by visibility alone,
  // so the element stays mounted for the scanner.
  const viewText = released ? RELEASED_TEXT : cameraError ? CAMERA_ERROR_TEXT[cameraError] : null;
  return (
    <Box ref={view} sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-label="相机画面"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: viewText ? 'hidden' : 'visible' }}
      />
      {viewText ? (
        <Typography role="alert" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center', color: '#fff' }}>
          {viewText}
        </Typography>
      ) : (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            pointerEvents: 'none',
            width: side,
            height: side,
            left: `calc(50% - ${side / 2}px)`,
            top: `calc(50% - ${side / 2 + 24}px)`,
            borderRadius: '12px',
            border: '2px solid #fff',
            boxSizing: 'border-box',
            // A shadow spread far past the view dims everything outside the window.
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.533)',
          }}
        />
      )}
      <Typography aria-live="polite" sx={{ position: 'absolute', left: 0, right: 0, bottom: 48, textAlign: 'center', color: '#fff', fontSize: 16, px: 2 }}>
        {hint ?? '将二维码放入框内'}
      </Typography>
    </Box>
  );
}
