/*
 * Draws the call over the whole window and keeps a native video stage aligned with it.
 * `CallScreen` subscribes to `Calls`, derives one face from its state, and renders the matching
 * component; button presses go back into `Calls`, whose change renders the next face. For video,
 * the middle element is measured after layout and its insets are passed to the native side, while
 * `PipTouchArea` turns pointer gestures into swaps and moves of the small view. Focus, ring tone
 * and the closing message are also handled in `CallScreen`, because it stays mounted when no face
 * is shown.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { keyframes } from '@emotion/react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import HearingIcon from '@mui/icons-material/Hearing';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useReducedMotion } from '../../appearance/motion';
import { callInitial, type Calls } from '../../social/calls/calls';
import { pipStageHeight, VIDEO_BOTTOM_BAR, VIDEO_TOP_BAR } from '../../social/calls/controls';
import { TavioBackdrop } from '../../appearance/TavioBackdrop';
import { useTransientMessage } from '../../widgets/transientMessage';
import { useObservable } from '../../widgets/useObservable';
import { useRingTone } from './ringTone';
import { CALL_GREEN, CALL_RED, RoundCallButton } from './RoundCallButton';

const BAR_COLOUR = 'rgba(16, 20, 24, 0.9)';
const STAGE_COLOUR = '#0C0F12';

/**
 * The ring grows to 22px and fades out by 70%, then stays invisible. At the 1.6s used below that
 * is 1.12s of spreading and 0.48s of rest.
 */
const pulse = keyframes`
  0% { box-shadow: 0 0 0 0 rgba(46, 125, 50, 0.45); }
  70% { box-shadow: 0 0 0 22px rgba(46, 125, 50, 0); }
  100% { box-shadow: 0 0 0 0 rgba(46, 125, 50, 0); }
`;

/**
 * Window size as state, so a resize renders `CallScreen` again and with it repeats the stage
 * measurement.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function MinimizeButton({ calls, light }: { calls: Calls; light?: boolean }) {
  return (
    <Tooltip title="最小化通话">
      <IconButton aria-label="最小化通话" onClick={() => calls.minimizeCall()} sx={{ color: light ? '#fff' : 'text.primary' }}>
        <KeyboardArrowDownIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Hidden from screen readers because the faces show the name as a heading beside it. The letter
 * scales with the circle: size 104 gives a 41.6px font. Reduced motion turns the pulse off even
 * while ringing.
 */
function PeerAvatar({ name, size, ringing = false }: { name: string; size: number; ringing?: boolean }) {
  const reduced = useReducedMotion();
  return (
    <Avatar
      aria-hidden
      sx={{ width: size, height: size, fontSize: size * 0.4, animation: ringing && !reduced ? `${pulse} 1.6s ease-out infinite` : 'none' }}
    >
      {callInitial(name)}
    </Avatar>
  );
}

/**
 * The full-window call overlay: the incoming face while a call rings here, then the voice or the
 * video face. The video face leaves its middle to the native stage and reports where it is.
 */
