/*
 * Builds the entries of a chat's menu, shows them as a bottom sheet or a pop-up, and asks for a
 * new remark in a dialog. The entries are plain data made from the conversation; the menu draws
 * them and reports the pick through onClose without acting on it. The remark hook stands apart
 * from both: it returns a function that opens the dialog and gives a promise, and the dialog
 * element, which the caller must render for the user to answer. Saving, cancelling, a newer
 * question or unmounting settles that promise.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { Theme } from '@mui/material/styles';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import type { ConversationSummary } from '../../social/chatModels';

export type MenuChoice = 'pin' | 'mute' | 'remark' | 'delete';

export interface MenuEntry {
  /** Null for the notice that the server keeps no preferences. */
  value: MenuChoice | null;
  /**
   * Also the React key of the entry, so two entries of one menu must not share a label.
   */
  label: string;
  enabled: boolean;
}

export const NO_PREFERENCES_TEXT = '当前服务尚未启用会话偏好';

/** The conversation menu's entries, in order. */
export function conversationMenuEntries(conversation: ConversationSummary, changeInFlight: boolean): MenuEntry[] {
  // A direct chat with preferences gets four entries and a group two; without preferences the
  // notice comes first and makes it five or three.
  const entries: MenuEntry[] = [];
  if (!conversation.hasPreferences) entries.push({ value: null, label: NO_PREFERENCES_TEXT, enabled: false });
  // Both toggles wait while a preference change is under way, so a second change cannot start from
  // a state about to be replaced. Remark and delete do not depend on this.
  const toggles = conversation.hasPreferences && !changeInFlight;
  // The label names what a tap will do, not the present state: a pinned chat offers "取消置顶".
  entries.push({ value: 'pin', label: conversation.isPinned ? '取消置顶' : '置顶会话', enabled: toggles });
  entries.push({ value: 'mute', label: conversation.notificationsMuted ? '关闭免打扰' : '开启免打扰', enabled: toggles });
  if (!conversation.isGroup) {
    entries.push({ value: 'remark', label: '修改备注', enabled: true });
    entries.push({ value: 'delete', label: '删除该聊天', enabled: true });
  }
  return entries;
}

/**
 * The Record type makes the compiler demand an icon for each MenuChoice, so a new choice cannot be
 * added without one.
 */
const ICONS: Record<MenuChoice, ReactNode> = {
  pin: <PushPinOutlinedIcon />,
  mute: <NotificationsOffOutlinedIcon />,
  remark: <EditOutlinedIcon />,
  delete: <DeleteOutlineIcon />,
};
const entryIcon = (entry: MenuEntry) => (entry.value ? ICONS[entry.value] : <InfoOutlinedIcon />);

// A raised surface, so that the menu stands apart from the page in the dark theme too.
const menuSurface = (t: Theme) => ({ bgcolor: t.tavio.colors.surfaceContainerLow });

/** Where the menu shows: a bottom sheet after a long press, a pop-up at the pointer after a right click. */
export type MenuPlacement =
  | { form: 'sheet' }
  | { form: 'popup'; position: { x: number; y: number } | null; anchor: HTMLElement };

export interface ConversationMenuProps {
  title: string;
  entries: MenuEntry[];
  /**
   * Null means closed.
   */
  placement: MenuPlacement | null;
  /**
   * Called for a pick and for a dismissal, which gives null. The menu does not hide itself: it
   * stays up until the parent changes placement.
   */
  onClose: (choice: MenuChoice | null) => void;
}

