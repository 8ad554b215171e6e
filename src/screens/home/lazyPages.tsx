// Pages the home shell reaches but the chat list does not need to start: each is its own chunk,
// fetched the first time it is shown or opened. Hook new sections and pages in here the same way.
import { lazy } from 'react';
import type { AuthController } from '../../auth/authController';
import type { SocialController } from '../../social/socialController';
import type { SectionContext } from '../../widgets/homeHelpers';

export const FriendsPage = lazy(() => import('../friends/FriendsPage').then((module) => ({ default: module.FriendsPage })));
export const CallScreen = lazy(() => import('../call/CallScreen').then((module) => ({ default: module.CallScreen })));
export const MinimizedCallBar = lazy(() => import('../call/MinimizedCallBar').then((module) => ({ default: module.MinimizedCallBar })));
export const NoticePage = lazy(() => import('../notice/NoticePage').then((module) => ({ default: module.NoticePage })));
export const GroupDetailPane = lazy(() => import('../groups/GroupDetailPane').then((module) => ({ default: module.GroupDetailPane })));

export async function openNewGroupPage(sections: SectionContext, social: SocialController): Promise<void> {
  return (await import('../friends/FriendsPage')).openNewGroupPage(sections, social);
}

export async function openAddFriendPage(sections: SectionContext, social: SocialController, auth: AuthController): Promise<void> {
  return (await import('../friends/AddFriendPage')).openAddFriendPage(sections, social, auth);
}

export async function openScanFriendPage(sections: SectionContext, social: SocialController): Promise<void> {
  return (await import('../friends/ScanFriendPage')).openScanFriendPage(sections, social);
}
