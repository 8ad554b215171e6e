/*
 * Shows a video attachment full screen. The start callback checks the size, downloads the bytes,
 * turns them into a VideoResource and hands its URL to a video element, whose events then feed the
 * position, duration and playing state. The page owns that resource and disposes of it on retry,
 * on a change of attachment and on close. Because each of these can happen during an await, start
 * compares its generation number and the shown flag after waiting, and gives up if either has
 * moved on.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamOffOutlinedIcon from '@mui/icons-material/VideocamOffOutlined';
import { ApiException, withTimeout } from '../api';
import { host } from '../platform/host';
import type { ChatAttachment } from '../social/chatModels';
import { TavioStatusPanel } from '../widgets/TavioStatusPanel';
import { isolateEvents } from '../widgets/media/isolateEvents';
import { createVideoResource, type VideoResource } from './videoResource';

/**
 * 64 × 1024 × 1024 bytes, the 64 MiB named in the message. A file of exactly this size is still
 * accepted.
 */
export const VIDEO_LIMIT = 67108864;
/**
 * Applied twice, separately: to creating the resource, and then to the player reporting its
 * metadata.
 */
const PLAYER_START_MS = 20_000;

export interface VideoMessagePageProps {
  attachment: ChatAttachment;
  /**
   * Keep this function the same between renders: start depends on it, so a new one disposes of the
   * current video and downloads again.
   */
  load: (onProgress: (percent: number) => void) => Promise<Uint8Array>;
  onClose: () => void;
}

