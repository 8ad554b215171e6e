import type { QrFrame } from './qrFrameWorker';

export type CameraErrorKind = 'permission_denied' | 'unsupported' | 'other';

export interface QrDetection {
  rawValue: string | null;
}

export interface CameraScannerController {
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

const DETECTION_INTERVAL_MS = 200;
/** Frames are scaled down to this width before decoding: plenty for a code in the framing window. */
const MAX_FRAME_WIDTH = 640;

function errorKind(error: unknown): CameraErrorKind {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permission_denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unsupported';
  return 'other';
}

/**
 * Shows the rear camera (any camera when there is none) in `video` and reports the QR codes it
 * sees, at most one report every 200 ms. Frames are decoded in a worker so the page stays fluid.
 */
export function startCameraScanner(
  video: HTMLVideoElement,
  onDetections: (detections: QrDetection[]) => void,
  onError: (kind: CameraErrorKind) => void,
): CameraScannerController {
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let worker: Worker | null = null;
  let stopped = false;
  let frameInFlight = false;
  const canvas = document.createElement('canvas');

  const releaseStream = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    video.srcObject = null;
  };

  const grabFrame = () => {
    if (frameInFlight || !worker || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const scale = Math.min(1, MAX_FRAME_WIDTH / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    frameInFlight = true;
    const frame: QrFrame = { rgba: data, width, height };
    worker.postMessage(frame, [data.buffer]);
  };

  const start = async () => {
    // Not on an https page (or no camera support at all): the browser offers no camera.
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      onError('other');
      return;
    }
    try {
      // "ideal", never "exact": a front-only or desktop camera must still open.
      const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      if (stopped) {
        opened.getTracks().forEach((track) => track.stop());
        return;
      }
      stream = opened;
      video.srcObject = opened;
      await video.play().catch(() => undefined);
    } catch (error) {
      if (!stopped) onError(errorKind(error));
      return;
    }
    if (stopped) return;
    worker = new Worker(new URL('./qrFrameWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ text: string | null }>) => {
      frameInFlight = false;
      if (!stopped && event.data.text !== null) onDetections([{ rawValue: event.data.text }]);
    };
    worker.onerror = () => {
      frameInFlight = false;
    };
    timer = setInterval(grabFrame, DETECTION_INTERVAL_MS);
  };
  void start();

  return {
    async stop() {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
      releaseStream();
    },
    async dispose() {
      stopped = true;
      releaseStream();
      worker?.terminate();
      worker = null;
    },
  };
}
