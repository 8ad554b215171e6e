/*
 * Follows one group through its life in a single long test: creation from friends, joining by
 * code, muting, removal and transfer of ownership. The owner works in a wide window and the
 * newcomer on a phone-sized one, and what one does is checked on the other's page or on the
 * server. `posts` records what the owner's page sends, which also yields the group's id for direct
 * API calls through `asMember`. The steps build on each other, so their order fixes who is still a
 * member and in which role.
 */
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseUrl, browserPerFile, newDevice, testApi } from './support/browser';
import { signInNewDevice } from './support/signinSteps';
import { composerField } from './support/threadScene';

const browser = browserPerFile();
/**
 * Every context opened by `signedIn` is noted here so that it can be closed after the test, even
 * when the test fails halfway.
 */
const contexts: BrowserContext[] = [];
const PASSWORD = 'groups test 42';
const OWNER = 'ann_li';
/**
 * Order matters: the test expects the first five in the new group, which leaves gus_ma out. The
 * joiner is deliberately not among these friends and can get in by code only.
 */
const FRIENDS = ['bob_02', 'cai_yun', 'dan_wu', 'eve_xu', 'fay_he', 'gus_ma'];
const JOINER = 'kim_lo';

const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const wide: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

// The reset comes first so that no group or role survives from an earlier test, and the accounts
// exist before the friendships that refer to them. Display names are the part before the
// underscore: ann_li becomes "ann".
beforeEach(async () => {
  await testApi('/reset');
  for (const id of [OWNER, ...FRIENDS, JOINER]) await testApi('/accounts', { public_id: id, password: PASSWORD, display_name: id.split('_')[0] });
  await testApi('/friends', { public_id: OWNER, friends: FRIENDS });
});
afterEach(async () => {
  // `splice(0)` returns all contexts and empties the array in one go, so the next test starts with
  // a clear list.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function signedIn(publicId: string, options: BrowserContextOptions): Promise<Page> {
  const { context, page } = await newDevice(browser(), options);
  contexts.push(context);
  await signInNewDevice(page, publicId, PASSWORD);
  // Goes to the messages section, where the tests expect to find the new-group button.
  await page.getByRole('button', { name: '消息', exact: true }).filter({ visible: true }).first().click();
  return page;
}

function posts(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Keeps the path without method or query: a POST to /api/groups is stored as "/groups". Reads
    // are left out, so background loading does not disturb the exact comparisons.
    if (request.method() === 'POST' && url.pathname.startsWith('/api/')) seen.push(url.pathname.slice(4));
  });
  return seen;
}

async function openNewGroup(page: Page): Promise<void> {
  await page.getByRole('button', { name: '新建群聊' }).filter({ visible: true }).first().click();
  await page.getByRole('region', { name: '新建群聊' }).waitFor();
}

/**
 * Sends a request as the given account with a new session on each call and returns the bare
 * status. It bypasses the page, so it shows what the server allows rather than which buttons the
 * client displays.
 */
