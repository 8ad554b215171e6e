/*
 * Shows the details of the controller's active conversation and redraws on changes of the
 * controller or its contacts. A loaded group gets its title, notice and member list; otherwise
 * DirectDetails takes over. Owners and admins also get an invite button and a menu on each member
 * other than themselves. A row hands its member and button to the pane, which keeps them as the
 * menu state; choose then acts on that member through the controller. Failures are shown as a
 * toast while the pane is mounted.
 */
import { memo, useCallback, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GroupsIcon from '@mui/icons-material/Groups';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { groupMembers, ownRole, type GroupMember, type GroupRole } from '../../social/contacts/groups';
import { failureText } from '../../social/failures';
import { writable, type SocialController } from '../../social/socialController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { _avatarText, useMounted } from '../../widgets/homeHelpers';
import { UserIdentityRow } from '../../widgets/identity/identity';
import { useTransientMessage } from '../../widgets/transientMessage';
import { useObservable } from '../../widgets/useObservable';

/**
 * Keyed by GroupRole, so a role added to that type fails type checking until it has a label here.
 */
const ROLE_LABEL: Record<GroupRole, string> = { owner: '群主', admin: '管理员', member: '成员' };

/** A member's subtitle: ID, role and, when muted, " · 已禁言". */
export function memberSubtitle(member: GroupMember): string {
  // A muted admin with the ID "u1" reads "u1 · 管理员 · 已禁言".
  return `${member.publicId} · ${ROLE_LABEL[member.role]}${member.muted ? ' · 已禁言' : ''}`;
}

/**
 * Group fields are untyped here. Anything but a string becomes empty, so the title falls back to
 * its default and the notice is left out.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The member menu's actions. Kicking and transferring ask for confirmation first; muting runs at
 * once.
 */
type Choice = 'mute' | 'kick' | 'transfer';

/** The open conversation's details: the group with its members and actions, or who a direct chat is with. */
export function GroupDetailPane({ social }: { social: SocialController }) {
  useObservable(social);
  useObservable(social.contacts);
  // Null means closed. The member and the button the menu hangs from are kept together, so one
  // menu serves all rows.
  const [menu, setMenu] = useState<{ member: GroupMember; anchor: HTMLElement } | null>(null);
  // Three states: undefined keeps the dialog closed, a code shows the invitation, and null or an
  // empty code opens it with the failure text.
  const [invite, setInvite] = useState<string | null | undefined>(undefined);
  const [confirm, confirmElement] = useConfirmDangerDialog();
  const toast = useTransientMessage();
  const mounted = useMounted();
  // Kept stable because MemberRow is memoised: a new function on each render would redraw every
  // row.
  const onMenu = useCallback((member: GroupMember, anchor: HTMLElement) => setMenu({ member, anchor }), []);

  const group = social.activeGroup;
  // The hooks all stand above this return. React needs the same hooks on each render, and
  // activeGroup can change between null and a group while the pane is mounted.
  if (group === null) return <DirectDetails social={social} />;

  const members = groupMembers(group);
  const own = social.auth.publicId;
  const role = ownRole(group, own);
  // Gates the row menus and the invite button; the transfer item asks for the owner role on top of
  // this.
  const manages = role === 'owner' || role === 'admin';
  // The group's own number wins, even when it differs from the list: a member_count of 120 with 50
  // members listed shows 120.
  const count = typeof group.member_count === 'number' ? group.member_count : members.length;
  const busy = social.contacts.actionsInFlight;

  const choose = async (choice: Choice) => {
    // Taken from this render's menu state, so closing the menu on the next line does not lose the
    // member, and the ID stays fixed while a dialog is open.
    const member = menu?.member;
    setMenu(null);
    if (!member) return;
    const id = member.publicId;
    if (choice === 'kick') {
      const ok = await confirm({ title: '移除群成员', message: `确认将“${id}”移出当前群聊吗？`, confirmLabel: '确认移除', confirmKey: 'confirm-kick' });
      // Declining ends here, before any request is made.
      if (!ok) return;
    }
    if (choice === 'transfer') {
      const ok = await confirm({ title: '转让群主', message: `确认将群主身份转让给“${id}”吗？`, confirmLabel: '确认转让', confirmKey: 'confirm-transfer' });
      if (!ok) return;
    }
    // One catch covers the three actions. It toasts the failure unless the pane went away during
    // the request.
    try {
      if (choice === 'mute') await social.muteMember(id);
      else if (choice === 'kick') await social.kickMember(id);
      else await social.transferOwner(id);
    } catch (error) {
      if (mounted.current) toast(failureText(error));
    }
  };

  const createInvite = async () => {
    try {
      const code = await social.inviteLink();
      // Opens the dialog even when no code came back; the dialog then says that no invitation
      // could be made.
      if (mounted.current) setInvite(code);
    } catch (error) {
      // Drops the first "Bad state: " from the text, so "Bad state: no rights" becomes "no
      // rights". The error is stored before _emit, so whatever _emit sets off already sees it.
      // Both happen even after the pane has unmounted; the toast does not.
      writable(social).lastError = failureText(error).replace('Bad state: ', '').trim();
      social._emit();
      if (mounted.current) toast(social.lastError ?? '');
    }
  };

  // Row keys join the ID with the index, so two entries with the same ID still get distinct keys.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar aria-hidden sx={{ width: 52, height: 52 }}>
          <GroupsIcon />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {text(group.title) || '群资料'}
          </Typography>
          {text(group.notice) && (
            <Typography variant="bodySmall" color="text.secondary">
              {text(group.notice)}
            </Typography>
          )}
        </Box>
      </Box>
      <Typography variant="bodySmall" color="text.secondary">{`成员 ${count}`}</Typography>
      <List aria-label="群成员" dense disablePadding>
        {members.map((member, index) => (
          <MemberRow key={`${member.publicId}-${index}`} member={member} menu={manages && member.publicId !== own} onMenu={onMenu} />
        ))}
      </List>
      {manages && (
        <Button
          variant="outlined"
          disabled={busy.has('invite')}
          startIcon={busy.has('invite') ? <CircularProgress size={14} color="inherit" aria-hidden /> : undefined}
          onClick={() => void createInvite()}
        >
          生成邀请码
        </Button>
      )}
      <Menu anchorEl={menu?.anchor} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => void choose('mute')}>禁言</MenuItem>
        <MenuItem onClick={() => void choose('kick')}>移除</MenuItem>
        {role === 'owner' && <MenuItem onClick={() => void choose('transfer')}>转让群主</MenuItem>}
      </Menu>
      <Dialog open={invite !== undefined} onClose={() => setInvite(undefined)} aria-labelledby="invite-title">
        <DialogTitle id="invite-title">邀请信息</DialogTitle>
        <DialogContent>
          <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-line' }} data-testid="invite-text">
            {invite ? `邀请码：${invite}\n有效期 72 小时。` : '无法创建邀请'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setInvite(undefined)}>关闭</Button>
        </DialogActions>
      </Dialog>
      {confirmElement}
    </Box>
  );
}