export function CallScreen({ calls, ringSound }: { calls: Calls; ringSound: boolean }) {
  // The single subscription for the whole overlay. The faces and `PipTouchArea` read `calls` while
  // rendering and rely on this re-render; wrapping them in `memo` would freeze them, since the
  // `calls` prop stays the same object.
  useObservable(calls);
  const call = calls.activeCall;
  const shown = call !== null && !calls.callMinimized;
  // The order matters: a ringing incoming video call is also `isVideo`, so the ring is tested
  // first. A minimized call gives 'none' even though it is still running.
  const face = !shown ? 'none' : calls.hasIncomingRing ? 'incoming' : calls.isVideo ? 'video' : 'voice';
  const stageRef = useRef<HTMLDivElement | null>(null);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // Keyboard and screen-reader users land in the call when a face appears.
  useEffect(() => {
    // Depends on the face alone, so focus doesn't jump back to the dialog each time the clock or a
    // button state renders again.
    if (face !== 'none') dialogRef.current?.focus({ preventScroll: true });
  }, [face]);
  const size = useWindowSize();
  // Called on each render as hooks require, with the condition as its argument. The argument turns
  // false when the call is answered and also when the ringing call is minimized.
  useRingTone(face === 'incoming' && ringSound);
  const showMessage = useTransientMessage();
  // The ended-call count already handled. It is a ref because changing it needs no render.
  const shownEnds = useRef(0);

  // The overlay goes with the call; how the call ended stays on screen for a moment.
  useEffect(() => {
    // This effect has no dependency list and runs after each render, so the count comparison is
    // what keeps one ending from being announced repeatedly.
    if (calls.endedCallCount === shownEnds.current) return;
    // Stored before the check below, so an ending is used up even when no message is shown, for
    // example because another call is already active.
    shownEnds.current = calls.endedCallCount;
    if (calls.activeCall === null && calls.callStatus) showMessage(calls.callStatus, 6000);
  });

  // After every frame the native stage learns where to draw (or that it should hide).
  useLayoutEffect(() => {
    // Nothing is reported while no face is shown, so a minimized call doesn't overwrite the last
    // layout.
    if (face === 'none') return;
    const stage = stageRef.current;
    if (face === 'video' && stage) {
      const rect = stage.getBoundingClientRect();
      // Keeps an inset between 0 and the window height, for example when the stage is briefly
      // measured outside the window: -10 becomes 0.
      const clampInset = (value: number) => Math.min(Math.max(value, 0), size.height);
      // The bottom inset is measured from the window's lower edge. In an 800px high window, a
      // stage from 64 to 600 gives a bottom inset of 200 and a top inset of 64.
      calls.syncCallStageLayout(clampInset(size.height - rect.bottom), clampInset(rect.top));
    } else {
      // The incoming and voice faces have no stage element to measure, so the plain bar heights
      // are reported.
      calls.syncCallStageLayout(VIDEO_BOTTOM_BAR, VIDEO_TOP_BAR);
    }
  });

  // Must stay below all the hooks above; returning earlier would change the number of hooks
  // between renders, which React rejects.
  if (face === 'none') return null;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={face === 'incoming' ? '来电' : '通话'}
      data-testid="call-screen"
      data-face={face}
      ref={dialogRef}
      tabIndex={-1}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', outline: 'none' }}
    >
      {face === 'incoming' && <IncomingFace calls={calls} />}
      {face === 'voice' && <VoiceFace calls={calls} />}
      {face === 'video' && <VideoFace calls={calls} stageRef={stageRef} windowSize={size} />}
    </Box>
  );
}

/**
 * The invitation text is a fallback, so a `callStatus` replaces it. Both round buttons go through
 * `answerCall`, with false to decline and true to accept, and both are disabled while `answering`
 * is set so that a second press can't send another answer.
 */
function IncomingFace({ calls }: { calls: Calls }) {
  const video = calls.isVideo;
  const name = calls.activeCallPeerName;
  return (
    <TavioBackdrop>
      <Box sx={{ flex: 1, minHeight: '100dvh', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)', pb: 'calc(32px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, pt: 1 }}>
          <MinimizeButton calls={calls} />
          <Box sx={{ px: 1.5, py: 0.5, mr: 1, borderRadius: 4, bgcolor: 'action.selected' }}>
            <Typography variant="labelSmall">{video ? '视频来电' : '语音来电'}</Typography>
          </Box>
        </Box>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3, textAlign: 'center' }}>
          <PeerAvatar name={name} size={104} ringing />
          <Typography variant="headlineSmall" component="h2" sx={{ mt: 1, wordBreak: 'break-word' }}>
            {name}
          </Typography>
          <Typography variant="bodyLarge" role="status" sx={{ color: 'text.secondary' }}>
            {calls.callStatus ?? (video ? '邀请你进行视频通话…' : '邀请你进行语音通话…')}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            接听前不会开启麦克风或摄像头
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <RoundCallButton
            icon={<CallEndIcon />} label="拒绝" background={CALL_RED} foreground="#fff" size={68} disabled={calls.answering}
            onClick={() => void calls.answerCall(false)}
          />
          <RoundCallButton
            icon={video ? <VideocamIcon /> : <CallIcon />} label="接听" background={CALL_GREEN} foreground="#fff" size={68} disabled={calls.answering}
            onClick={() => void calls.answerCall(true)}
          />
        </Box>
      </Box>
    </TavioBackdrop>
  );
}

/**
 * The header grid keeps an empty 48px column on the right to balance the minimize button, so the
 * clock sits in the true centre. The clock's element is present but empty before media connects,
 * which keeps the header from shifting.
 */
