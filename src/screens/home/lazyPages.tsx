// Pages the home shell reaches but the chat list does not need to start: each is its own chunk,
// fetched the first time it is shown or opened; a failed fetch is tried again (see retryingLazy).
// Hook new sections and pages in here the same way.
import type { AuthController } from '../../auth/authController';
import type { SocialController } from '../../social/socialController';
import type { SectionContext } from '../../widgets/homeHelpers';
import { retryingLazy } from '../../main/retryingLazy';

export const FriendsPage = retryingLazy(() => import('../friends/FriendsPage').then((module) => module.FriendsPage)).Component;
export const CallScreen = retryingLazy(() => import('../call/CallScreen').then((module) => module.CallScreen)).Component;
export const MinimizedCallBar = retryingLazy(() => import('../call/MinimizedCallBar').then((module) => module.MinimizedCallBar)).Component;
export const NoticePage = retryingLazy(() => import('../notice/NoticePage').then((module) => module.NoticePage)).Component;
export const GroupDetailPane = retryingLazy(() => import('../groups/GroupDetailPane').then((module) => module.GroupDetailPane)).Component;

export async function openNewGroupPage(sections: SectionContext, social: SocialController): Promise<void> {
  return (await import('../friends/FriendsPage')).openNewGroupPage(sections, social);
}

export async function openAddFriendPage(sections: SectionContext, social: SocialController, auth: AuthController): Promise<void> {
  return (await import('../friends/AddFriendPage')).openAddFriendPage(sections, social, auth);
}

export async function openScanFriendPage(sections: SectionContext, social: SocialController): Promise<void> {
  return (await import('../friends/ScanFriendPage')).openScanFriendPage(sections, social);
}
