import { useState, type ReactNode } from 'react';
import type { ConversationSummary } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { useMounted } from '../../widgets/homeHelpers';
import { useTransientMessage } from '../../widgets/transientMessage';
import { ConversationMenu, conversationMenuEntries, useRemarkDialog, type MenuChoice, type MenuPlacement } from './conversationMenu';

const DELETE_MESSAGE = '仅删除你自己的会话入口及已有可见记录，不影响对方记录和好友关系。新消息到达后会话会重新出现。';

interface OpenMenu {
  conversation: ConversationSummary;
  placement: MenuPlacement;
}

export interface ConversationActions {
  open(conversation: ConversationSummary): void;
  showMenu(conversation: ConversationSummary, placement: MenuPlacement): void;
  /** The menu and dialogs; render them once in the page. */
  elements: ReactNode;
}

/** Opening a row and the conversation menu with its dialogs and preference changes. */
export function useConversationActions(social: SocialController): ConversationActions {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [confirmDanger, confirmElement] = useConfirmDangerDialog();
  const [askRemark, remarkElement] = useRemarkDialog();
  const showMessage = useTransientMessage();
  const mounted = useMounted();

  const open = (c: ConversationSummary) => {
    // A failed open leaves its text in `lastError`, which the thread page shows.
    const opening = c.isGroup ? social.openConversation(c.id, c.title) : social.openDirect(c.publicId, { conversationId: c.id });
    opening.catch(() => undefined);
  };

  const runChoice = async (c: ConversationSummary, choice: MenuChoice) => {
    let contactRemark: string | undefined;
    if (choice === 'delete') {
      const confirmed = await confirmDanger({ title: '删除该聊天', message: DELETE_MESSAGE, confirmLabel: '删除', confirmKey: 'confirm-delete-chat' });
      if (!confirmed || !mounted.current) return;
    } else if (choice === 'remark') {
      const remark = await askRemark(c.title);
      if (remark === null || !mounted.current) return;
      contactRemark = remark;
    }
    const ok = await social.updateConversationPreferences(c.id, {
      deleteChat: choice === 'delete',
      isPinned: choice === 'pin' ? !c.isPinned : undefined,
      notificationsMuted: choice === 'mute' ? !c.notificationsMuted : undefined,
      contactRemark,
    });
    if (!ok && mounted.current) showMessage(social.lastError || '设置失败，请重试');
  };

  // The menu acts on the row as the controller holds it now, not as it was when the menu opened.
  const current = (c: ConversationSummary) => social.conversations.find((x) => x.id === c.id) ?? c;

  const onMenuClosed = (choice: MenuChoice | null) => {
    const conversation = menu && current(menu.conversation);
    setMenu(null);
    if (conversation && choice) void runChoice(conversation, choice);
  };

  const elements = (
    <>
      {menu && (
        <ConversationMenu
          title={current(menu.conversation).title}
          entries={conversationMenuEntries(current(menu.conversation), social.preferenceUpdatesInFlight.has(menu.conversation.id))}
          placement={menu.placement}
          onClose={onMenuClosed}
        />
      )}
      {confirmElement}
      {remarkElement}
    </>
  );

  return {
    open,
    showMenu: (conversation, placement) => setMenu({ conversation, placement }),
    elements,
  };
}