export function ConversationMenu({ title, entries, placement, onClose }: ConversationMenuProps) {
  // The pop-up exists only while its placement is set, so `open` is constant. With a pointer
  // position it opens at that point; without one it hangs from the anchor element.
  if (placement?.form === 'popup') {
    return (
      <Menu
        open
        onClose={() => onClose(null)}
        anchorReference={placement.position ? 'anchorPosition' : 'anchorEl'}
        anchorPosition={placement.position ? { top: placement.position.y, left: placement.position.x } : undefined}
        anchorEl={placement.position ? undefined : placement.anchor}
        slotProps={{ list: { 'aria-label': title }, paper: { sx: menuSurface } }}
      >
        {entries.map((entry) => (
          <MenuItem key={entry.label} disabled={!entry.enabled} onClick={() => onClose(entry.value)}>
            <ListItemIcon>{entryIcon(entry)}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    );
  }
  // The sheet is rendered with `open` false too, rather than removed, so that the drawer can play
  // its closing slide once placement becomes null.
  return (
    <Drawer anchor="bottom" open={placement?.form === 'sheet'} onClose={() => onClose(null)} slotProps={{ paper: { sx: menuSurface } }}>
      <Box sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 1 }} />
        <List aria-label={title}>
          {entries.map((entry) => (
            <ListItem key={entry.label} disablePadding>
              <ListItemButton disabled={!entry.enabled} onClick={() => onClose(entry.value)}>
                <ListItemIcon>{entryIcon(entry)}</ListItemIcon>
                <ListItemText primary={entry.label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Caps what can be typed, before trimming.
 */
export const REMARK_MAX_LENGTH = 80;
// The field outlives its dialog by a second so that the closing animation can still draw it.
const REMARK_RELEASE_MS = 1000;

interface RemarkRequest {
  hint: string;
  resolve: (remark: string | null) => void;
}

/** The remark dialog as a hook: the function yields the trimmed text on "保存", null otherwise. */
export function useRemarkDialog(): [(currentTitle: string) => Promise<string | null>, ReactNode] {
  // What the dialog draws. It lags behind `pending`, because the field stays for a while after the
  // answer is given.
  const [request, setRequest] = useState<RemarkRequest | null>(null);
  const [isOpen, setIsOpen] = useState(false);
  const [text, setText] = useState('');
  // The question still awaiting an answer. A ref rather than state, so that the stable callbacks
  // and the unmount cleanup read the current one.
  const pending = useRef<RemarkRequest | null>(null);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const titleId = useId();

  const close = useCallback((remark: string | null) => {
    const current = pending.current;
    // Cleared before resolving, so a further close finds nothing left to answer.
    pending.current = null;
    setIsOpen(false);
    releaseTimer.current = setTimeout(() => {
      releaseTimer.current = null;
      setRequest(null);
      setText('');
    }, REMARK_RELEASE_MS);
    // An empty string is a real answer, "restore the original name", and must stay distinct from
    // null, which means no change.
    current?.resolve(remark);
  }, []);

  const ask = useCallback(
    (currentTitle: string) =>
      new Promise<string | null>((resolve) => {
        // Reopening within the second after a close must stop the old release: asked again after
        // 400 ms, it would otherwise remove the new field 600 ms later.
        if (releaseTimer.current !== null) clearTimeout(releaseTimer.current);
        releaseTimer.current = null;
        // One dialog serves one question, so an earlier one left unanswered ends as cancelled
        // instead of hanging.
        pending.current?.resolve(null);
        const next = { hint: currentTitle, resolve };
        pending.current = next;
        setRequest(next);
        setText('');
        setIsOpen(true);
      }),
    [],
  );

  useEffect(
    () => () => {
      // Stops the release from running after unmount and settles the open question, so a caller
      // awaiting it can go on.
      if (releaseTimer.current !== null) clearTimeout(releaseTimer.current);
      pending.current?.resolve(null);
    },
    [],
  );

  const element = (
    <Dialog open={isOpen} onClose={() => close(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>修改备注</DialogTitle>
      <DialogContent>
        {request && (
          <TextField
            autoFocus
            fullWidth
            hiddenLabel
            placeholder={request.hint}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter that confirms an input-method candidate must not save. Some browsers report
              // it through isComposing, others only through key code 229, so both are checked.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
                e.preventDefault();
                // "  Amy " saves "Amy", and blanks alone save an empty string.
                close(text.trim());
              }
            }}
            helperText="留空恢复原始昵称"
            slotProps={{ htmlInput: { maxLength: REMARK_MAX_LENGTH, 'aria-labelledby': titleId } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [ask, element];
}