interface MemberRowProps {
  member: GroupMember;
  menu: boolean;
  /**
   * Receives the pressed button as the anchor for the pane's shared menu.
   */
  onMenu: (member: GroupMember, anchor: HTMLElement) => void;
}

/**
 * With memo a row redraws when one of its props changes identity, so the caller must pass a stable
 * onMenu.
 */
const MemberRow = memo(function MemberRow({ member, menu, onMenu }: MemberRowProps) {
  return (
    <ListItem
      data-testid={`member-${member.publicId}`}
      secondaryAction={
        menu && (
          <Tooltip title="成员操作">
            <IconButton aria-label="成员操作" edge="end" onClick={(e) => onMenu(member, e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <ListItemAvatar>
        <Avatar aria-hidden>{_avatarText(member.displayName || member.publicId)}</Avatar>
      </ListItemAvatar>
      <ListItemText primary={member.displayName} secondary={memberSubtitle(member)} slotProps={{ primary: { noWrap: true }, secondary: { sx: { overflowWrap: 'anywhere' } } }} />
    </ListItem>
  );
});

/** A direct conversation, or a group whose details are not loaded: who it is with. */
function DirectDetails({ social }: { social: SocialController }) {
  // Undefined when no conversation is active; the title heading is then shown instead of an
  // identity row.
  const open = social.activeConversationId === null ? undefined : social._conversationById(social.activeConversationId);
  // The identity row needs a conversation that was found and is not a group. A group without
  // loaded details gets activeTitle, or the default heading when that is empty.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {open && !open.isGroup ? (
        <UserIdentityRow publicId={open.publicId} displayName={open.title} avatar={open.avatarPng} official={open.official} avatarRadius={23} />
      ) : (
        <Typography variant="titleMedium" component="h2">
          {social.activeTitle || '详情'}
        </Typography>
      )}
      {social.callStatus && <Typography variant="bodySmall">{social.callStatus}</Typography>}
    </Box>
  );
}
