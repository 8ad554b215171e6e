import { lazy, Suspense, useCallback, useMemo, useState, type ReactNode } from 'react';
import type { ConversationSummary } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import type { MenuRequest } from './ConversationActionsHost';
import type { MenuPlacement } from './conversationMenu';

const ConversationActionsHost = lazy(() => import('./ConversationActionsHost'));

export interface ConversationActions {
  open(conversation: ConversationSummary): void;
  showMenu(conversation: ConversationSummary, placement: MenuPlacement): void;
  /** The menu and dialogs; render them once in the page. */
  elements: ReactNode;
}

/**
 * Opening a row, and the conversation menu with its dialogs. The callbacks are stable for the life
 * of the page, so memoised rows do not redraw for them.
 */
export function useConversationActions(social: SocialController): ConversationActions {
  const [request, setRequest] = useState<MenuRequest | null>(null);

  const open = useCallback(
    (c: ConversationSummary) => {
      // A failed open leaves its text in `lastError`, which the thread page shows.
      const opening = c.isGroup ? social.openConversation(c.id, c.title) : social.openDirect(c.publicId, { conversationId: c.id });
      opening.catch(() => undefined);
    },
    [social],
  );
  const showMenu = useCallback((conversation: ConversationSummary, placement: MenuPlacement) => setRequest({ conversation, placement }), []);

  return useMemo(
    () => ({
      open,
      showMenu,
      elements: request && (
        <Suspense fallback={null}>
          <ConversationActionsHost social={social} request={request} />
        </Suspense>
      ),
    }),
    [open, showMenu, request, social],
  );
}
