/*
 * Checks the console from entry to content: which roles see which tiles, how stored conversations
 * are browsed and their attachments opened, how statistics are formatted, and whether the pages
 * pass an accessibility audit. Data is seeded through the test API and then read back through the
 * pages as a staff user; `buildRecords` feeds both the chat records test and the audit. Waits for
 * requests and downloads are registered before the action that causes them, and a tile is left
 * through `back` before the next one is opened.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminCall, back, consoleEntry, openConsole, openTile, PASSWORD, phoneWindow, region, staffPerTest, wideWindow } from './support/adminScene';
import { audit } from './support/axe';
import { browserPerFile, testApi } from './support/browser';
import { openMe } from './support/signinSteps';

const browser = browserPerFile();
const signedIn = staffPerTest(browser);

describe('the console entry and home', () => {
  it('shows only for super, admin and ops, with the tiles of the session role; the server refuses everyone else', async () => {
    // Returns the tile titles in page order, so the `toEqual` checks below fix their order and
    // also catch an extra tile.
    const tiles = async (page: Page) => {
      await openConsole(page);
      return region(page, 'K204M').getByRole('heading', { level: 2 }).allTextContents();
    };
    const root = await signedIn('root_admin', wideWindow);
    expect(await tiles(root)).toEqual(['聊天记录', '用户管理', '管理员管理', '数据统计', '官方认证']);
    // These two roles see the same list as root_admin without 管理员管理.
    for (const publicId of ['desk_admin', 'ops_admin']) {
      const page = await signedIn(publicId);
      expect(await tiles(page)).toEqual(['聊天记录', '用户管理', '数据统计', '官方认证']);
    }

    const plain = await signedIn('plain_user');
    await openMe(plain);
    // The sign-out item shows the page has rendered; a count of zero taken earlier would say
    // nothing about the entry.
    await plain.getByText('退出登录', { exact: true }).waitFor();
    expect(await consoleEntry(plain).count()).toBe(0);
    // A hidden entry does not stop a direct call, so the endpoints are also asked as plain_user.
    // The ban carries a complete body, which leaves the caller's role as the reason for the 403.
    for (const [method, path] of [['GET', '/session'], ['GET', '/users?q='], ['GET', '/stats/memory'], ['POST', '/users/ban']] as const) {
      const answer = await adminCall('plain_user', method, path, method === 'POST' ? { public_id: 'desk_admin', banned: true, confirm: true } : undefined);
      // Pairing the path with the status makes a failure name the endpoint that answered
      // differently.
      expect([path, answer.status]).toEqual([path, 403]);
    }
  });
});

/** A direct chat of two users holding every kind of record, and 21 groups behind it for paging. */
async function buildRecords(): Promise<string> {
  await testApi('/accounts', { public_id: 'lin_xi', password: PASSWORD, display_name: '林溪' });
  await testApi('/accounts', { public_id: 'zhou_ming', password: PASSWORD, display_name: '周明' });
  const direct = (await testApi<{ conversation_id: string }>('/conversations', { members: ['lin_xi', 'zhou_ming'] })).conversation_id;
  // With the direct chat this makes 22 conversations, two more than the 20 rows the list shows at
  // first.
  for (let i = 0; i < 21; i++) {
    const group = (await testApi<{ conversation_id: string }>('/groups', { owner: 'plain_user', title: `小组 ${i}`, members: ['ops_admin'] })).conversation_id;
    // The first group holds more than one page of messages.
    const fields = i === 0 ? { count: 35, body: '旧消息', start_at: '2026-01-01T08:00:00Z' } : { bodies: [`第 ${i} 组`], created_at: new Date(Date.UTC(2026, 1, 1, 8, i)).toISOString() };
    // Group 0 gets 35 messages in January; groups 1 to 20 get one each on 1 February, from 08:01
    // to 08:20 UTC. All of that is older than the direct chat's messages of 7 March, which puts
    // the direct chat on top of the list.
    await testApi('/messages', { conversation_id: group, sender: 'plain_user', ...fields });
  }
  await testApi('/messages', { conversation_id: direct, sender: 'lin_xi', bodies: ['你好，周明'], created_at: '2026-03-07T01:00:00Z' });
  // `fields` is spread last, so a caller can replace the default bytes, as the SVG does.
  const file = (fields: Record<string, unknown>) => testApi('/admin/attachment-message', { conversation_id: direct, bytes_base64: Buffer.from('record bytes').toString('base64'), ...fields });
  // A picture that would run its script if it were ever opened as a page.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="red"/><script>window.parent.__recordScriptRan = true</script></svg>';
  await file({ sender: 'zhou_ming', kind: 'image', filename: 'pic.svg', mime: 'image/svg+xml', bytes_base64: Buffer.from(svg).toString('base64'), created_at: '2026-03-07T01:01:00Z' });
  await file({ sender: 'lin_xi', kind: 'file', filename: 'withdrawn.txt', mime: 'text/plain', retracted: true, created_at: '2026-03-07T01:02:00Z' });
  await file({ sender: 'lin_xi', kind: 'file', filename: 'old.txt', mime: 'text/plain', expired: true, created_at: '2026-03-07T01:03:00Z' });
  // The space and the slash in this name are there for the download check, where both come back as
  // underscores.
  await file({ sender: 'lin_xi', kind: 'file', filename: '报告 v1/终.txt', mime: 'text/plain', created_at: '2026-03-07T01:04:00Z' });
  // The stated size is 67,108,865 bytes, one over 64 MiB, while the stored bytes stay tiny, so a
  // refusal has to rest on the recorded size. As the latest message it also supplies the [image]
  // preview in the conversation list.
  await file({ sender: 'zhou_ming', kind: 'image', filename: 'huge.png', mime: 'image/png', size_bytes: 64 * 1024 * 1024 + 1, created_at: '2026-03-07T01:05:00Z' });
  return direct;
}

