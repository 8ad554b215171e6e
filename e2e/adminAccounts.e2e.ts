/*
 * Drives the account side of the console through real browser pages: banning, administrator roles
 * and the verification badge. Root works inside one tile's region at a time, and most changes pass
 * through a confirm dialog before anything is posted. Results are checked where they land: in the
 * console row, in the recorded request bodies or the audit log, and on the affected user's or a
 * friend's own page. Request recorders are set up before the first click they must see, and
 * locators are reused across state changes because they resolve anew on each use.
 */
import { describe, expect, it } from 'vitest';
import { adminCall, confirmDialog, openConsole, openTile, PASSWORD, postedBodies, region, staffPerTest, wideWindow } from './support/adminScene';
import { browserPerFile, testApi } from './support/browser';
import { expectLoginPage, expectSignedIn, submitLogin } from './support/signinSteps';

const browser = browserPerFile();
const signedIn = staffPerTest(browser);

describe('users and administrators', () => {
  it('bans after asking, ends the sessions and refuses sign-in; unbanning lets the user back in', async () => {
    // This session stays open through the ban: it makes the row read 在线 and is later seen being
    // signed out.
    const user = await signedIn('plain_user');
    const root = await signedIn('root_admin', wideWindow);
    await openConsole(root);
    await openTile(root, '用户管理');
    const users = region(root, '用户管理');
    // Nothing is searched on opening: no rows, no progress ring.
    expect(await users.getByRole('listitem').count()).toBe(0);
    expect(await users.getByRole('progressbar').count()).toBe(0);

    // The array fills as requests go out, so it is compared at several points below and must exist
    // before the first ban click.
    const bans = postedBodies(root, '/users/ban');
    // The spaces around the text are part of the case: the search still has to find plain_user.
    await users.getByRole('textbox', { name: '搜索用户 ID 或昵称' }).fill(' plain ');
    await users.getByRole('button', { name: '搜索' }).click();
    // Filtering by display name rather than status keeps this locator valid while the row goes
    // from active to 已封禁 and back.
    const row = users.getByRole('listitem').filter({ hasText: '普通用户' });
    await row.getByText('plain_user · active · 在线').waitFor();
    await row.getByRole('button', { name: '封禁 plain_user' }).click();
    // Cancelling first shows that opening the dialog posts nothing; the single entry expected
    // after the second round then belongs to the confirmed click.
    await confirmDialog(root, '封禁账号', '封禁后 普通用户 将无法登录，聊天记录会保留。', '取消');
    expect(bans).toEqual([]);
    await row.getByRole('button', { name: '封禁 plain_user' }).click();
    await confirmDialog(root, '封禁账号', '封禁后 普通用户 将无法登录，聊天记录会保留。', '确认');
    await row.getByText(/plain_user · 已封禁 · /).waitFor();
    expect(bans).toEqual([{ public_id: 'plain_user', banned: true, confirm: true }]);

    // The banned user's open app is signed out by the server, and signing in again is refused.
    await expectLoginPage(user);
    // The password is the right one, so the refusal comes from the ban.
    await submitLogin(user, 'plain_user', PASSWORD);
    await user.getByText('账号已封禁。').waitFor();

    await row.getByRole('button', { name: '解除 plain_user' }).click();
    await confirmDialog(root, '解除封禁', '解除后 普通用户 可以重新登录。', '确认');
    await row.getByText('plain_user · active · 离线').waitFor();
    // The ban is still the first entry in the array, so only the last one is compared.
    expect(bans.at(-1)).toEqual({ public_id: 'plain_user', banned: false, confirm: true });
    // This browser's device is still trusted, so no code is asked for.
    await submitLogin(user, 'plain_user', PASSWORD);
    await expectSignedIn(user, 'plain_user');
  });

  it('grants and revokes ordinary administrators; a super administrator has no revoke', async () => {
    const root = await signedIn('root_admin');
    await openConsole(root);
    await openTile(root, '管理员管理');
    const admins = region(root, '管理员管理').getByRole('list', { name: '管理员' });
    const adminRow = (name: string) => admins.getByRole('listitem').filter({ hasText: name });
    // Both rows are awaited first because `count()` does not wait: on a list still loading, zero
    // buttons would prove nothing.
    await adminRow('总管').getByText('root_admin · 超级管理员').waitFor();
    await adminRow('值班').getByText('desk_admin · 管理员').waitFor();
    expect(await adminRow('总管').getByRole('button').count()).toBe(0);

    const search = region(root, '管理员管理').getByRole('textbox', { name: '搜索要开通的用户' });
    await search.fill('admin');
    await search.press('Enter');
    // Users who already hold a role are not offered.
    const found = region(root, '管理员管理').getByRole('list', { name: '可开通的用户' });
    // An underscore occurs in plain_user and in the ids ending in _admin alike, so plain_user
    // turning up shows the results are in before the absence of the others is checked.
    await search.fill('_');
    await search.press('Enter');
    await found.getByText('plain_user', { exact: true }).waitFor();
    expect(await found.getByText(/_admin$/).count()).toBe(0);
    await found.getByRole('button', { name: '开通 plain_user' }).click();
    await confirmDialog(root, '开通管理员', '确认让 plain_user 成为普通管理员？', '确认');
    await adminRow('普通用户').getByText('plain_user · 管理员').waitFor();

    await adminRow('值班').getByRole('button', { name: '取消 desk_admin' }).click();
    await confirmDialog(root, '取消管理员', '取消后 desk_admin 会立即退出登录。', '确认');
    await expect.poll(() => adminRow('值班').count()).toBe(0);
    // Newest entry first. `toMatchObject` tolerates extra fields in an entry but not extra
    // entries, so the log must hold exactly these two.
    expect((await adminCall('root_admin', 'GET', '/audit')).body.entries).toMatchObject([
      { actor: 'root_admin', action: 'revoke_admin', target: 'desk_admin' },
      { actor: 'root_admin', action: 'grant_admin', target: 'plain_user' },
    ]);
  });
});

