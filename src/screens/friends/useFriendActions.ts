import { useCallback } from 'react';
import type { SocialController } from '../../social/socialController';
import { failureText } from '../../social/failures';
import { useMounted, useSectionContext } from '../../widgets/homeHelpers';
import { useTransientMessage } from '../../widgets/transientMessage';

/**
 * The contact pages' shared actions: opening a chat from any page above the home shell, and
 * running an action whose failure is shown at the foot of the screen while the page is still up.
 */
export function useFriendActions(social: SocialController) {
  const sections = useSectionContext();
  const toast = useTransientMessage();
  const mounted = useMounted();

  const openChat = useCallback(
    async (publicId: string) => {
      const before = social.openGeneration;
      const errorBefore = social.lastError;
      sections.closeAll();
      try {
        await social.openDirect(publicId);
      } catch {
        // a failed first page shows in the thread's own strip
      }
      // A failed lookup opens nothing; its text would otherwise wait unseen in the thread's strip.
      if (social.openGeneration === before && social.lastError && social.lastError !== errorBefore) toast(social.lastError);
    },
    [social, sections, toast],
  );

  /** Runs the action; a failure shows its text. Returns whether it went through. */
  const attempt = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      try {
        await action();
        return true;
      } catch (error) {
        if (mounted.current) toast(failureText(error));
        return false;
      }
    },
    [toast, mounted],
  );

  /** Shows an operation's message unless the screen has gone meanwhile. */
  const report = useCallback(
    (message: string) => {
      if (mounted.current) toast(message);
    },
    [toast, mounted],
  );

  return { openChat, attempt, report, sections };
}
