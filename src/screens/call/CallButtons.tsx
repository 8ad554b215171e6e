/*
 * Offers the voice and video buttons of a conversation, both going through one `press` handler
 * that either starts a call or restores the current one.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { Calls } from '../../social/calls/calls';
import { useSelector } from '../../widgets/useObservable';

/** "语音通话" and "视频通话" of a direct conversation; during a call both bring the call screen back. */
export function CallButtons({ calls }: { calls: Calls }) {
  // Drives just the `data-in-call` attribute, which is left out when there is no call. `press`
  // reads `calls.activeCall` again at click time, so it doesn't depend on the last render.
  const inCall = useSelector(calls, (c) => c.activeCall !== null);
  const press = (video: boolean) => {
    if (calls.activeCall !== null) calls.restoreCallFullscreen();
    else void calls.startCall(video);
  };
  return (
    <>
      <Tooltip title="语音通话">
        <IconButton aria-label="语音通话" onClick={() => press(false)} data-in-call={inCall || undefined}>
          <CallIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="视频通话">
        <IconButton aria-label="视频通话" onClick={() => press(true)} data-in-call={inCall || undefined}>
          <VideocamIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}
