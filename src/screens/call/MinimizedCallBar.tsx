/*
 * Shows a minimized call as a strip with its state and a hang-up button. It reads the same `Calls`
 * object as the full screen, so pressing the strip clears the minimized state and lets the other
 * view take over.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CallEndIcon from '@mui/icons-material/CallEnd';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { Calls } from '../../social/calls/calls';
import { useObservable } from '../../widgets/useObservable';
import { CALL_RED } from './RoundCallButton';

/** The running call as a bar at the top of the shell; a tap brings the call screen back. */
export function MinimizedCallBar({ calls }: { calls: Calls }) {
  useObservable(calls);
  // Mirrors the condition in `CallScreen`: while a call is active, one of the two views is
  // rendered, not both.
  if (calls.activeCall === null || !calls.callMinimized) return null;
  // Connected media wins, then an incoming ring. An outgoing call that is still ringing falls
  // through to "正在连接".
  const state = calls.remoteMediaConnected ? calls.formattedCallDuration : calls.hasIncomingRing ? '来电振铃中' : '正在连接';
  // Used as both the visible text and the accessible name, for example "好友 · 00:07（点击恢复全屏）".
  const text = `${calls.activeCallPeerName} · ${state}（点击恢复全屏）`;
  // A call still ringing here is declined through `answerCall(false)`; one that is running or
  // going out is ended with `hangupCall`.
  const hangUp = () => void (calls.hasIncomingRing ? calls.answerCall(false) : calls.hangupCall());
  return (
    <Box sx={{ flex: 'none', px: 1, pt: 'calc(4px + env(safe-area-inset-top))', pb: 0.5 }}>
      <Box
        data-testid="minimized-call-bar"
        sx={{ display: 'flex', alignItems: 'center', borderRadius: 3, bgcolor: '#29292C', color: '#fff', boxShadow: 6, overflow: 'hidden' }}
      >
        <ButtonBase
          onClick={() => calls.restoreCallFullscreen()}
          aria-label={text}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, px: 1.5, py: 1.25 }}
        >
          {calls.isVideo ? <VideocamIcon aria-hidden sx={{ fontSize: 20 }} /> : <PhoneIcon aria-hidden sx={{ fontSize: 20 }} />}
          <Typography variant="bodyMedium" noWrap sx={{ color: '#fff' }}>
            {text}
          </Typography>
        </ButtonBase>
        <IconButton aria-label="挂断" onClick={hangUp} sx={{ mr: 0.75, width: 34, height: 34, bgcolor: CALL_RED, color: '#fff', '&:hover': { bgcolor: CALL_RED } }}>
          <CallEndIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
    </Box>
  );
}
