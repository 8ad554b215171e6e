/*
 * Draws a found user together with whatever the signed-in user can do about them: add, answer,
 * withdraw, chat, or only read why nothing is possible. The relation is asked from the social
 * controller on each render and not stored, so when a request is sent or answered the controller's
 * change turns the card into its next form. Buttons are disabled through the controller's set of
 * running operations, which other screens share. The messages that come back from request
 * operations are passed to report.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import ChatIcon from '@mui/icons-material/Chat';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { FriendRelation, type JsonMap } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { UserIdentityRow } from '../../widgets/identity/identity';
import { useObservable } from '../../widgets/useObservable';
import { textOf } from './friendText';
import { useFriendActions } from './useFriendActions';

export interface FriendSearchResultCardProps {
  social: SocialController;
  user: JsonMap;
  /** Test id of the "添加好友" button: the add-friend and scan pages each pass their own. */
  addKey: string;
}

function StatusLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}>
      <Box aria-hidden sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <Typography variant="bodyMedium" sx={{ color: 'text.primary' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A single element can be shared by all renders because React elements are immutable.
 */
const busyRing = <CircularProgress size={16} color="inherit" aria-hidden />;

/** A found user with the actions that fit the signed-in user's relation to them. */
export function FriendSearchResultCard({ social, user, addKey }: FriendSearchResultCardProps) {
  // The relation and the running operations are plain reads, so without the subscriptions the card
  // would keep offering an action already carried out.
  useObservable(social);
  useObservable(social.contacts);
  const { openChat, report } = useFriendActions(social);
  const publicId = textOf(user.public_id);
  const relation = social.relationOf(publicId);
  const busy = social.friendOpsInFlight;

  // ReactNode admits undefined, so the compiler does not complain about a relation that has no
  // case below. Such a card would show the identity with no actions; a new FriendRelation member
  // needs its own case here.
  let actions: ReactNode;
  switch (relation) {
    case FriendRelation.none: {
      // The key uses the lower-cased ID, so "AbC" is looked up as "send:abc". The request itself
      // is sent with the ID as it was received.
      const sending = busy.has(`send:${publicId.toLowerCase()}`);
      actions = (
        <Button
          variant="contained"
          data-testid={addKey}
          disabled={sending}
          startIcon={sending ? busyRing : <PersonAddIcon />}
          onClick={() => void social.sendFriendRequest(publicId).then((r) => report(r.message))}
        >
          {sending ? '正在发送…' : '添加好友'}
        </Button>
      );
      break;
    }
    case FriendRelation.self:
      actions = <StatusLine icon={<PersonOutlineIcon />} text="这是你自己，不能添加自己为好友" />;
      break;
    case FriendRelation.friend:
      actions = (
        <>
          <StatusLine icon={<CheckCircleIcon />} text="已经是好友" />
          <Button variant="contained" startIcon={<ChatIcon />} onClick={() => void openChat(publicId)}>
            发消息
          </Button>
        </>
      );
      break;
    case FriendRelation.outgoingPending: {
      // The second argument picks the direction: false for a request sent by the signed-in user,
      // true for one received. When no id is known, the status line stands alone, as there is
      // nothing to cancel by.
      const requestId = social.pendingRequestId(publicId, false);
      actions = (
        <>
          <StatusLine icon={<ScheduleSendIcon />} text="申请已发送，等待对方同意" />
          {requestId !== null && (
            <Button
              variant="outlined"
              disabled={busy.has(`cancel:${requestId}`)}
              onClick={() => void social.cancelFriendRequest(requestId).then((r) => report(r.message))}
            >
              撤回申请
            </Button>
          )}
        </>
      );
      break;
    }
    case FriendRelation.incomingPending: {
      const requestId = social.pendingRequestId(publicId, true);
      // Both answers share this key, so pressing one button disables the two of them until the
      // answer is done. Without an id nothing counts as running.
      const responding = requestId !== null && busy.has(`respond:${requestId}`);
      // The buttons are drawn only when there is an id, but that check does not reach into this
      // function, so it is made again to narrow the type.
      const respond = (accept: boolean) => {
        if (requestId !== null) void social.respondToFriendRequest(requestId, accept).then((r) => report(r.message));
      };
      actions = (
        <>
          <StatusLine icon={<MarkEmailUnreadIcon />} text="对方已向你发送好友申请" />
          {requestId !== null && (
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
              <Button variant="contained" disabled={responding} onClick={() => respond(true)}>
                同意
              </Button>
              <Button variant="outlined" disabled={responding} onClick={() => respond(false)}>
                拒绝
              </Button>
            </Box>
          )}
        </>
      );
      break;
    }
    // Unblocking is not offered here; the text sends the user to the contact management page.
    case FriendRelation.blocked:
      actions = <StatusLine icon={<BlockIcon />} text="该用户在你的黑名单中，请先在“联系人管理”里解除" />;
      break;
  }

  return (
    <Card variant="outlined" data-testid="friend-search-result" sx={{ borderRadius: 4, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <UserIdentityRow
        publicId={publicId}
        displayName={textOf(user.display_name)}
        avatar={textOf(user.avatar_png) || null}
        official={user.official === true}
        avatarRadius={26}
      />
      {actions}
    </Card>
  );
}