/** Whole minutes, a colon and two-digit seconds: 75 s is 1:15, 3725 s is 62:05. */
export function videoTime(ms: number): string {
  // Rounds down, so 1999 ms shows as 0:01, and negative input shows as 0:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Carries a message already worded for the user. The catch in start shows it as it is, while
 * unknown errors get a general text.
 */
class PageFailure extends Error {}

/** Waits until the player can show the first frame, or fails with its error. */
function playerReady(video: HTMLVideoElement): Promise<void> {
  // From readyState 1 on, the metadata is already there and its event may have fired, so waiting
  // for it could run into the time limit.
  if (video.readyState >= 1) return Promise.resolve();
  return new Promise((resolve, reject) => {
    video.addEventListener('loadedmetadata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error('player error')), { once: true });
  });
}

/** Plays a video attachment from a temporary file: seek bar, play and pause, time, width toggle. */
export function VideoMessagePage({ attachment, load, onClose }: VideoMessagePageProps) {
  const [resource, setResource] = useState<VideoResource | null>(null);
  const [loading, setLoading] = useState(true);
  // Never set back to false, so once the attachment is known to be gone, the retry button stays
  // away. canRetry, by contrast, is renewed by each start.
  const [unavailable, setUnavailable] = useState(false);
  const [canRetry, setCanRetry] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const [expanded, setExpanded] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [buffering, setBuffering] = useState(false);
  const [playerFailed, setPlayerFailed] = useState(false);
  // Holds the layout at 16:9 until the real picture size is known.
  const [aspect, setAspect] = useState(16 / 9);
  const generation = useRef(0);
  // The resource this page must dispose of. It is a ref beside the state so that cleanup and retry
  // reach the latest one without waiting for a render.
  const current = useRef<VideoResource | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const page = useRef<HTMLDivElement | null>(null);
  const shown = useRef(true);

  const start = useCallback(async () => {
    const g = (generation.current += 1);
    const old = current.current;
    // Taken out of the ref before the await, so an overlapping start or the cleanup does not
    // dispose of it a second time.
    current.current = null;
    setResource(null);
    await old?.dispose().catch(() => undefined);
    if (!shown.current || g !== generation.current) return;
    setLoading(true);
    setError(null);
    setProgress(0);
    setCanRetry(true);
    setPlayerFailed(false);
    let made: VideoResource | null = null;
    try {
      if (attachment.expired) {
        setUnavailable(true);
        throw new PageFailure('附件已过期，无法播放');
      }
      // The declared size is tested first to spare a pointless download; the real length is tested
      // again once the bytes are here.
      if (attachment.sizeBytes > VIDEO_LIMIT) throw new PageFailure('此视频超过64 MiB内嵌播放上限，请使用原文件下载功能');
      const bytes = await load((percent) => {
        // Late progress from a replaced load is dropped, and the value is held within 0 to 100.
        if (shown.current && g === generation.current) setProgress(Math.min(100, Math.max(0, percent)));
      });
      if (!shown.current || g !== generation.current) return;
      if (bytes.length === 0) throw new PageFailure('视频内容为空或超过内嵌播放上限');
      if (bytes.length > VIDEO_LIMIT) throw new PageFailure('视频超过内嵌播放上限');
      made = await withTimeout(createVideoResource(bytes, attachment.videoMime), PLAYER_START_MS);
      if (!shown.current || g !== generation.current) {
        // Nobody else has seen this resource yet, so a stale call has to dispose of it itself.
        await made.dispose().catch(() => undefined);
        return;
      }
      current.current = made;
      setResource(made);
      setLoading(false);
    } catch (failure) {
      if (made) await made.dispose().catch(() => undefined);
      if (!shown.current || g !== generation.current) return;
      const status = failure instanceof ApiException ? failure.statusCode : null;
      const gone = attachment.expired || status === 404 || status === 410;
      if (gone) setUnavailable(true);
      // Repeating the request would not help with a refused login, missing rights or a declared
      // size over the limit.
      if (status === 401 || status === 403 || attachment.sizeBytes > VIDEO_LIMIT) setCanRetry(false);
      setLoading(false);
      // The order matters: a gone attachment wins over everything else, so the expiry message
      // thrown above is replaced by this wording.
      setError(
        gone
          ? '附件已过期或不可用，无法播放'
          : status === 401
            ? '登录已失效，请重新登录'
            : status === 403
              ? '无权播放，或消息已撤回'
              : failure instanceof PageFailure
                ? failure.message
                : '无法加载视频，请检查网络或视频格式后重试',
      );
    }
  }, [attachment, load]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs again when start changes.
    shown.current = true;
    void start();
    const stopWatching = host().lifecycle.subscribe((state) => {
      // Playback pauses whenever the app leaves the foreground, and nothing here resumes it. The
      // ref is read at that moment, since the element comes and goes with the resource.
      if (state !== 'resumed') video.current?.pause();
    });
    return () => {
      shown.current = false;
      // Makes any start still waiting stale, so it disposes of what it made and sets no state.
      generation.current += 1;
      stopWatching();
      const left = current.current;
      current.current = null;
      void left?.dispose().catch(() => undefined);
    };
  }, [start]);

  // The player reports its first frame within its own time limit, or the load counts as failed.
  useEffect(() => {
    // The video element must be in the same render as the new resource. If it came later, this
    // effect would already have returned and, depending on resource alone, would not run again.
    const element = video.current;
    if (!resource || !element) return;
    const g = generation.current;
    withTimeout(playerReady(element), PLAYER_START_MS).catch(() => {
      if (shown.current && g === generation.current) setPlayerFailed(true);
    });
  }, [resource]);

  useEffect(() => {
    // Focus moves onto the page container so that its key handler receives Space without a click
    // first.
    if (!loading) page.current?.focus();
  }, [loading]);

  const toggle = async () => {
    const element = video.current;
    if (!element) return;
    // Asks the element itself instead of the playing state, which only follows its events.
    if (!element.paused) {
      element.pause();
      return;
    }
    // At the end, play starts over from the beginning. An unknown duration is NaN, fails the
    // comparison and leaves the position alone.
    if (element.duration > 0 && element.currentTime >= element.duration) element.currentTime = 0;
    try {
      await element.play();
    } catch {
      // The resource is still set, so this message appears under the controls and does not replace
      // the player. It stays until the next start.
      setError('此设备无法播放该视频格式');
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ' ' && resource) {
      event.preventDefault();
      void toggle();
    }
  };

  const durationMs = Math.round(duration * 1000);
  // Position and duration are updated by separate events, so the position is capped: 12.346 s
  // against a duration of 12.34 s gives 12340 ms, within the slider's range.
  const positionMs = Math.min(Math.round(position * 1000), durationMs);
  let body;
  // Branch order decides what is seen: loading hides everything else, a load error needs the
  // resource to be absent, and a player failure replaces the video although its resource still
  // exists.
  if (loading) {
    body = <TavioStatusPanel title="正在加载视频" detail={`${progress}%`} icon={null} loading />;
  } else if (error !== null && !resource) {
    body = (
      <TavioStatusPanel
        title="暂时无法播放"
        detail={error}
        icon={<VideocamOffOutlinedIcon />}
        onRetry={!unavailable && canRetry ? () => void start() : undefined}
      />
    );
  } else if (resource && playerFailed) {
    // Retry here runs the whole of start, so the old resource is disposed of and the video is
    // downloaded again.
    body = (
      <TavioStatusPanel title="无法播放此格式" detail="当前系统或浏览器不支持该视频，或视频内容已损坏。" icon={<VideocamOffOutlinedIcon />} onRetry={() => void start()} />
    );
  } else if (resource) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 2, minHeight: 0 }}>
        <Box sx={{ width: '100%', maxWidth: expanded ? 'none' : 960 }}>
          <Box
            component="video"
            ref={video}
            src={resource.url}
            playsInline
            aria-label={attachment.filename}
            onLoadedMetadata={(event) => {
              const element = event.currentTarget;
              // A NaN or infinite duration becomes 0, which disables the slider.
              setDuration(Number.isFinite(element.duration) ? element.duration : 0);
              // A size of 0 would give an unusable ratio, so the previous one is kept.
              if (element.videoWidth > 0 && element.videoHeight > 0) setAspect(element.videoWidth / element.videoHeight);
            }}
            onDurationChange={(event) => setDuration(Number.isFinite(event.currentTarget.duration) ? event.currentTarget.duration : 0)}
            onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            onWaiting={() => setBuffering(true)}
            onPlaying={() => setBuffering(false)}
            onError={() => setPlayerFailed(true)}
            sx={{ width: '100%', aspectRatio: String(aspect), bgcolor: '#000', display: 'block', maxHeight: '70vh' }}
          />
          {buffering && <LinearProgress aria-label="正在缓冲" sx={{ height: 2 }} />}
          <Slider
            aria-label="播放进度"
            min={0}
            max={durationMs < 1 ? 1 : durationMs}
            value={positionMs}
            disabled={durationMs === 0}
            onChange={(_event, value) => {
              // The slider works in milliseconds and the element in seconds: 12346 becomes 12.346.
              // The thumb then follows through the time update event.
              if (video.current) video.current.currentTime = Math.round(value as number) / 1000;
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Tooltip title={playing ? '暂停' : '播放'}>
              <IconButton aria-label={playing ? '暂停' : '播放'} onClick={() => void toggle()}>
                {playing ? <PauseIcon /> : <PlayArrowIcon />}
              </IconButton>
            </Tooltip>
            <Typography variant="bodyMedium" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {`${videoTime(positionMs)} / ${videoTime(durationMs)}`}
            </Typography>
            <Box sx={{ flex: 1 }} />
            <Typography variant="bodySmall">视频</Typography>
          </Box>
          {error !== null && (
            <Typography role="alert" variant="bodySmall" sx={{ color: 'error.main' }}>
              {error}
            </Typography>
          )}
        </Box>
      </Box>
    );
  }

  // The header stands outside the changing body, so the back button is there during loading and
  // after a failure as well.
  return (
    <Dialog open fullScreen onClose={onClose} {...isolateEvents} slotProps={{ paper: { 'aria-label': '视频' } }}>
      <Box ref={page} tabIndex={-1} onKeyDown={onKeyDown} sx={{ display: 'flex', flexDirection: 'column', height: '100%', outline: 'none' }}>
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={onClose}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
            {attachment.filename}
          </Typography>
          <Tooltip title={expanded ? '适配窗口' : '展开视频'}>
            <IconButton aria-label={expanded ? '适配窗口' : '展开视频'} onClick={() => setExpanded((value) => !value)}>
              {expanded ? <FitScreenIcon /> : <OpenInFullIcon />}
            </IconButton>
          </Tooltip>
        </Box>
        {body}
      </Box>
    </Dialog>
  );
}
