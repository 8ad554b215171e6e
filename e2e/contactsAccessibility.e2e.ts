/*
 * Walks through the contact, group, profile and settings pages as a user would, and runs an
 * accessibility audit on each stop, once in a phone layout and once in a wide one. A test builds
 * its accounts with scene, opens a browser with device and signs in, then waits for a page's own
 * content before auditing it. Findings gather in one array that is compared with an empty one at
 * the end, so a single run reports the problems of the whole walk instead of stopping at the first
 * page.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { audit } from './support/axe';
import { browserPerFile, newDevice, testApi } from './support/browser';
import { signInNewDevice } from './support/signinSteps';

const browser = browserPerFile();
/**
 * Filled by device and emptied by the hook below. splice(0) takes the entries out as it hands them
 * over, so a later test doesn't close the same context twice.
 */
const contexts: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const PASSWORD = 'contacts a11y 42';
const ME = 'mei_lin';
/**
 * Each entry runs both tests. hasTouch is also read inside the first test to choose how the group
 * details are opened.
 */
const layouts: [string, BrowserContextOptions][] = [
  ['a phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ['a wide window', { viewport: { width: 1280, height: 800 } }],
];

async function device(options: BrowserContextOptions): Promise<Page> {
  // axe is injected as an inline script, which the page's own policy refuses.
  const { context, page } = await newDevice(browser(), { ...options, bypassCSP: true });
  // Registered before the page is handed out, so the context is closed even when the test fails
  // halfway.
  contexts.push(context);
  return page;
}

/**
 * Builds the relations that the walks look for and returns the id of the group, which the first
 * test needs to find its conversation row.
 */
async function scene(): Promise<string> {
  // The same IDs are created again for every test and layout, so the earlier accounts have to go
  // first.
  await testApi('/reset');
  for (const [id, name] of [[ME, '梅林'], ['bo_wen', '博文'], ['cai_yun', '彩云'], ['dai_li', '黛丽'], ['tavio_news', 'Tavio 官方']]) {
    await testApi('/accounts', { public_id: id, password: PASSWORD, display_name: name, official: id === 'tavio_news' });
  }
  // Each relation feeds a later stop: bo_wen is the friend whose menu is opened, cai_yun's
  // incoming request puts an accept button in the search result, and dai_li, asked by this user
  // and then blocked, appears in the blocked list and on the privacy page.
  await testApi('/friends', { public_id: ME, friends: ['bo_wen', 'tavio_news'] });
  await testApi('/friend-requests', { from: 'cai_yun', to: ME });
  await testApi('/friend-requests', { from: ME, to: 'dai_li' });
  await testApi('/blocks', { public_id: ME, blocked: 'dai_li' });
  // The muted member is what makes the group details show "bo_wen · 成员 · 已禁言", the text the first
  // test waits for.
  return (await testApi<{ conversation_id: string }>('/groups', { owner: ME, title: '周末小队', members: ['bo_wen'], muted: ['bo_wen'] })).conversation_id;
}

/**
 * Takes the last match in document order, because more than one back button can be in the page at
 * once.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

describe.each(layouts)('accessibility of the contact pages at %s', (_label, layout) => {
  it('friends, add friend, requests, contact management, blocked users, group tools and the group details', async () => {
    const group = await scene();
    const found: string[] = [];
    const page = await device(layout);
    await signInNewDevice(page, ME, PASSWORD);

    await page.getByRole('button', { name: '好友', exact: true }).filter({ visible: true }).first().click();
    await page.getByTestId('friend-bo_wen').waitFor();
    found.push(...(await audit(page, 'friends')));
    await page.getByTestId('friend-bo_wen').getByRole('button', { name: '联系人操作' }).click();
    await page.getByRole('menuitem', { name: '拉黑' }).click();
    await page.getByRole('dialog', { name: '拉黑联系人' }).waitFor();
    // The selector limits this audit to the dialog; the page behind it was audited just before.
    found.push(...(await audit(page, 'block dialog', '[role="dialog"]')));
    // Cancelling keeps bo_wen a friend, and waiting for the dialog to be gone keeps it out of the
    // next audits.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^添加好友/ }).filter({ visible: true }).first().click();
    const field = page.getByRole('textbox', { name: '输入对方的 Tavio ID' });
    // Three characters, one short of the minimum of four, so the page shows its refusal.
    await field.fill('abc');
    await field.press('Enter');
    await page.getByText('Tavio ID 至少 4 个字符').waitFor();
    found.push(...(await audit(page, 'add friend, refused query')));
    await field.fill('cai_yun');
    await field.press('Enter');
    await page.getByTestId('friend-search-result').getByRole('button', { name: '同意' }).waitFor();
    found.push(...(await audit(page, 'add friend, found')));
    // scene creates no account with this ID, which brings up the empty result.
    await field.fill('nobody_here');
    await field.press('Enter');
    await page.getByText('没有找到这个用户').waitFor();
    found.push(...(await audit(page, 'add friend, not found')));
    await back(page);

    await page.getByRole('button', { name: /^好友申请/ }).click();
    await page.getByText('我发出的申请').waitFor();
    found.push(...(await audit(page, 'friend requests')));
    await back(page);

    await page.getByRole('button', { name: /^联系人管理/ }).click();
    await page.getByRole('button', { name: /^黑名单/ }).waitFor();
    found.push(...(await audit(page, 'contact management')));
    await page.getByRole('button', { name: /^黑名单/ }).click();
    await page.getByTestId('blocked-dai_li').waitFor();
    found.push(...(await audit(page, 'blocked users')));
    await back(page);
    await page.getByRole('button', { name: /^群聊/ }).click();
    await page.getByLabel('群名称（最多 200 人）').waitFor();
    found.push(...(await audit(page, 'group tools')));
    // Two steps: the first leaves the group tools for contact management, the second leaves
    // contact management.
    await back(page);
    await back(page);

    await page.getByRole('button', { name: '消息', exact: true }).filter({ visible: true }).first().click();
    await page.getByTestId(`conv-${group}`).click();
    // The two layouts reach the group details through differently named buttons.
    if (layout.hasTouch) {
      await page.getByRole('button', { name: '群资料' }).click();
    } else {
      await page.getByRole('button', { name: '查看资料' }).click();
    }
    await page.getByText('bo_wen · 成员 · 已禁言').waitFor();
    found.push(...(await audit(page, 'group details')));
    await page.getByTestId('member-bo_wen').getByRole('button', { name: '成员操作' }).click();
    await page.getByRole('menuitem', { name: '转让群主' }).waitFor();
    found.push(...(await audit(page, 'member menu', '[role="menu"]')));
    // Closes the menu without choosing an entry, so the ownership stays as it was for the
    // invitation step.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '生成邀请码' }).click();
    await page.getByRole('dialog', { name: '邀请信息' }).waitFor();
    found.push(...(await audit(page, 'invitation dialog', '[role="dialog"]')));

    expect(found).toEqual([]);
  });

  it('me, settings, appearance, privacy, my QR code, scanning, the own profile and a contact profile', async () => {
    await scene();
    const found: string[] = [];
    const page = await device(layout);
    await signInNewDevice(page, ME, PASSWORD);
    await page.getByRole('button', { name: '我的二维码' }).filter({ visible: true }).first().waitFor();
    found.push(...(await audit(page, 'me')));

    await page.getByRole('button', { name: '我的二维码' }).filter({ visible: true }).first().click();
    await page.getByRole('img', { name: '个人添加好友二维码' }).waitFor();
    found.push(...(await audit(page, 'my QR code')));
    await back(page);

    await page.getByText('个人资料', { exact: true }).click();
    // Waits for the button to be enabled, not merely present, so the audit sees the form ready for
    // use.
    await page.getByRole('button', { name: '保存资料' }).and(page.locator(':enabled')).waitFor();
    found.push(...(await audit(page, 'own profile')));
    await back(page);

    await page.getByText('设置', { exact: true }).click();
    await page.getByText('检查更新', { exact: true }).waitFor();
    found.push(...(await audit(page, 'settings')));
    await page.getByText('主题', { exact: true }).click();
    await page.getByRole('slider').waitFor();
    found.push(...(await audit(page, 'appearance')));
    await back(page);
    await page.getByText('账号与安全', { exact: true }).click();
    await page.getByText('隐私设置', { exact: true }).click();
    // The user blocked in scene; seeing the ID means the list has loaded before the audit.
    await page.getByText('dai_li', { exact: true }).waitFor();
    found.push(...(await audit(page, 'privacy')));
    await back(page);
    await page.getByText('举报用户', { exact: true }).click();
    await page.getByRole('button', { name: '提交举报' }).waitFor();
    found.push(...(await audit(page, 'report')));
    // Three levels are open here: report, account and security, and settings. One step back for
    // each returns to the page where the walk began.
    await back(page);
    await back(page);
    await back(page);

    await page.getByRole('button', { name: '好友', exact: true }).filter({ visible: true }).first().click();
    await page.getByRole('button', { name: '扫一扫' }).filter({ visible: true }).first().click();
    // Text that is no friend code, so the scan page is audited with its error alert showing.
    await page.getByRole('textbox', { name: '二维码内容' }).fill('nonsense');
    await page.getByRole('button', { name: '识别内容' }).click();
    await page.getByRole('alert').waitFor();
    found.push(...(await audit(page, 'scan friend')));
    await back(page);

    await page.getByTestId('friend-bo_wen').getByRole('button', { name: '联系人操作' }).click();
    await page.getByRole('menuitem', { name: '查看资料' }).click();
    await page.getByRole('region', { name: '个人资料' }).getByRole('img', { name: '个人添加好友二维码' }).waitFor();
    found.push(...(await audit(page, 'contact profile')));

    expect(found).toEqual([]);
  });
});
