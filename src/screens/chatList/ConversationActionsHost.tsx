/*
 * Turns a request for the conversation menu into an open menu, and the chosen entry into one
 * preference update on the controller. A new `request` object opens the menu; closing it with a
 * choice starts `runChoice`, which first asks for confirmation or a remark where needed, then
 * sends the update and reports a failure as a transient message. The host keeps the open menu as
 * its own state, so closing it does not involve the parent.
 */
import { useState } from 'react';
import type { ConversationSummary } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { useMounted } from '../../widgets/homeHelpers';
import { useSelector } from '../../widgets/useObservable';
import { useTransientMessage } from '../../widgets/transientMessage';
import { ConversationMenu, conversationMenuEntries, useRemarkDialog, type MenuChoice, type MenuPlacement } from './conversationMenu';

const DELETE_MESSAGE = '仅删除你自己的会话入口及已有可见记录，不影响对方记录和好友关系。新消息到达后会话会重新出现。';

export interface MenuRequest {
  conversation: ConversationSummary;
  placement: MenuPlacement;
}

export interface ConversationActionsHostProps {
  social: SocialController;
  /** A new object for every press that asks for the menu. */
  request: MenuRequest | null;
}

/**
 * The conversation menu, its dialogs and the preference changes they make. Loaded with the first
 * long press or right click, so the chat list itself starts without menus and dialogs.
 */
export default function ConversationActionsHost({ social, request }: ConversationActionsHostProps) {
  const [menu, setMenu] = useState<MenuRequest | null>(request);
  const [confirmDanger, confirmElement] = useConfirmDangerDialog();
  const [askRemark, remarkElement] = useRemarkDialog();
  const showMessage = useTransientMessage();
  const mounted = useMounted();
  // The menu acts on the row as the controller holds it now, not as it was when the menu opened.
  const conversations = useSelector(social, (s) => s.conversations);
  const inFlight = useSelector(social, (s) => s.preferenceUpdatesInFlight);

  // Requests are compared by identity, so a second press on the same row opens the menu again
  // after it was closed. Setting state during render makes React redo the render at once, without
  // first showing the old menu.
  const [seenRequest, setSeenRequest] = useState(request);
  if (seenRequest !== request) {
    setSeenRequest(request);
    setMenu(request);
  }

  // Falls back to the row from the request when the conversation has left the list meanwhile.
  const current = (c: ConversationSummary) => conversations.find((x) => x.id === c.id) ?? c;

  const runChoice = async (c: ConversationSummary, choice: MenuChoice) => {
    let contactRemark: string | undefined;
    if (choice === 'delete') {
      const confirmed = await confirmDanger({ title: '删除该聊天', message: DELETE_MESSAGE, confirmLabel: '删除', confirmKey: 'confirm-delete-chat' });
      if (!confirmed || !mounted.current) return;
    } else if (choice === 'remark') {
      // Null means cancelled and ends here; an empty string is not null and goes on as a remark.
      const remark = await askRemark(c.title);
      if (remark === null || !mounted.current) return;
      contactRemark = remark;
    }
    // Only the field for the choice gets a value: pinning an unpinned chat passes `isPinned: true`
    // and leaves the other flags undefined.
    const ok = await social.updateConversationPreferences(c.id, {
      deleteChat: choice === 'delete',
      isPinned: choice === 'pin' ? !c.isPinned : undefined,
      notificationsMuted: choice === 'mute' ? !c.notificationsMuted : undefined,
      contactRemark,
    });
    if (!ok && mounted.current) showMessage(social.lastError || '设置失败，请重试');
  };

  const onMenuClosed = (choice: MenuChoice | null) => {
    const conversation = menu && current(menu.conversation);
    setMenu(null);
    if (conversation && choice) void runChoice(conversation, choice);
  };

  const shown = menu && current(menu.conversation);

  return (
    <>
      {menu && shown && (
        <ConversationMenu
          title={shown.title}
          entries={conversationMenuEntries(shown, inFlight.has(menu.conversation.id))}
          placement={menu.placement}
          onClose={onMenuClosed}
        />
      )}
      {confirmElement}
      {remarkElement}
    </>
  );
}
