/*
 * Turns a bubble's request for actions into a bottom sheet or a pop-up menu and runs the chosen
 * entry through the social controller. The caller gets an opener and an element, and must render
 * that element for the opener to show anything. Opening stores a snapshot of the message, its
 * trigger and its actions; choosing takes the message from that snapshot and checks it against the
 * current transcript before acting. Retract and hide wait for a confirmation first, while
 * forwarding is finished later, when its dialog closes.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ReplayIcon from '@mui/icons-material/Replay';
import ReplyIcon from '@mui/icons-material/Reply';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import UndoIcon from '@mui/icons-material/Undo';
import { host } from '../../platform/host';
import type { ChatMessage } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { useTransientMessage } from '../../widgets/transientMessage';
import { ForwardDialog } from './ForwardDialog';
import type { ActionsTrigger } from './MessageBubble';
import { actionLabels, messageActions, type MessageAction } from './messageActions';

/**
 * Keyed by the full MessageAction union, so a new action does not compile until it has an icon
 * here.
 */
const actionIcons: Record<MessageAction, ReactNode> = {
  retry: <ReplayIcon />,
  reply: <ReplyIcon />,
  copy: <ContentCopyIcon />,
  forward: <ShortcutIcon />,
  retract: <UndoIcon />,
  hide: <DeleteOutlinedIcon />,
};

/**
 * The action list is fixed at opening time, so entries do not shift under the finger while the
 * menu is up.
 */
type Shown = { message: ChatMessage; trigger: ActionsTrigger; actions: MessageAction[] };

export type OpenMessageActions = (message: ChatMessage, trigger: ActionsTrigger) => void;

/**
 * One actions sheet, pop-up menu, confirmation and forward dialog for the whole transcript, so that
 * a bubble carries only its gesture handlers.
 */
export function useMessageActions(social: SocialController): [OpenMessageActions, ReactNode] {
  const [shown, setShown] = useState<Shown | null>(null);
  // Kept apart from shown: closing leaves the entries and the trigger in place, so the sheet or
  // menu still has its content during the closing transition.
  const [open, setOpen] = useState(false);
  const [forwarding, setForwarding] = useState<ChatMessage | null>(null);
  const showMessage = useTransientMessage();
  const [confirm, confirmElement] = useConfirmDangerDialog();
  // A ref and not state, because code that resumes after an await must read the present value, not
  // the one captured at render.
  const mounted = useRef(true);
  useEffect(() => {
    // React's Strict Mode runs the cleanup and then the effect again on one mount; without this
    // line the ref would stay false from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keeps its identity as long as the controller is the same, so handing it to memoised bubbles
  // does not redraw them.
  const openActions = useCallback<OpenMessageActions>(
    (message, trigger) => {
      const actions = messageActions(message, message.isMine(social.auth.userId), new Date());
      // With nothing to offer, no empty menu appears and an earlier snapshot stays as it was.
      if (actions.length === 0) return;
      setShown({ message, trigger, actions });
      setOpen(true);
    },
    [social],
  );

  // The message may have been replaced or removed while the sheet was open.
  const stillShown = (message: ChatMessage) =>
    mounted.current && social.messages.some((m) => m.id === message.id || (m.clientRequestId !== '' && m.clientRequestId === message.clientRequestId));

  // The message is taken from this render's snapshot before the first await, so opening another
  // bubble's menu during a confirmation cannot change the target.
  const choose = async (action: MessageAction) => {
    setOpen(false);
    const message = shown?.message;
    if (!message || !stillShown(message)) return;
    switch (action) {
      case 'reply':
        social.setReply(message);
        return;
      case 'copy':
        try {
          await host().clipboard.writeText(message.body);
        } catch {
          // The page may not be allowed the clipboard; claiming a copy then would be wrong.
          return;
        }
        // The clipboard write may finish after the page has closed, and then no note is shown.
        if (mounted.current) showMessage('已复制消息内容', 1000);
        return;
      case 'retry':
        // A failed resend marks the message failed again; nothing more to show here.
        await social.retryMessage(message).catch(() => undefined);
        return;
      case 'retract':
        // The transcript can change while the question is open, so the message is looked up again
        // after a yes; a cancel stops before that lookup.
        if (
          (await confirm({
            title: '撤回消息',
            message: '确认撤回这条消息吗？撤回后双方均不可见。',
            confirmLabel: '确认撤回',
            confirmKey: 'confirm-retract',
          })) &&
          stillShown(message)
        ) {
          await social.retract(message.id);
        }
        return;
      case 'hide':
        if (
          (await confirm({
            title: '仅自己删除',
            message: '确认从当前账号视图中删除这条消息吗？',
            confirmLabel: '确认删除',
            confirmKey: 'confirm-hide',
          })) &&
          stillShown(message)
        ) {
          await social.hide(message.id);
        }
        return;
      case 'forward':
        // The recipient is not known yet, so this just opens the dialog.
        setForwarding(message);
        return;
    }
  };

  const trigger = shown?.trigger;
  const entries = shown?.actions ?? [];
  const element = (
    <>
      <Drawer
        anchor="bottom"
        open={open && trigger?.kind === 'sheet'}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom, 0px)' } } }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.25, mb: 0.5 }} aria-hidden />
        <List aria-label="消息操作">
          {entries.map((action) => (
            <ListItem key={action} disablePadding>
              <ListItemButton onClick={() => void choose(action)}>
                <ListItemIcon>{actionIcons[action]}</ListItemIcon>
                <ListItemText primary={actionLabels[action]} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Drawer>
      <Menu
        open={open && trigger?.kind === 'menu'}
        onClose={() => setOpen(false)}
        anchorReference={trigger?.kind === 'menu' && trigger.position ? 'anchorPosition' : 'anchorEl'}
        anchorPosition={trigger?.kind === 'menu' && trigger.position ? { top: trigger.position.y, left: trigger.position.x } : undefined}
        anchorEl={trigger?.kind === 'menu' ? trigger.anchor : null}
      >
        {entries.map((action) => (
          <MenuItem key={action} onClick={() => void choose(action)}>
            <ListItemIcon>{actionIcons[action]}</ListItemIcon>
            {actionLabels[action]}
          </MenuItem>
        ))}
      </Menu>
      {confirmElement}
      <ForwardDialog
        open={forwarding !== null}
        friends={social.friends}
        onClose={(publicId) => {
          // A close without a publicId, as on a cancel, sends nothing. With one, the dialog goes
          // away at once and does not wait for the request.
          const message = forwarding;
          setForwarding(null);
          if (message && publicId) void social.forward(message.id, publicId);
        }}
      />
    </>
  );
  return [openActions, element];
}