function VoiceFace({ calls }: { calls: Calls }) {
  const name = calls.activeCallPeerName;
  // An incoming ring has its own face, so a ringing status seen here is treated as an outgoing
  // call. It changes the texts, while the red button calls `hangupCall` either way.
  const ringingOut = calls.activeCall?.status === 'ringing';
  const connected = calls.remoteMediaConnected;
  const status = calls.callStatus ?? (ringingOut ? '正在呼叫…' : '语音通话中');
  return (
    <TavioBackdrop>
      <Box sx={{ flex: 1, minHeight: '100dvh', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)', pb: 'calc(32px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: '48px 1fr 48px', alignItems: 'center', px: 1, pt: 1 }}>
          <MinimizeButton calls={calls} />
          <Typography variant="titleMedium" sx={{ textAlign: 'center' }} data-testid="call-duration">
            {connected ? calls.formattedCallDuration : ''}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3, textAlign: 'center' }}>
          <PeerAvatar name={name} size={108} />
          <Typography variant="headlineSmall" component="h2" sx={{ mt: 1, wordBreak: 'break-word' }}>
            {name}
          </Typography>
          <Typography variant="bodyLarge" role="status" sx={{ color: 'text.secondary' }}>
            {status}
          </Typography>
          {connected && (
            <Typography aria-hidden sx={{ fontSize: 40, fontWeight: 300 }}>
              {calls.formattedCallDuration}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>
          <RoundCallButton
            icon={calls.callMuted ? <MicOffIcon /> : <MicIcon />} label={calls.callMuted ? '已静音' : '静音'}
            background={calls.callMuted ? 'text.primary' : 'action.selected'} foreground={calls.callMuted ? 'background.paper' : 'text.primary'}
            onClick={() => void calls.toggleCallMute()}
          />
          <RoundCallButton
            icon={<CallEndIcon />} label={ringingOut ? '取消呼叫' : '挂断'} background={CALL_RED} foreground="#fff" size={68}
            onClick={() => void calls.hangupCall()}
          />
          <RoundCallButton
            icon={calls.speakerOn ? <VolumeUpIcon /> : <HearingIcon />} label={calls.speakerOn ? '扬声器' : '听筒'}
            background={calls.speakerOn ? 'text.primary' : 'action.selected'} foreground={calls.speakerOn ? 'background.paper' : 'text.primary'}
            onClick={() => void calls.toggleCallSpeaker()}
          />
        </Box>
      </Box>
    </TavioBackdrop>
  );
}

/**
 * Both bars are `flex: none` and the stage takes what is left, with `minHeight: 0` so its content
 * can't push the bars out. The bars also grow by the safe-area insets, which is why `CallScreen`
 * measures `stageRef` instead of trusting the bar constants. `windowSize` is just passed on to the
 * touch area.
 */
function VideoFace({ calls, stageRef, windowSize }: { calls: Calls; stageRef: React.RefObject<HTMLDivElement | null>; windowSize: { width: number; height: number } }) {
  const name = calls.activeCallPeerName;
  const connected = calls.remoteMediaConnected;
  const swapped = calls.callVideoSwapped;
  const ringingOut = calls.activeCall?.status === 'ringing';
  // A quality notice outranks everything. Once connected, the line reads like "00:07 · 主画面：对方" and
  // `callStatus` no longer appears; before that, `callStatus` or the connecting text is used.
  const status =
    calls.callQualityNotice ??
    (connected ? `${calls.formattedCallDuration} · ${swapped ? '主画面：我方' : '主画面：对方'}` : (calls.callStatus ?? '正在连接视频…'));
  const light = { labelColor: 'rgba(255,255,255,0.85)', size: 52 };
  // A switched-off microphone or camera gets inverted colours, a white disc with a dark icon. The
  // two buttons without an on/off state pass false.
  const offButton = (off: boolean) => ({ background: off ? '#fff' : 'rgba(255,255,255,0.16)', foreground: off ? '#101418' : '#fff' });
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: STAGE_COLOUR, color: '#fff' }}>
      <Box sx={{ flex: 'none', height: `calc(${VIDEO_TOP_BAR}px + env(safe-area-inset-top))`, pt: 'env(safe-area-inset-top)', bgcolor: BAR_COLOUR, display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <MinimizeButton calls={calls} light />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" noWrap component="h2" sx={{ color: '#fff' }}>
            {name}
          </Typography>
          <Typography variant="bodySmall" noWrap role="status" sx={{ color: 'rgba(255,255,255,0.8)' }}>
            {status}
          </Typography>
        </Box>
        {connected && (
          <ButtonBase
            onClick={() => calls.toggleSwapCallVideo()}
            aria-label={`切换主副画面，${calls.formattedCallDuration}`}
            sx={{ gap: 0.5, px: 1.5, py: 0.5, mr: 1, borderRadius: 4, bgcolor: 'rgba(255,255,255,0.16)', color: '#fff' }}
          >
            <SwapHorizIcon sx={{ fontSize: 18 }} />
            <Typography variant="labelSmall" sx={{ color: '#fff' }} data-testid="call-duration">
              {calls.formattedCallDuration}
            </Typography>
          </ButtonBase>
        )}
      </Box>
      <Box ref={stageRef} data-testid="call-stage-area" sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: STAGE_COLOUR }}>
        <PipTouchArea calls={calls} windowSize={windowSize} />
      </Box>
      <Box sx={{ flex: 'none', height: `calc(${VIDEO_BOTTOM_BAR}px + env(safe-area-inset-bottom))`, pb: 'env(safe-area-inset-bottom)', bgcolor: BAR_COLOUR, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2.5 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', maxWidth: 520 }}>
          <RoundCallButton {...light} {...offButton(calls.callMuted)} icon={calls.callMuted ? <MicOffIcon /> : <MicIcon />} label={calls.callMuted ? '已静音' : '静音'} onClick={() => void calls.toggleCallMute()} />
          <RoundCallButton {...light} {...offButton(calls.cameraOff)} icon={calls.cameraOff ? <VideocamOffIcon /> : <VideocamIcon />} label={calls.cameraOff ? '开摄像头' : '关摄像头'} onClick={() => void calls.toggleCallCamera()} />
          <RoundCallButton {...light} {...offButton(false)} icon={<CameraswitchIcon />} label="翻转镜头" onClick={() => void calls.switchCallCamera()} />
          <RoundCallButton {...light} {...offButton(false)} icon={<PhoneInTalkIcon />} label="转语音" onClick={() => void calls.switchCallToAudio()} />
        </Box>
        <RoundCallButton pill icon={<CallEndIcon />} label={ringingOut ? '取消呼叫' : '挂断'} background={CALL_RED} foreground="#fff" onClick={() => void calls.hangupCall()} />
      </Box>
    </Box>
  );
}