async function asMember(publicId: string, method: string, path: string, body: unknown = {}): Promise<number> {
  const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: publicId });
  const res = await fetch(`${baseUrl()}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
    body: JSON.stringify(body),
  });
  return res.status;
}

const member = (scope: Page, id: string) => scope.getByTestId(`member-${id}`);

async function memberAction(page: Page, id: string, entry: string): Promise<void> {
  await member(page, id).getByRole('button', { name: '成员操作' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

describe('groups', () => {
  it('are created from friends, joined by code, and managed by their owner within the roles', async () => {
    const ann = await signedIn(OWNER, wide);
    const annPosts = posts(ann);

    await openNewGroup(ann);
    // A name made of spaces counts as empty, so pressing create must not post anything.
    await ann.getByLabel('群名称（最多 200 人）').fill('   ');
    await ann.getByRole('button', { name: '创建群聊' }).click();
    expect(annPosts).toEqual([]);
    await ann.getByLabel('群名称（最多 200 人）').fill('周末小队');
    await ann.getByRole('button', { name: '创建群聊' }).dblclick();
    // The page closes and the new group's conversation opens.
    await ann.getByRole('region', { name: '新建群聊' }).waitFor({ state: 'detached' });
    await ann.getByRole('button', { name: '群资料' }).waitFor();
    // One entry for two clicks: the second click of the double click must not create a second
    // group.
    expect(annPosts).toEqual(['/groups']);

    await ann.getByRole('button', { name: '查看资料' }).click();
    const pane = ann.getByTestId('detail-pane');
    await pane.getByText('成员 6').waitFor();
    // The first five friends, in list order, and the owner.
    await member(ann, OWNER).getByText('ann_li · 群主').waitFor();
    for (const id of FRIENDS.slice(0, 5)) await member(ann, id).getByText(`${id} · 成员`).waitFor();
    // The owner's own row has no action menu, so there is no way from here to mute or remove
    // oneself.
    expect(await member(ann, OWNER).getByRole('button', { name: '成员操作' }).count()).toBe(0);

    await pane.getByRole('button', { name: '生成邀请码' }).click();
    const invite = ann.getByTestId('invite-text');
    await invite.getByText(/^邀请码：/).waitFor();
    // The capture stops at the first white space, here the line break: from "邀请码：AB12" followed by
    // the validity line it takes "AB12". The next check rebuilds the full text from it, so any
    // extra wording would fail.
    const code = /邀请码：(\S+)/.exec((await invite.textContent()) ?? '')![1];
    expect(await invite.textContent()).toBe(`邀请码：${code}\n有效期 72 小时。`);
    await ann.getByRole('button', { name: '关闭' }).click();

    // Another account joins with the code as pasted, spaces and all, and lands in the group.
    const kim = await signedIn(JOINER, phone);
    await openNewGroup(kim);
    await kim.getByLabel('邀请码').fill(`  ${code} `);
    await kim.getByRole('button', { name: '加入群聊' }).click();
    await kim.getByRole('button', { name: '群资料' }).waitFor();
    // A plain member sees no member menus and no invitation button.
    await kim.getByRole('button', { name: '群资料' }).click();
    const kimPage = kim.getByRole('region', { name: '群资料' });
    await member(kim, JOINER).getByText('kim_lo · 成员').waitFor();
    expect(await kimPage.getByRole('button', { name: '成员操作' }).count()).toBe(0);
    expect(await kimPage.getByRole('button', { name: '生成邀请码' }).count()).toBe(0);
    await kimPage.getByRole('button', { name: '返回' }).click();

    // The owner mutes the newcomer: the row says so and the server refuses the muted send.
    await member(ann, JOINER).waitFor({ timeout: 15_000 });
    await memberAction(ann, JOINER, '禁言');
    await member(ann, JOINER).getByText('kim_lo · 成员 · 已禁言').waitFor();
    await composerField(kim).fill('我能说话吗');
    await composerField(kim).press('Enter');
    // The composer stays usable for a muted member in this flow; the refusal is shown once the
    // message has been sent.
    await kim.getByText('你已被禁言。').first().waitFor();

    // Removing asks first; "取消" removes nobody.
    await memberAction(ann, 'bob_02', '移除');
    await ann.getByRole('dialog').getByText('确认将“bob_02”移出当前群聊吗？').waitFor();
    await ann.getByRole('button', { name: '取消' }).click();
    await memberAction(ann, 'bob_02', '移除');
    await ann.getByTestId('confirm-kick').click();
    await member(ann, 'bob_02').waitFor({ state: 'detached' });

    // The server refuses a plain member's management, whatever the client shows.
    const group = /\/groups\/([^/]+)\//.exec(annPosts.find((p) => p.endsWith('/invite-link'))!)![1];
    for (const [path, body] of [
      [`/groups/${group}/mute`, { public_id: 'cai_yun', minutes: 10 }],
      [`/groups/${group}/kick`, { public_id: 'cai_yun' }],
      [`/groups/${group}/transfer`, { public_id: JOINER }],
      [`/groups/${group}/invite-link`, {}],
    ] as const) {
      // Path and status are compared as a pair so that a failure names the route concerned.
      // cai_yun is still a member at this point, so the mute and the kick aim at someone who is
      // really in the group.
      expect([path, await asMember(JOINER, 'POST', path, body)]).toEqual([path, 403]);
    }

    // Ownership moves on after confirming; the former owner, now an admin, cannot hand it on again.
    await memberAction(ann, 'cai_yun', '转让群主');
    await ann.getByRole('dialog').getByText('确认将群主身份转让给“cai_yun”吗？').waitFor();
    await ann.getByTestId('confirm-transfer').click();
    await member(ann, 'cai_yun').getByText('cai_yun · 群主').waitFor();
    await member(ann, OWNER).getByText('ann_li · 管理员').waitFor();
    await member(ann, 'dan_wu').getByRole('button', { name: '成员操作' }).click();
    // The exact list shows that the transfer entry is gone for the former owner, while muting and
    // removing a plain member remain.
    expect(await ann.getByRole('menuitem').allTextContents()).toEqual(['禁言', '移除']);
    await ann.keyboard.press('Escape');
    expect(await asMember(OWNER, 'POST', `/groups/${group}/transfer`, { public_id: 'dan_wu' })).toBe(403);
    // cai_yun is the owner by now, so this checks that an admin cannot remove the owner.
    expect(await asMember(OWNER, 'POST', `/groups/${group}/kick`, { public_id: 'cai_yun' })).toBe(403);
  });
});
