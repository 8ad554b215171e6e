/*
 * Draws the notification screen from one shared SocialController. NoticePage holds the
 * useObservable subscription; the two cards have none of their own and follow the controller
 * because they render again with their parent. The buttons call back into the controller, and the
 * result comes back through its fields, not through a return value. The only state kept here is
 * whether a permission request is running, so call, announcement and friend request data have a
 * single source.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import type { SocialController } from '../../social/socialController';
import { useObservable } from '../../widgets/useObservable';
import { useStillShown } from '../auth/authForm';

/**
 * Announcement fields are typed as unknown. Strings pass through unchanged, while a number, object
 * or undefined is replaced by the fallback, so JSX never receives a raw object, which React
 * refuses to render.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The ringing or running call: answer and reject only while an incoming call rings. */
function CallCard({ social }: { social: SocialController }) {
  // Without an active call only this card disappears. The call status line and the connected mark
  // are drawn by NoticePage from other fields and can still show.
  const call = social.activeCall;
  if (!call) return null;
  // Every media value other than 'video' is labelled as a voice call.
  const kind = call.media === 'video' ? '视频通话' : '语音通话';
  return (
    <Card variant="outlined" component="section" aria-label="来电通知">
      <CardContent>
        <Typography variant="titleMedium" component="h3">来电通知</Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 0.5 }}>{`${social.activeCallPeerName} · ${kind}`}</Typography>
        {social.hasIncomingRing && (
          <Stack direction="row" spacing={1.5} sx={{ mt: 2 }}>
            <Button variant="contained" color="success" onClick={() => void social.answerCall(true)}>接听</Button>
            <Button variant="outlined" color="error" onClick={() => void social.answerCall(false)}>拒绝</Button>
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The permission card. A browser asks for notification permission only from a button the user
 * pressed, so the card offers one while notifications are not on, and says how it went.
 */
function PermissionCard({ social }: { social: SocialController }) {
  const stillShown = useStillShown();
  const [asking, setAsking] = useState(false);
  // With no pushRegistrar the optional chain gives undefined, which is not 'registered', so the
  // enable button is still offered.
  const registered = social.pushRegistrar?.status === 'registered';
  // The text is read from the controller on each render and not from the call in enable, so it can
  // also change without a press on this card.
  const outcome = social.remotePushMessage;
  const enable = async () => {
    // Set before the await so that the button is disabled while the request runs and a second
    // press cannot start another one.
    setAsking(true);
    await social.enableNotifications();
    // The user may have left the page while the browser's prompt was open, so the state is touched
    // only if the card is still shown.
    if (stillShown()) setAsking(false);
  };
  return (
    <Card variant="outlined" component="section" aria-label="通知与来电">
      <CardContent sx={{ display: 'flex', gap: 2 }}>
        <NotificationsActiveIcon sx={{ mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h3">通知与来电</Typography>
          <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>请在系统设置中允许通知。iPhone PWA 后台提醒受系统限制，无法提供原生锁屏来电。</Typography>
          {outcome !== '' && (
            <Typography role="status" variant="bodyMedium" sx={{ mt: 1, color: 'text.secondary' }}>{outcome}</Typography>
          )}
          {!registered && (
            <Button
              variant="outlined"
              sx={{ mt: 1.5 }}
              disabled={asking}
              startIcon={asking ? <CircularProgress size={16} color="inherit" /> : undefined}
              onClick={() => void enable()}
            >
              开启通知
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/** What the user should notice: a call, notification permission, announcements, friend requests. */
export function NoticePage({ social }: { social: SocialController }) {
  // This subscription drives the whole screen. Without it the cards would keep the values of the
  // first render, since the social prop stays the same object when its fields change.
  useObservable(social);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, width: '100%', mx: 'auto', overflowY: 'auto' }}>
      <Typography variant="headlineSmall" component="h2">通知</Typography>
      <CallCard social={social} />
      {social.callStatus && <Typography variant="bodyMedium">{social.callStatus}</Typography>}
      {social.remoteMediaConnected && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CallIcon fontSize="small" />
          <Typography variant="bodyMedium">通话已连接</Typography>
        </Stack>
      )}
      <PermissionCard social={social} />
      <Typography variant="titleLarge" component="h2">系统公告</Typography>
      {social.announcements.length === 0 ? (
        <Typography variant="bodyMedium">暂无公告</Typography>
      ) : (
        <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {social.announcements.map((announcement, index) => (
            <Box component="li" key={text(announcement.id) || index}>
              <Typography variant="titleMedium">{text(announcement.title)}</Typography>
              <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minHeight: '1.5em' }}>{text(announcement.body)}</Typography>
            </Box>
          ))}
        </Stack>
      )}
      <Divider />
      <Typography variant="bodyMedium">{`好友申请 ${social.unreadRequestCount}`}</Typography>
    </Box>
  );
}