/** The app's touch area over the native small view: a tap swaps the views, a drag moves it. */
function PipTouchArea({ calls, windowSize }: { calls: Calls; windowSize: { width: number; height: number } }) {
  // The press in progress, or null between presses. A ref is enough: what is drawn comes from
  // `callPipOffset`, not from this record.
  const drag = useRef<{ x: number; y: number; right: number; top: number; moved: boolean } | null>(null);
  const offset = calls.callPipOffset;
  const swapped = calls.callVideoSwapped;
  const onPointerDown = (event: ReactPointerEvent) => {
    // Capture keeps move and up events coming to this element when a fast drag leaves its 108 by
    // 152 box.
    event.currentTarget.setPointerCapture(event.pointerId);
    // The offset is frozen at the press, so each move is computed from the same start and rounding
    // or skipped events can't add up.
    drag.current = { x: event.clientX, y: event.clientY, right: offset.right, top: offset.top, moved: false };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const start = drag.current;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // Movement under 6px still counts as a tap: 3 across and 4 down is a distance of 5 and is
    // ignored, while 6 across starts a drag. Once `moved` is set, coming back near the start
    // remains a drag.
    if (!start.moved && Math.hypot(dx, dy) < 6) return;
    start.moved = true;
    // `right` is a distance from the right edge, so it shrinks as the pointer moves right.
    // Starting at right 40 and top 20, a drag 30 left and 10 down gives right 70 and top 30. The
    // raw result can go negative, and the stage size is passed along with it.
    calls.updateCallPipOffset({ right: start.right - dx, top: start.top + dy }, { width: windowSize.width, height: pipStageHeight(windowSize.height) });
  };
  const onPointerUp = () => {
    const start = drag.current;
    drag.current = null;
    // A cancelled press has already cleared the record, so a pointer up after it does nothing. A
    // finished drag leaves the views unswapped.
    if (start && !start.moved) calls.toggleSwapCallVideo();
  };
  return (
    <ButtonBase
      aria-label="切换主副画面"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
      onKeyDown={(event) => {
        // The swap hangs on pointer up rather than on click, so the keyboard needs its own path.
        // `preventDefault` stops the browser's own action for the key, such as scrolling on Space.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          calls.toggleSwapCallVideo();
        }
      }}
      sx={{ position: 'absolute', right: offset.right, top: offset.top, width: 108, height: 152, borderRadius: '14px', touchAction: 'none', alignItems: 'flex-end', zIndex: 1 }}
    >
      <Typography component="span" sx={{ fontSize: 11, color: '#fff', mb: 0.75, textShadow: '0 1px 2px rgba(0,0,0,0.8)' }}>
        {swapped ? '点击切回对方' : '点击切换画面'}
      </Typography>
    </ButtonBase>
  );
}
