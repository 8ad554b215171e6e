/*
 * Plays the friends feature through a real browser with two accounts, ANN and BOB, against the
 * test server. Pages come from `signedIn` and act through visible controls, while the other side
 * of a scene is arranged with `testApi` (accounts, friendships, injected faults) or with `call`,
 * which uses a session token and no page. `recordRequests` has to be attached before the actions
 * it should witness, because tests also assert which requests were not sent. Steps are ordered by
 * waiting for text or test ids on screen, and request lists are compared after such a wait.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, browserPerFile, testApi } from './support/browser';
import sharp from 'sharp';
import { decodeArgb } from '../src/screens/friends/decodeFriendQr';
import { composerField } from './support/threadScene';
import { ANN, BOB, PASSWORD, annAndBobPerTest, phone, wide } from './support/contactsScene';


const browser = browserPerFile();
const signedIn = annAndBobPerTest(browser);

/** Requests to the API the page made, as "METHOD /path?query" below /api. */
function recordRequests(page: Page): string[] {
  // The array is handed back empty and the listener goes on filling it, so a test holds a live
  // record and filters it whenever it needs the state so far. Requests made before this call are
  // missing from it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // `slice(4)` drops "/api" and keeps the next slash: a GET of
    // /api/users/lookup?public_id=bob_02 is stored as "GET /users/lookup?public_id=bob_02". Pages,
    // scripts and other paths outside /api/ are ignored.
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname.slice(4)}${url.search}`);
  });
  return seen;
}

/** The friends section: the phone's tab, or the wide window's rail. */
async function openFriends(page: Page): Promise<void> {
  // Without `exact` the name would also match longer labels that contain it, such as the
  // add-friend and friend-request buttons. The visibility filter lets one helper serve both the
  // phone and the wide layout.
  await page.getByRole('button', { name: '好友', exact: true }).filter({ visible: true }).first().click();
  await page.getByPlaceholder('搜索联系人').waitFor();
}

async function openAddFriend(page: Page): Promise<void> {
  await openFriends(page);
  // The pattern is anchored at the start alone, so the button is still found if its accessible
  // name goes on after these words.
  await page.getByRole('button', { name: /^添加好友/ }).filter({ visible: true }).first().click();
  await page.getByRole('region', { name: '添加好友' }).waitFor();
}

const queryField = (page: Page) => page.getByRole('textbox', { name: '输入对方的 Tavio ID' });

async function searchFor(page: Page, text: string): Promise<void> {
  // `fill` replaces the whole value, so searches can follow one another without clearing the field
  // first.
  await queryField(page).fill(text);
  await queryField(page).press('Enter');
}

/**
 * The card's own notice after sending is a substring of the toast's sentence. Searching inside the
 * snackbar with an exact match keeps the two apart, so a test can demand both.
 */
const toast = (page: Page, text: string) => page.locator('.MuiSnackbar-root').getByText(text, { exact: true });

async function decodePng(png: Buffer): Promise<string | null> {
  // `ensureAlpha` guarantees four bytes per pixel, which the `i * 4` indexing below depends on; an
  // image without an alpha channel would otherwise have three.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const argb = new Int32Array(info.width * info.height);
  // Reorders each pixel from RGBA bytes to one ARGB integer. Opaque red (255, 0, 0, 255) becomes
  // 0xFFFF0000, stored as -65536: the shift by 24 makes the number negative, and the signed array
  // keeps exactly those 32 bits.
  for (let i = 0; i < argb.length; i += 1) argb[i] = (data[i * 4 + 3] << 24) | (data[i * 4] << 16) | (data[i * 4 + 1] << 8) | data[i * 4 + 2];
  return decodeArgb(argb, info.width, info.height);
}

/**
 * Gets a token for an account by its ID alone, so a test can act as that person without opening a
 * page or typing a password.
 */
async function session(publicId: string): Promise<string> {
  return (await testApi<{ access_token: string }>('/session', { public_id: publicId })).access_token;
}

/**
 * The status is not checked and the parsed body is returned either way, so a refused call can be
 * examined through its `error` field. An answer that is not JSON rejects. `fetch` throws when a
 * GET carries a body, hence the `undefined` for that method; any other method sends "{}" by
 * default.
 */
async function call(token: string, method: string, path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl()}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('becoming friends', () => {
  it('finds the other by a pasted ID, sends one request on a double tap, and after the accept they chat', async () => {
    const ann = await signedIn(ANN, phone);
    const bob = await signedIn(BOB, wide);
    const annRequests = recordRequests(ann);

    await openAddFriend(ann);
    // The pasted text has outer spaces, a prefix in capitals and a full-width colon. The lookup
    // recorded below must carry just bob_02, and there must be exactly one.
    await searchFor(ann, '  TAVIO ： bob_02 ');
    const card = ann.getByTestId('friend-search-result');
    await card.getByText('Tavio：bob_02').waitFor();
    expect(annRequests.filter((r) => r.startsWith('GET /users/lookup'))).toEqual(['GET /users/lookup?public_id=bob_02']);

    await card.getByTestId('add-friend-send').dblclick();
    await card.getByText('申请已发送，等待对方同意').waitFor();
    await toast(ann, '好友申请已发送，等待对方同意').waitFor();
    // Counted after both success texts are up. The double click delivered two clicks to the
    // button, yet a single POST may have left the page.
    expect(annRequests.filter((r) => r === 'POST /friends/requests')).toHaveLength(1);

    // Bob learns of it with the next catch-up, and the entry shows the count.
    await openFriends(bob);
    await bob.getByTestId('friend-request-count').getByText('1', { exact: true }).waitFor({ timeout: 15_000 });
    await bob.getByRole('button', { name: /^好友申请/ }).click();
    const tile = bob.locator('[data-testid^="incoming-"]');
    await tile.getByText('Tavio：ann_li').waitFor();
    // The tile's test id ends in the request's id, so "incoming-42" gives the path
    // /friends/requests/42/accept. Holding that answer back for 800 ms keeps the busy state on
    // screen long enough to be checked, and the fault has to be in place before the click.
    await testApi('/faults', { path: `/friends/requests/${(await tile.getAttribute('data-testid'))!.slice('incoming-'.length)}/accept`, method: 'POST', delay_ms: 800 });
    await tile.getByRole('button', { name: '同意' }).click();
    await tile.getByRole('button', { name: '处理中…' }).waitFor();
    // Both buttons must be locked while the accept is under way, so that a refusal cannot be sent
    // on top of it.
    for (const name of ['处理中…', '拒绝']) expect(await tile.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await toast(bob, '已同意，现在可以聊天了').waitFor();
    await bob.getByText('没有待处理的申请').waitFor();
    await bob.getByRole('button', { name: '返回' }).click();
    await bob.getByTestId(`friend-${ANN}`).waitFor();

    // Ann's card turns to the friend form by itself; her friends section lists Bob.
    await card.getByText('已经是好友').waitFor({ timeout: 15_000 });
    await ann.getByRole('button', { name: '返回' }).click();
    await ann.getByTestId(`friend-${BOB}`).click();
    await ann.getByText('开始聊天').waitFor();
    await composerField(ann).fill('你好 Bob');
    await composerField(ann).press('Enter');

    await bob.getByTestId(`friend-${ANN}`).click();
    // Looking inside the message log matters: the same words could also appear in a conversation
    // preview or still stand in the composer.
    await bob.getByRole('log', { name: '聊天记录' }).getByText('你好 Bob').waitFor();
    await composerField(bob).fill('你好 Ann');
    await composerField(bob).press('Enter');
    await ann.getByRole('log', { name: '聊天记录' }).getByText('你好 Ann').waitFor();
  });
});

describe('the add-friend page', () => {
  it('refuses bad IDs without a lookup, names a query it did not find, and retries a failed one', async () => {
    const ann = await signedIn(ANN, phone);
    const requests = recordRequests(ann);
    await openAddFriend(ann);
    // Each query breaks one rule and respects the others: "abc" has 3 characters where 4 are
    // needed, 33 letters are one over the limit of 32, and "bob 02" has an acceptable length but
    // contains a space.
    for (const [query, text] of [
      ['abc', 'Tavio ID 至少 4 个字符'],
      ['a'.repeat(33), 'Tavio ID 最多 32 个字符'],
      ['bob 02', 'Tavio ID 只能包含字母、数字和下划线'],
    ]) {
      await searchFor(ann, query);
      await ann.getByText(text, { exact: true }).waitFor();
    }
    expect(requests.filter((r) => r.includes('/users/lookup'))).toEqual([]);

    await searchFor(ann, 'nobody_here');
    await ann.getByText('没有找到这个用户').waitFor();
    await ann.getByText('请核对 Tavio ID（nobody_here）是否完整、大小写是否正确。').waitFor();
    // Editing the query takes the panel away at once.
    await queryField(ann).press('Backspace');
    await ann.getByText('没有找到这个用户').waitFor({ state: 'detached' });

    // The fault is used up by one lookup: the retry below succeeds although nothing clears it in
    // between.
    await testApi('/faults', { path: '/users/lookup', status: 503, code: 'unavailable', message: '服务暂时不可用' });
    await searchFor(ann, BOB);
    await ann.getByText('搜索没有完成').waitFor();
    await ann.getByText('服务暂时不可用').waitFor();
    await ann.getByRole('button', { name: '重试' }).click();
    await ann.getByTestId('friend-search-result').getByText('Tavio：bob_02').waitFor();
    // Three lookups in order: the unknown ID, the one answered with 503, and its retry. The retry
    // repeats the query without the user typing it again.
    expect(requests.filter((r) => r.includes('/users/lookup'))).toEqual([
      'GET /users/lookup?public_id=nobody_here', 'GET /users/lookup?public_id=bob_02', 'GET /users/lookup?public_id=bob_02',
    ]);
  });

  it('a request that already exists reloads the lists and says so', async () => {
    const ann = await signedIn(ANN, phone);
    await openAddFriend(ann);
    await searchFor(ann, BOB);
    const card = ann.getByTestId('friend-search-result');
    // The card has to offer the send button before Bob's request exists; the rest of the test
    // depends on that outdated view.
    await card.getByTestId('add-friend-send').waitFor();
    // Ann's next list load fails, so her card still offers the request Bob has just sent her.
    await testApi('/faults', { path: '/friends/requests', method: 'GET', status: 500 });
    // The wait is registered before the request that triggers the reload and awaited after it.
    // Registered later, it could miss a response that had already arrived and run into its
    // timeout.
    const failedLoad = ann.waitForResponse((r) => r.url().includes('/friends/requests?box=inbox') && r.status() === 500, { timeout: 15_000 });
    await testApi('/friend-requests', { from: BOB, to: ANN });
    await failedLoad;
    await card.getByTestId('add-friend-send').click();
    await toast(ann, '已有待处理的好友申请。').waitFor();
    // The card can show this once the lists have been loaded again, so it confirms the reload as
    // well as the message.
    await card.getByText('对方已向你发送好友申请').waitFor();
  });

  it('a withdrawn request says so on accept and leaves the list', async () => {
    const bob = await signedIn(BOB, wide);
    // Ann takes part through the API alone in this test, so her request and its withdrawal happen
    // at moments the test chooses.
    const annToken = await session(ANN);
    const { id } = await call(annToken, 'POST', '/friends/requests', { public_id: BOB });
    await openFriends(bob);
    await bob.getByRole('button', { name: /^好友申请/ }).click();
    // Bob's first load must succeed and show the tile before the fault is set, otherwise the fault
    // would hit that load and there would be nothing to accept.
    await bob.getByTestId(`incoming-${String(id)}`).waitFor({ timeout: 15_000 });
    // Bob's list load after the withdrawal fails, so he still sees the request.
    await testApi('/faults', { path: '/friends/requests', method: 'GET', status: 500 });
    const failedLoad = bob.waitForResponse((r) => r.url().includes('/friends/requests?box=inbox') && r.status() === 500, { timeout: 15_000 });
    await call(annToken, 'POST', `/friends/requests/${String(id)}/cancel`);
    await failedLoad;
    // By now the server has cancelled the request while Bob's page still shows it, so the accept
    // is turned down. The page has to explain this and also drop the tile.
    await bob.getByTestId(`incoming-${String(id)}`).getByRole('button', { name: '同意' }).click();
    await toast(bob, '该好友申请已撤回或已处理').waitFor();
    await bob.getByTestId(`incoming-${String(id)}`).waitFor({ state: 'detached' });
  });
});

describe('the friends section', () => {
  it('filters ignoring case, asks before blocking and deleting, and the blocked list unblocks', async () => {
    await testApi('/accounts', { public_id: 'cai_yun', password: PASSWORD, display_name: 'Cai Yun' });
    // The friendships are set before Ann signs in, so her page finds both friends when it loads.
    await testApi('/friends', { public_id: ANN, friends: [BOB, 'cai_yun'] });
    const ann = await signedIn(ANN, wide);
    // Attached after signing in, which keeps any POST of the sign-in itself out of the exact POST
    // lists compared below.
    const requests = recordRequests(ann);
    await openFriends(ann);
    await ann.getByTestId(`friend-${BOB}`).waitFor();

    await ann.getByPlaceholder('搜索联系人').fill('CAI');
    await ann.getByTestId('friend-cai_yun').waitFor();
    await ann.getByTestId(`friend-${BOB}`).waitFor({ state: 'detached' });
    await ann.getByPlaceholder('搜索联系人').fill('ZZZ');
    await ann.getByText('没有匹配的联系人').waitFor();
    // Clearing the filter brings both rows back, and the menus below are opened from those rows.
    await ann.getByPlaceholder('搜索联系人').fill('');

    const menuOf = (id: string) => ann.getByTestId(`friend-${id}`).getByRole('button', { name: '联系人操作' });
    await menuOf(BOB).click();
    await ann.getByRole('menuitem', { name: '拉黑' }).click();
    await ann.getByRole('dialog').getByText('拉黑后将不再接收该联系人的消息。确认继续？').waitFor();
    await ann.getByRole('button', { name: '取消' }).click();
    await menuOf('cai_yun').click();
    await ann.getByRole('menuitem', { name: '删除好友' }).click();
    await ann.getByRole('dialog').getByText('确认删除好友“cai_yun”吗？删除后需重新验证才可发起单聊。').waitFor();
    // The two dialogs are left in different ways, the first by its cancel button and this one by
    // Escape. Neither may send anything, which the empty POST list then confirms.
    await ann.keyboard.press('Escape');
    await ann.getByRole('dialog').waitFor({ state: 'detached' });
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([]);

    await menuOf('cai_yun').click();
    await ann.getByRole('menuitem', { name: '删除好友' }).click();
    await ann.getByTestId('confirm-remove-friend').click();
    await ann.getByTestId('friend-cai_yun').waitFor({ state: 'detached' });

    await menuOf(BOB).click();
    await ann.getByRole('menuitem', { name: '拉黑' }).click();
    // The block must have been answered before Bob tries to write.
    await Promise.all([
      ann.waitForResponse((response) => new URL(response.url()).pathname === '/api/blocks' && response.request().method() === 'POST'),
      ann.getByTestId('confirm-block').click(),
    ]);
    // Comparing the whole list shows that each confirmed dialog posted once and that nothing else
    // was posted since sign-in.
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual(['POST /friends/cai_yun/remove', 'POST /blocks']);

    // Bob's messages are refused while he is blocked.
    const bobToken = await session(BOB);
    const { conversation_id: direct } = await testApi<{ conversation_id: string }>('/conversations', { members: [ANN, BOB] });
    const refused = await call(bobToken, 'POST', `/conversations/${direct}/messages`, { client_request_id: 'r1', body: 'hi' });
    expect((refused.error as { code: string }).code).toBe('blocked');

    await ann.getByRole('button', { name: /^联系人管理/ }).click();
    await ann.getByRole('button', { name: /^黑名单/ }).click();
    const blocked = ann.getByTestId(`blocked-${BOB}`);
    await blocked.getByText('已拉黑').waitFor();
    await blocked.getByRole('button', { name: '解除拉黑' }).click();
    // The row leaving the list is the cue that unblocking has gone through; Bob's second message
    // is sent after it. That one gets an `id` back where the first got the error code "blocked".
    await blocked.waitFor({ state: 'detached' });
    expect((await call(bobToken, 'POST', `/conversations/${direct}/messages`, { client_request_id: 'r2', body: 'hi' })).id).toBeTruthy();
  });

  it('shows the profile of a friend with a code that decodes, copies the ID and opens the chat', async () => {
    await testApi('/friends', { public_id: ANN, friends: [BOB] });
    const ann = await signedIn(ANN, phone);
    // Reading the clipboard from the page needs this permission; without it the `readText` call
    // further down would be rejected.
    await ann.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openFriends(ann);
    await ann.getByTestId(`friend-${BOB}`).getByRole('button', { name: '联系人操作' }).click();
    await ann.getByRole('menuitem', { name: '查看资料' }).click();
    const page = ann.getByRole('region', { name: '个人资料' });
    await page.getByText('Tavio：bob_02').first().waitFor();
    const code = page.getByRole('img', { name: '个人添加好友二维码' });
    // Decodes a screenshot of the code as drawn, so its size, colours and margins on screen are
    // tested along with its content. For Bob the text must be tavio:add:bob_02.
    expect(await decodePng(await code.screenshot())).toBe(`tavio:add:${BOB}`);
    await page.getByRole('button', { name: '复制 Tavio ID' }).click();
    await toast(ann, 'Tavio ID 已复制').waitFor();
    expect(await ann.evaluate(() => navigator.clipboard.readText())).toBe(BOB);
    await page.getByRole('button', { name: '发消息' }).click();
    await page.waitFor({ state: 'detached' });
    await ann.getByText('开始聊天').waitFor();
  });
});