describe('chat records', () => {
  it('lists conversations by pair, pages with the cursor, searches trimmed, and opens both sides with their attachments', async () => {
    const direct = await buildRecords();
    const page = await signedIn('desk_admin', wideWindow);
    await openConsole(page);
    await openTile(page, '聊天记录');
    const records = region(page, '聊天记录');
    const row = records.getByTestId(`record-${direct}`);
    // Newest first: the picture without text, at its local time.
    await expect.poll(() => row.innerText()).toMatch(/周明 与 林溪\s+\[image\]\s+3月7日 09:05/);
    const rows = records.locator('[data-testid^="record-"]');
    expect(await rows.count()).toBe(20);
    await records.getByRole('button', { name: '加载更早会话' }).click();
    await expect.poll(() => rows.count()).toBe(22);
    // All 22 rows are loaded, so there is no further page to offer.
    expect(await records.getByRole('button', { name: '加载更早会话' }).count()).toBe(0);

    // Registered before Enter, or the request could pass unseen. The encoded name follows `q=`
    // directly, so a leading space would keep this from matching; the `searchParams` check then
    // rules out a trailing one.
    const searched = page.waitForRequest((r) => r.url().includes('/admin-api/k204m/messages') && r.url().includes('q=%E5%91%A8%E6%98%8E'));
    await records.getByRole('textbox', { name: '搜索用户或 Tavio ID' }).fill('  周明 ');
    await records.getByRole('textbox', { name: '搜索用户或 Tavio ID' }).press('Enter');
    expect(new URL((await searched).url()).searchParams.get('q')).toBe('周明');
    await expect.poll(() => rows.count()).toBe(1);

    await row.click();
    const chat = region(page, '周明 与 林溪');
    await chat.getByText('你好，周明').waitFor();
    // Takes each entry as a pair of its side and the text of its first paragraph, the sender's
    // name.
    const sides = await chat.locator('[data-side]').evaluateAll((entries) => entries.map((e) => [e.getAttribute('data-side'), e.querySelector('p')?.textContent]));
    // A set of size one means all of a sender's messages lie on the same side. The two sides only
    // have to differ; which user gets which is left open.
    expect(new Set(sides.filter(([, name]) => name === '林溪').map(([side]) => side)).size).toBe(1);
    expect(new Set(sides.filter(([, name]) => name === '周明').map(([side]) => side)).size).toBe(1);
    expect(sides.find(([, name]) => name === '林溪')?.[0]).not.toBe(sides.find(([, name]) => name === '周明')?.[0]);
    await chat.getByText('消息已撤回').waitFor();
    await chat.getByText('文件已过期').waitFor();
    // Withdrawn and expired attachments keep their place in the chat but offer nothing to open.
    expect(await chat.getByRole('button', { name: /withdrawn\.txt|old\.txt/ }).count()).toBe(0);

    // Over the limit: refused before any request.
    const attachmentCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/admin-api/k204m/attachments/')) attachmentCalls.push(r.url());
    });
    await chat.getByRole('button', { name: 'huge.png' }).click();
    await page.getByText('Exception: 超过内联读取上限').waitFor();
    // The listener stays attached, so this list goes on counting for the two attachments opened
    // next.
    expect(attachmentCalls).toEqual([]);

    // The picture shows as an image from an object URL; its script never runs.
    await chat.getByRole('button', { name: 'pic.svg' }).click();
    const picture = page.getByRole('dialog', { name: '查看图片' }).getByRole('img', { name: 'pic.svg' });
    await picture.waitFor();
    // The expression is false until loading ends and then gives the natural width: 40 from the
    // SVG's own attribute, or 0 if the picture were broken.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    // From inside a frame the script's `window.parent` would be this page's window, so the flag
    // would show up here.
    expect(await page.evaluate(() => (window as unknown as { __recordScriptRan?: boolean }).__recordScriptRan)).toBeUndefined();
    await page.getByRole('button', { name: '关闭' }).click();

    // A file is saved in the app's files and offered as a download with the cleaned name.
    const download = page.waitForEvent('download');
    // The wait for the download is already running, since the event can fire before the click call
    // returns.
    await chat.getByRole('button', { name: '报告 v1/终.txt' }).click();
    expect((await download).suggestedFilename()).toBe('报告_v1_终.txt');
    await page.getByText(/tavio-record-.*\/record-报告_v1_终\.txt/).waitFor();
    // One request for pic.svg and one for the report; huge.png added none.
    expect(attachmentCalls).toHaveLength(2);

    // A long conversation grows towards older messages through its top button.
    await back(page, '周明 与 林溪');
    // Titles run from 小组 0 to 小组 20, and only the first contains this text: in 小组 10 and 小组 20 the
    // space is followed by another digit.
    await records.getByRole('textbox', { name: '搜索用户或 Tavio ID' }).fill('小组 0');
    await records.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().click();
    const group = region(page, '普通用户 与 小组 0');
    await group.getByText('旧消息 35').waitFor();
    const entries = group.locator('[data-side]');
    // The chat opens with the newest 30 of 35 messages, numbers 6 to 35, so number 6 stands at the
    // top.
    expect(await entries.count()).toBe(30);
    expect(await entries.first().innerText()).toContain('旧消息 6');
    await group.getByRole('button', { name: '加载更早消息' }).click();
    // The remaining five are put in front, and number 1 becomes the first entry.
    await expect.poll(() => entries.count()).toBe(35);
    expect(await entries.first().innerText()).toContain('旧消息 1');
    // The pattern covers the button's idle and busy labels, so neither state may linger.
    expect(await group.getByRole('button', { name: /加载更早消息|加载中/ }).count()).toBe(0);
  });
});

