import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import PeopleIcon from '@mui/icons-material/People';
import type { AuthController } from '../../auth/authController';
import type { SocialController } from '../../social/socialController';
import { _EmptyState, _openSection, type SectionContext } from '../../widgets/homeHelpers';
import { UserIdentityRow } from '../../widgets/identity/identity';
import { useObservable } from '../../widgets/useObservable';
import { TavioStatusPanel } from '../../widgets/TavioStatusPanel';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface FriendsPageProps {
  social: SocialController;
  /** Given in the friends section; the group-creation page goes without. */
  auth?: AuthController;
  mode: 'list' | 'group';
  wide: boolean;
}

/**
 * Stands in for the friends page until the contacts pages exist: the friend list as the
 * controller holds it, read-only, in either mode.
 */
export function FriendsSectionPlaceholder({ social }: FriendsPageProps) {
  useObservable(social);
  if (social.friends.length === 0) {
    return social.listsReady ? (
      <_EmptyState icon={<PeopleIcon />} title="还没有联系人" message="点上方“添加好友”，或扫一扫对方的二维码" />
    ) : (
      <TavioStatusPanel title="正在加载联系人" detail="请稍候" icon={null} loading />
    );
  }
  return (
    <Box component="ul" aria-label="好友" sx={{ m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, overflowY: 'auto' }}>
      {social.friends.map((friend) => (
        <Box component="li" key={text(friend.public_id)} sx={{ listStyle: 'none' }}>
          <UserIdentityRow
            publicId={text(friend.public_id)}
            displayName={text(friend.display_name)}
            avatar={text(friend.avatar_png) || null}
            official={friend.official === true}
            avatarRadius={23}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The new group page: the friends page in group-creation mode, on its own page. */
export function openNewGroupPage(sections: SectionContext, social: SocialController): Promise<void> {
  return _openSection(sections, '新建群聊', <FriendsSectionPlaceholder social={social} mode="group" wide={false} />);
}

/** Stands in for the notice page until it exists: the server's announcements. */
export function NoticePagePlaceholder({ social }: { social: SocialController }) {
  useObservable(social);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720 }}>
      <Typography variant="titleLarge" component="h2">
        系统公告
      </Typography>
      {social.announcements.length === 0 ? (
        <Typography variant="bodyMedium">暂无公告</Typography>
      ) : (
        social.announcements.map((announcement, index) => (
          <Box key={index}>
            <Typography variant="titleMedium">{text(announcement.title)}</Typography>
            <Typography variant="bodyMedium">{text(announcement.body)}</Typography>
          </Box>
        ))
      )}
      <Divider />
      <Typography variant="bodyMedium">{`好友申请 ${social.unreadRequestCount}`}</Typography>
    </Box>
  );
}

/**
 * Stands in for the group and contact detail pane until it exists: who the open conversation
 * is with, or the open group's members.
 */
export function DetailPanePlaceholder({ social }: { social: SocialController }) {
  useObservable(social);
  const open = social.activeConversationId === null ? undefined : social._conversationById(social.activeConversationId);
  if (!open) return null;
  if (!open.isGroup) {
    return (
      <Box sx={{ p: 2 }}>
        <UserIdentityRow publicId={open.publicId} displayName={open.title} avatar={open.avatarPng} official={open.official} avatarRadius={23} />
      </Box>
    );
  }
  const members = Array.isArray(social.activeGroup?.members) ? social.activeGroup.members : [];
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleMedium" component="h2">
        {text(social.activeGroup?.title) || open.title}
      </Typography>
      {members.map((member: unknown, index) => {
        const entry = (typeof member === 'object' && member !== null ? member : {}) as Record<string, unknown>;
        return (
          <UserIdentityRow
            key={index}
            publicId={text(entry.public_id)}
            displayName={text(entry.display_name)}
            official={entry.official === true}
            avatarRadius={18}
          />
        );
      })}
    </Box>
  );
}