describe('official verification', () => {
  it('grants the badge that then shows wherever the user appears, and withdraws it', async () => {
    // The friendship puts plain_user into desk_admin's friend list, the place outside the console
    // where the badge is looked for.
    await testApi('/friends', { public_id: 'desk_admin', friends: ['plain_user'] });
    const friend = await signedIn('desk_admin');
    await friend.getByRole('button', { name: '好友', exact: true }).first().click();
    const friendRow = friend.getByRole('listitem').filter({ hasText: 'plain_user' });
    await friendRow.waitFor();
    expect(await friendRow.getByRole('img', { name: '官方认证' }).count()).toBe(0);

    const root = await signedIn('root_admin', wideWindow);
    await openConsole(root);
    await openTile(root, '官方认证');
    const official = region(root, '官方认证');
    // Only the search field until a search.
    expect(await official.getByRole('listitem').count()).toBe(0);
    const marks = postedBodies(root, '/official');
    await official.getByRole('textbox', { name: '搜索用户' }).fill('plain');
    await official.getByRole('textbox', { name: '搜索用户' }).press('Enter');
    const row = official.getByRole('listitem').filter({ hasText: 'plain_user' });
    await row.getByRole('button', { name: '认证 plain_user' }).click();
    await confirmDialog(root, '授予官方认证', '普通用户', '取消');
    expect(marks).toEqual([]);
    await row.getByRole('button', { name: '认证 plain_user' }).click();
    await confirmDialog(root, '授予官方认证', '普通用户', '确认');
    await row.getByRole('img', { name: '官方认证' }).waitFor();
    expect(marks).toEqual([{ public_id: 'plain_user', verified: true, confirm: true }]);

    // The reload fetches the list afresh and loses the open tab, so 好友 is pressed again before
    // `friendRow` can resolve.
    await friend.reload();
    await friend.getByRole('button', { name: '好友', exact: true }).first().click();
    await friendRow.getByRole('img', { name: '官方认证' }).waitFor();

    await row.getByRole('button', { name: '取消 plain_user' }).click();
    await confirmDialog(root, '取消官方认证', '普通用户', '确认');
    // The grant button coming back shows the withdrawal is done; only then are the last body and
    // the friend's page worth reading.
    await row.getByRole('button', { name: '认证 plain_user' }).waitFor();
    expect(marks.at(-1)).toEqual({ public_id: 'plain_user', verified: false, confirm: true });
    await friend.reload();
    await friend.getByRole('button', { name: '好友', exact: true }).first().click();
    // Without this wait, a list that has not loaded would also show zero badges.
    await friendRow.waitFor();
    expect(await friendRow.getByRole('img', { name: '官方认证' }).count()).toBe(0);
  });
});