describe('server statistics', () => {
  it('shows a scripted report with its format edges, then the machine’s own figures and a trend that fills', async () => {
    const minute = (n: number) => new Date(Date.UTC(2026, 2, 1, 0, n)).toISOString();
    // Feeds the page fixed values that sit on the edges of its formatting; the expectations below
    // follow from them one by one.
    await testApi('/admin/stats', {
      memory: {
        scope: 'host', server: 'api-1', host_name: 'rack-7', uptime: 7199, used_ratio: 1.3, used_bytes: 3 * 2 ** 30, total_bytes: 2 * 2 ** 30,
        cpu_ratio: 0.456, cores: 4, cpu_scope: 'host_proc_stat', cpu_source: '/proc/stat', disk_ratio: 0.25, disk_used: 1536, disk_total: 5_242_880,
        rx: 512, tx: 1536, network_nic: 'eth0', connections: 2, requests: 10, errors: 1, mean_ms: 4,
        trend_line: [[minute(0), 0.2], [minute(1), 0.4], [minute(2), 0.1]], trend_status: 'collecting', trend_span_seconds: 120,
      },
      storage: { ranking: Array.from({ length: 11 }, (_, i) => ({ rank: i + 1, display_name: `用户${i + 1}`, used_bytes: 1024 * (11 - i), quota_bytes: 0 })) },
    });
    const page = await signedIn('ops_admin');
    await openConsole(page);
    await openTile(page, '数据统计');
    const stats = region(page, '数据统计');
    // 7199 seconds is one short of two hours: whole hours are counted, not rounded up.
    await stats.getByText('服务器 rack-7 · 物理机已运行 1 小时').waitFor();
    // A ratio of 1.3 is capped at 100%, while the byte figures are shown as they came, 3.00 GiB of
    // 2.00 GiB.
    await stats.getByRole('group', { name: '物理内存 100%' }).waitFor();
    await stats.getByRole('group', { name: 'CPU 46%' }).waitFor();
    // 1536 / 1024 gives 1.5 with one decimal for KiB; 5,242,880 / 1,048,576 gives 5.00 with two
    // for MiB.
    await stats.getByText('1.5 KiB / 5.00 MiB').waitFor();
    await stats.getByText('3.00 GiB / 2.00 GiB').waitFor();
    await stats.getByText('接收 512 B/s · 发送 1.5 KiB/s').waitFor();
    await stats.getByText('最近 CPU 采样 · 3次 · 数据积累中 · 覆盖 2 分钟').waitFor();
    expect(await stats.getByTestId('cpu-trend').getAttribute('data-points')).toBe('3');
    const ranking = stats.getByRole('list', { name: '文件额度排行' }).getByRole('listitem');
    // Eleven users were sent and the list stops at ten. The first has 1024 × 11 bytes, hence 11.0
    // KiB, and a quota of zero reads 0 B.
    expect(await ranking.count()).toBe(10);
    expect(await ranking.first().innerText()).toMatch(/1\. 用户1\s+11\.0 KiB \/ 0 B/);

    // The machine itself: memory total as /proc/meminfo gives it.
    await testApi('/admin/stats', {});
    await back(page, '数据统计');
    await openTile(page, '数据统计');
    const memory = await stats.getByRole('group', { name: /^物理内存 / }).innerText();
    const totalGiB = Number(/\/ ([\d.]+) GiB/.exec(memory)?.[1]);
    // MemTotal is given in units of 1024 bytes. The comparison needs a Linux host and a server
    // that runs on the same machine as this test.
    const meminfoGiB = (Number(/^MemTotal:\s+(\d+)/m.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1]) * 1024) / 2 ** 30;
    // One percent leaves room for the page rounding to two decimals.
    expect(Math.abs(totalGiB - meminfoGiB) / meminfoGiB).toBeLessThan(0.01);
    const trend = stats.getByRole('region', { name: '资源趋势' });
    // Falls back to 0 when the text holds no count, as with a trend that has no samples yet.
    const samplesNow = async () => Number(/· (\d+) ?次/.exec(await trend.innerText())?.[1] ?? 0);
    const before = await samplesNow();
    // A sample needs the CPU counters to have moved since the last one; take them until two are in.
    let taken = before;
    // Each call returns the current total. The limit of 200 tries keeps the loop from hanging if
    // the counters stand still; the poll below would then fail.
    for (let tries = 0; taken < before + 2 && tries < 200; tries++) taken = (await testApi<{ samples: number }>('/admin/stats/sample')).samples;
    await back(page, '数据统计');
    await openTile(page, '数据统计');
    // At least two more, not exactly two, so a sample arriving in between does no harm.
    await expect.poll(samplesNow).toBeGreaterThanOrEqual(before + 2);
    expect(Number(await stats.getByTestId('cpu-trend').getAttribute('data-points'))).toBe(await samplesNow());
  });
});


