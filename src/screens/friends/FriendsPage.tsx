/*
 * Shows the friends section and the pages reached from it: the list with its search and per-friend
 * menu, the blocked users, and the tools for creating or joining a group. The friends, blocked
 * users and running operations are held by the social controller, and the components keep only
 * input text and menu state. Subscriptions redraw them when the controller changes. Actions that
 * can fail go through attempt from useFriendActions, and blocking or removing a friend first asks
 * for confirmation. Further pages are opened as sections on the caller's section context.
 */
import { memo, useCallback, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GroupsIcon from '@mui/icons-material/Groups';
import MailIcon from '@mui/icons-material/Mail';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import type { AuthController } from '../../auth/authController';
import type { JsonMap } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { host } from '../../platform/host';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { _avatarText, _EmptyState, _openSection, focusOutline, type SectionContext } from '../../widgets/homeHelpers';
import { UserProfileAvatar } from '../../widgets/identity/avatars';
import { formatTavioId } from '../../widgets/identity/identity';
import { OfficialName } from '../../widgets/identity/officialBadge';
import { TavioStatusPanel } from '../../widgets/TavioStatusPanel';
import { useTransientMessage } from '../../widgets/transientMessage';
import { useObservable } from '../../widgets/useObservable';
import { useLongPress } from '../chatList/useLongPress';
import { openContactProfilePage } from '../profile/ContactProfilePage';
import { openAddFriendPage } from './AddFriendPage';
import { openFriendRequestsPage } from './FriendRequestsPage';
import { openScanFriendPage } from './ScanFriendPage';
import { countText, textOf } from './friendText';
import { useFriendActions } from './useFriendActions';

export type FriendsPageMode = 'list' | 'blocks' | 'group';

/**
 * One set of props for all modes, though auth and wide matter to the list alone. The other modes
 * are given just the social controller, so a caller opening them can leave auth out and pass false
 * for wide.
 */
export interface FriendsPageProps {
  social: SocialController;
  /** Only the home shell passes it: the add-friend page needs it. */
  auth?: AuthController;
  mode: FriendsPageMode;
  /** The home shell's wide layout: the list shows its own header row. */
  wide: boolean;
}

/** How many friends a group made from the friends page starts with. */
export const NEW_GROUP_FRIENDS = 5;

/** The friends section, and in its other modes the blocked users and the group tools. */
export function FriendsPage(props: FriendsPageProps) {
  // Each mode is a component of its own, so a change of mode unmounts the former one and drops its
  // filter, menu or typed text.
  switch (props.mode) {
    case 'list':
      return <FriendList {...props} />;
    case 'blocks':
      return <BlockedUsers social={props.social} />;
    case 'group':
      return <GroupTools social={props.social} />;
  }
}

/** The friends that pass the filter (already trimmed and lower-cased), in list order. */
export function filterFriends(friends: readonly JsonMap[], filter: string): JsonMap[] {
  // Name and ID are searched as one text with a space between them. With the name "Ann" and the ID
  // "T9x", the filters "ann", "t9" and even "n t9" match "ann t9x". An empty filter matches every
  // friend. A filter holding capitals would match nothing, because only the friend's side is
  // lower-cased here.
  return friends.filter((f) => `${textOf(f.display_name)} ${textOf(f.public_id)}`.toLowerCase().includes(filter));
}

function FriendList({ social, auth, wide }: FriendsPageProps) {
  useObservable(social);
  const { sections, openChat, attempt } = useFriendActions(social);
  // Holds the trimmed, lower-cased form that filterFriends expects, not the text as typed. The
  // search field is therefore left uncontrolled: feeding this value back into it would swallow a
  // space typed between two words and turn capitals into small letters.
  const [filter, setFilter] = useState('');
  // The second item has to stay in the returned tree, since it is the dialog that confirm brings
  // up.
  const [confirm, confirmElement] = useConfirmDangerDialog();
  // Friend and anchor are set together, so an open menu has both its subject and its place. Null
  // means closed. One menu serves all rows.
  const [menu, setMenu] = useState<{ friend: JsonMap; anchor: HTMLElement } | null>(null);
  const toast = useTransientMessage();
  const shown = filterFriends(social.friends, filter);
  // Without an auth controller this is undefined, which leaves out the header's add button and
  // disables the "添加好友" entry.
  const openAdd = auth ? () => void openAddFriendPage(sections, social, auth) : undefined;

  // These three callbacks keep their identity between renders so that the memoized FriendRow can
  // skip drawing while the user types in the search field. That works only as long as openChat and
  // toast are themselves stable; an inline function passed to the rows would undo it.
  const onOpen = useCallback((publicId: string) => void openChat(publicId), [openChat]);
  const onMenu = useCallback((friend: JsonMap, anchor: HTMLElement) => setMenu({ friend, anchor }), []);
  const onCopy = useCallback(
    (publicId: string) => {
      // The message waits for the write to succeed, so it does not claim a copy that failed.
      void host().clipboard.writeText(publicId).then(() => toast('Tavio ID 已复制', 2000));
    },
    [toast],
  );

  // The friend is read from this render's menu state, which setMenu(null) does not alter. A second
  // click after the menu has closed finds no friend and does nothing.
  const showProfile = () => {
    const friend = menu?.friend;
    setMenu(null);
    if (!friend) return;
    const publicId = textOf(friend.public_id);
    // The friend record is reduced to the fields the profile page takes. An empty avatar text
    // becomes null, and only a literal true counts as official.
    const contact = { publicId, displayName: textOf(friend.display_name), avatar: textOf(friend.avatar_png) || null, official: friend.official === true };
    void openContactProfilePage(sections, contact, () => void openChat(publicId));
  };

  // Runs in a fixed order: take the friend, close the menu, ask, then act. The menu closes first
  // so that it does not stay open behind the dialog, and the ID is taken before the wait, so the
  // action applies to the friend the menu was opened for even if the list changes meanwhile.
  const choose = async (choice: 'block' | 'remove') => {
    const friend = menu?.friend;
    setMenu(null);
    if (!friend) return;
    const publicId = textOf(friend.public_id);
    const confirmed =
      choice === 'block'
        ? await confirm({ title: '拉黑联系人', message: '拉黑后将不再接收该联系人的消息。确认继续？', confirmLabel: '确认拉黑', confirmKey: 'confirm-block' })
        : await confirm({
            title: '删除好友',
            message: `确认删除好友“${publicId}”吗？删除后需重新验证才可发起单聊。`,
            confirmLabel: '确认删除',
            confirmKey: 'confirm-remove-friend',
          });
    // Declining ends here, with the menu already closed and the controller not called.
    if (!confirmed) return;
    // The call is wrapped in a function so that attempt starts it itself and can deal with its
    // outcome.
    await attempt(() => (choice === 'block' ? social.blockUser(publicId) : social.removeFriend(publicId)));
  };

  return (
    <Box sx={{ width: '100%', maxWidth: 720, p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2 }}>
      {wide && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="headlineSmall" component="h2" sx={{ flex: 1 }}>
            好友
          </Typography>
          <Tooltip title="扫一扫">
            <IconButton aria-label="扫一扫" onClick={() => void openScanFriendPage(sections, social)}>
              <QrCodeScannerIcon />
            </IconButton>
          </Tooltip>
          {openAdd && (
            <Tooltip title="添加好友">
              <IconButton aria-label="添加好友" onClick={openAdd}>
                <PersonAddIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      )}
      <Card variant="outlined" sx={{ borderRadius: 4 }}>
        <List disablePadding>
          <EntryRow icon={<PersonAddIcon />} title="添加好友" subtitle="输入 Tavio ID 或扫描二维码" onClick={openAdd} divider />
          <EntryRow
            icon={<MailIcon />}
            title="好友申请"
            divider
            onClick={() => void openFriendRequestsPage(sections, social)}
            badge={social.unreadRequestCount > 0 ? countText(social.unreadRequestCount) : undefined}
          />
          <EntryRow
            icon={<ManageAccountsIcon />}
            title="联系人管理"
            subtitle="黑名单、群聊"
            onClick={() => void _openSection(sections, '联系人管理', <ContactManagePage social={social} />)}
          />
        </List>
      </Card>
      <TextField
        hiddenLabel
        size="small"
        placeholder="搜索联系人"
        onChange={(e) => setFilter(e.target.value.trim().toLowerCase())}
        slotProps={{
          htmlInput: { 'aria-label': '搜索联系人', type: 'search' },
          input: { startAdornment: <InputAdornment position="start"><SearchIcon aria-hidden /></InputAdornment> },
        }}
      />
      {shown.length === 0 ? (
        <Box sx={{ height: 260, display: 'flex' }}>
          {!social.listsReady ? (
            <TavioStatusPanel title="正在加载联系人" detail="请稍候" icon={null} loading />
          ) : filter !== '' ? (
            <_EmptyState icon={<PeopleIcon />} title="没有匹配的联系人" message="试试其他昵称或 Tavio ID" />
          ) : (
            <_EmptyState icon={<PeopleIcon />} title="还没有联系人" message="点上方“添加好友”，或扫一扫对方的二维码" />
          )}
        </Box>
      ) : (
        <List aria-label="好友" disablePadding>
          {shown.map((friend) => (
            <FriendRow key={textOf(friend.public_id)} friend={friend} onOpen={onOpen} onMenu={onMenu} onCopy={onCopy} />
          ))}
        </List>
      )}
      <Menu anchorEl={menu?.anchor} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={showProfile}>查看资料</MenuItem>
        <MenuItem onClick={() => void choose('block')}>拉黑</MenuItem>
        <MenuItem onClick={() => void choose('remove')}>删除好友</MenuItem>
      </Menu>
      {confirmElement}
    </Box>
  );
}

interface EntryRowProps {
  icon: React.ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Finished text, not a number. The row shows a badge for any value but undefined, so the caller
   * passes undefined when there is nothing to count; the text "0" would be displayed.
   */
  badge?: string;
  /** A line under the entry, past its icon. */
  divider?: boolean;
  /**
   * Left out, the row stays visible but is disabled.
   */
  onClick?: () => void;
}

/**
 * Draws one navigation row, used by the friends list and the contact management page. The divider
 * is a pseudo-element starting 72 pixels from the left, which a plain border on the row could not
 * do, as it would run under the icon too.
 */
function EntryRow({ icon, title, subtitle, badge, divider = false, onClick }: EntryRowProps) {
  return (
    <ListItem disablePadding sx={divider ? { '&::after': { content: '""', position: 'absolute', bottom: 0, left: 72, right: 0, borderBottom: 1, borderColor: 'divider' } } : undefined}>
      <ListItemButton disabled={!onClick} onClick={onClick} sx={(t) => ({ '&.Mui-focusVisible': focusOutline(t) })}>
        <ListItemIcon aria-hidden>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        {badge !== undefined && <Badge color="error" badgeContent={badge} data-testid="friend-request-count" sx={{ mr: 2 }} />}
        <ChevronRightIcon aria-hidden />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The callbacks take the ID or the friend as an argument, so the list can hand the same functions
 * to all rows and need not make new ones for each.
 */
interface FriendRowProps {
  friend: JsonMap;
  onOpen: (publicId: string) => void;
  onMenu: (friend: JsonMap, anchor: HTMLElement) => void;
  onCopy: (publicId: string) => void;
}

/**
 * Memoized on its props: while the friend object and the three callbacks stay the same, filtering
 * or opening the menu does not draw the row again. A friend record changed in place, keeping its
 * identity, would not show up through the props.
 */
const FriendRow = memo(function FriendRow({ friend, onOpen, onMenu, onCopy }: FriendRowProps) {
  const publicId = textOf(friend.public_id);
  // A blank name gives way to the ID: "  " trims to an empty text, so the avatar and the title
  // both use publicId.
  const name = textOf(friend.display_name).trim() || publicId;
  // The first callback copies the ID; the second opens the same menu as the row's button, anchored
  // to the element the hook reports. The handlers are spread after onClick on the row, so one of
  // the same name among them would replace opening the chat.
  const press = useLongPress(
    () => onCopy(publicId),
    (_position, target) => onMenu(friend, target),
  );
  return (
    <ListItem
      disablePadding
      data-testid={`friend-${publicId}`}
      secondaryAction={
        <Tooltip title="联系人操作">
          <IconButton aria-label="联系人操作" edge="end" onClick={(e) => onMenu(friend, e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton
        onClick={() => onOpen(publicId)}
        {...press}
        sx={(t) => ({ gap: 1.5, borderRadius: 3, userSelect: 'none', WebkitTouchCallout: 'none', '&.Mui-focusVisible': focusOutline(t) })}
      >
        <UserProfileAvatar avatar={textOf(friend.avatar_png) || null} name={name} radius={23} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <OfficialName name={name} official={friend.official === true} variant="titleMedium" />
          <Typography variant="bodySmall" color="text.secondary" noWrap component="div">
            {formatTavioId(publicId)}
          </Typography>
        </Box>
      </ListItemButton>
    </ListItem>
  );
});

/** The blocked users, each with its unblock button. */
function BlockedUsers({ social }: { social: SocialController }) {
  // Two sources are needed: the blocked list is read from social, the running unblock operations
  // from social.contacts.
  useObservable(social);
  useObservable(social.contacts);
  const { attempt } = useFriendActions(social);
  return (
    <Box sx={{ width: '100%', maxWidth: 720, p: 2, boxSizing: 'border-box' }}>
      <List>
        <ListItem>
          <ListItemIcon aria-hidden>
            <BlockIcon />
          </ListItemIcon>
          <ListItemText primary="黑名单" secondary="已拉黑的联系人，可随时解除" />
        </ListItem>
        {social.blockedUsers.map((entry) => {
          // The ID may stand on the entry itself or on a user object inside it: { user: {
          // public_id: "T1" } } falls through to "T1". The optional chaining allows for an entry
          // with neither. The result serves as React key, as shown text and as the argument to
          // unblockUser, while the check for a running operation uses its lower-cased form.
          const publicId = textOf(entry.public_id) || textOf((entry.user as JsonMap | undefined)?.public_id);
          return (
            <ListItem
              key={publicId}
              data-testid={`blocked-${publicId}`}
              secondaryAction={
                <Button disabled={social.contacts.actionsInFlight.has(`unblock:${publicId.toLowerCase()}`)} onClick={() => void attempt(() => social.unblockUser(publicId))}>
                  解除拉黑
                </Button>
              }
            >
              <Avatar aria-hidden sx={{ mr: 2 }}>
                {_avatarText(publicId)}
              </Avatar>
              <ListItemText primary={publicId} secondary="已拉黑" />
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/** Creating a group from the first friends, or joining one with an invitation code. */
function GroupTools({ social }: { social: SocialController }) {
  // Only the running operations affect what is drawn. The friends are read when the create button
  // is pressed, so the list at that moment counts and no subscription to it is needed.
  useObservable(social.contacts);
  const { attempt, sections } = useFriendActions(social);
  const [title, setTitle] = useState('');
  const [code, setCode] = useState('');
  const busy = social.contacts.actionsInFlight;

  // A blank title stops here without a message. Members are the first friends in list order: with
  // 8 friends the first 5 are taken, with 3 all of them, and with none the group is created from
  // an empty member list.
  const create = async () => {
    const name = title.trim();
    if (!name) return;
    const members = social.friends.slice(0, NEW_GROUP_FRIENDS).map((f) => textOf(f.public_id));
    // Leaves all open sections only when attempt reports success. After a failure the page stays
    // open with the typed title, ready for another try; join does the same with the code.
    if (await attempt(() => social.createGroup(name, members))) sections.closeAll();
  };
  const join = async () => {
    // The code is passed on trimmed, with no check of its own at this point.
    if (await attempt(() => social.joinGroup(code.trim()))) sections.closeAll();
  };

  return (
    <Box sx={{ width: '100%', maxWidth: 720, p: 2, boxSizing: 'border-box' }}>
      <Accordion defaultExpanded variant="outlined" sx={{ borderRadius: 4 }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <GroupsIcon aria-hidden />
            <Typography variant="titleMedium">群聊</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField label="群名称（最多 200 人）" value={title} onChange={(e) => setTitle(e.target.value)} />
          <Button variant="contained" disabled={busy.has('create')} onClick={() => void create()}>
            创建群聊
          </Button>
          <TextField label="邀请码" value={code} onChange={(e) => setCode(e.target.value)} slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }} />
          <Button variant="outlined" disabled={busy.has('join')} onClick={() => void join()}>
            加入群聊
          </Button>
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}

/** The contact management page: the blocked users and the group tools. */
function ContactManagePage({ social }: { social: SocialController }) {
  // Only the section context is taken from the hook. The page shows no controller data, so it
  // subscribes to nothing, and the pages it opens subscribe for themselves.
  const { sections } = useFriendActions(social);
  return (
    <Box sx={{ width: '100%', maxWidth: 720, p: 2, boxSizing: 'border-box' }}>
      <Card variant="outlined" sx={{ borderRadius: 4 }}>
        <List disablePadding>
          <EntryRow
            icon={<BlockIcon />}
            title="黑名单"
            subtitle="已拉黑的联系人，可随时解除"
            divider
            onClick={() => void openBlockedUsers(sections, social)}
          />
          <EntryRow
            icon={<GroupsIcon />}
            title="群聊"
            subtitle="创建群聊，或用邀请码加入"
            onClick={() => void _openSection(sections, '群聊', <FriendsPage social={social} mode="group" wide={false} />)}
          />
        </List>
      </Card>
    </Box>
  );
}

/**
 * Opens the friends page in its blocks mode. No auth controller is needed, as that mode has no way
 * to the add-friend page.
 */
export function openBlockedUsers(sections: SectionContext, social: SocialController): Promise<void> {
  return _openSection(sections, '黑名单', <FriendsPage social={social} mode="blocks" wide={false} />);
}

/** The group tools on their own page, as the home shell and the chat list open them. */
export function openNewGroupPage(sections: SectionContext, social: SocialController): Promise<void> {
  // The same group mode that the contact management page opens as "群聊"; only the section title
  // differs, and joining by code is available here as well.
  return _openSection(sections, '新建群聊', <FriendsPage social={social} mode="group" wide={false} />);
}