describe('console accessibility', () => {
  it('has no serious WCAG findings on its pages, light or dark', async () => {
    // Gives 聊天记录 rows to audit.
    await buildRecords();
    // axe is put into the page as a script of its own, which the page's policy would refuse.
    const page = await signedIn('root_admin', { ...phoneWindow, bypassCSP: true });
    await openConsole(page);
    // Findings are collected over all pages and compared once at the end, so one run reports every
    // page's problems together.
    const found = await audit(page, 'console home');
    for (const title of ['聊天记录', '用户管理', '管理员管理', '数据统计', '官方认证']) {
      await openTile(page, title);
      // Only a locator, which looks nothing up until used, so pages that skip the search are
      // unaffected.
      const field = region(page, title).getByRole('textbox').first();
      // These pages take a user search; filling it puts rows on the page, so the audit covers them
      // and not just an empty field.
      if (title !== '数据统计' && title !== '聊天记录') {
        await field.fill('_');
        await field.press('Enter');
        await region(page, title).getByRole('listitem').first().waitFor();
      }
      // The audit must meet loaded content, so each page without a search waits for something of
      // its own.
      if (title === '数据统计') await region(page, title).getByText('资源趋势').waitFor();
      if (title === '聊天记录') await region(page, title).locator('[data-testid^="record-"]').first().waitFor();
      found.push(...(await audit(page, title)));
      await back(page, title);
    }
    expect(found).toEqual([]);
  });
});
