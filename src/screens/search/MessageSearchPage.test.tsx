/*
 * Drives the search page through the real SocialController, with a scripted server answering its
 * requests. Each test opens a conversation, mounts the page as a section through Opener and acts
 * on it by its accessible names. The checks cover both what the user sees and which requests
 * reached the server. The last two groups test the time and text helpers without rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory/install';
import { SocialController } from '../../social/socialController';
import { fakeAuth, fakeDrafts, scriptedServer, type ScriptedServer } from '../../social/testSupport';
import { _openSection, useSectionContext } from '../../widgets/homeHelpers';
import { renderThemed } from '../thread/testSupport';
import { TimeoutError } from '../../api';
import { AppConfig, configureApiBase } from '../../config/appConfig';
import { MessageSearchPage, searchHitText, searchHitTime } from './MessageSearchPage';

/**
 * Both are replaced before each test, so routes, call counts and the open conversation do not
 * carry over.
 */
let server: ScriptedServer;
let social: SocialController;

/**
 * The day cycles from 1 to 9 so that the fixed leading zero gives a valid date: index 8 is the 9th
 * and index 9 is the 1st again.
 */
const hits = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `h${i}`, body: `命中 ${i}`, created_at: `2026-03-0${1 + (i % 9)}T10:00:00Z` }));

/**
 * The section context comes from a hook, so the page has to be opened from inside a rendered
 * component.
 */
function Opener({ onClosed }: { onClosed: () => void }) {
  const sections = useSectionContext();
  return <button onClick={() => void _openSection(sections, '搜索聊天记录', <MessageSearchPage social={social} onClosed={onClosed} />)}>open</button>;
}

async function openPage(onClosed = vi.fn()) {
  // Adds an empty history only if the test has not set its own route; the paging test registers
  // one before calling this.
  if (!server.routes.has('GET /conversations/c1/messages')) server.on('GET /conversations/c1/messages', { messages: [] });
  // The search works on the open conversation, so one must be open before the page is mounted.
  await social.openConversation('c1', 'Bob');
  renderThemed(<Opener onClosed={onClosed} />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  return onClosed;
}

async function search(query: string) {
  fireEvent.change(screen.getByRole('textbox', { name: '关键词' }), { target: { value: query } });
  fireEvent.click(screen.getByRole('button', { name: '搜索' }));
  // An empty async act lets the answered request and the state updates that follow it settle
  // before the test looks at the page.
  await act(async () => undefined);
}

beforeEach(() => {
  installMemoryPlatform();
  server = scriptedServer();
  social = new SocialController({ auth: fakeAuth(server), drafts: fakeDrafts() });
});
afterEach(() => {
  // Unmounts before the controller is disposed, so no mounted page is left using it.
  cleanup();
  social.dispose();
});

describe('MessageSearchPage', () => {
  it('asks for a query instead of searching blanks', async () => {
    await openPage();
    await search('   ');
    expect(screen.getByRole('alert').textContent).toBe('请输入搜索内容');
    expect(screen.queryByText('没有找到匹配的消息')).toBeNull();
    // The blank query is stopped in the page: no request is sent at all.
    expect(server.count('GET /conversations/c1/search')).toBe(0);
  });

  it.each([
    [0, false, true],
    [49, false, false],
    [50, true, false],
  ])('%i results: cap note %s, nothing-found %s', async (count, capNote, nothing) => {
    await openPage();
    server.on('GET /conversations/c1/search', { messages: hits(count) });
    await search('命中');
    expect(screen.queryByText('最多显示最近 50 条匹配结果') !== null).toBe(capNote);
    expect(screen.queryByText('没有找到匹配的消息') !== null).toBe(nothing);
    // Each result row is a button named by its text, while the search button's own name does not
    // match, so the count is that of the rows.
    expect(screen.queryAllByRole('button', { name: /命中/ })).toHaveLength(count);
  });

  it('runs one search for a double tap and shows a failure', async () => {
    await openPage();
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    // The answer is held back until the test calls answer, which keeps the search running while
    // the second press is checked.
    server.on('GET /conversations/c1/search', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.change(screen.getByRole('textbox', { name: '关键词' }), { target: { value: 'a&b c' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await act(async () => undefined);
    expect((screen.getByRole('button', { name: '搜索' }) as HTMLButtonElement).disabled).toBe(true);
    // The second press is held off by the disabled button and by the page's running flag.
    expect(server.count('GET /conversations/c1/search')).toBe(1);
    // The ampersand and the space must be encoded, or the query would be cut at the ampersand.
    expect(server.calls.at(-1)?.path).toBe('/conversations/c1/search?q=a%26b%20c');
    await act(async () => answer({ messages: [] }));
    expect(screen.getByText('没有找到匹配的消息')).toBeTruthy();

    server.on('GET /conversations/c1/search', () => {
      throw new Error('');
    });
    await search('x');
    expect(screen.getByRole('alert').textContent).toBe('搜索失败，请检查网络后重试。');
  });

  it('says the server cannot be reached when the search times out', async () => {
    // The base address is shared configuration, so it is saved here and put back in the finally
    // block even when an expectation fails.
    const apiBase = AppConfig.apiBase;
    configureApiBase('https://chat.example.com/api');
    try {
      await openPage();
      server.on('GET /conversations/c1/search', () => {
        throw new TimeoutError(15000);
      });
      await search('x');
      expect(screen.getByRole('alert').textContent).toBe('无法连接服务器（https://chat.example.com/api）');
    } finally {
      configureApiBase(apiBase);
    }
  });

  it('puts the focus into the search field when it opens', async () => {
    await openPage();
    // The page focuses the field in an animation frame, so the focus may arrive after openPage has
    // returned.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '关键词' })));
  });

  it('pages back to a chosen result, highlights it and closes', async () => {
    // The first page holds sequence numbers 100 to 129. Message m5 comes only with a before_seq
    // request, so finding it proves that older pages were fetched.
    server.on('GET /conversations/c1/messages', (call) =>
      call.path.includes('before_seq')
        ? { messages: [{ id: 'm5', seq: 5, body: '很久以前' }] }
        : { messages: Array.from({ length: 30 }, (_, i) => ({ id: `n${i}`, seq: 100 + i })) },
    );
    const onClosed = await openPage();
    server.on('GET /conversations/c1/search', { messages: [{ id: 'm5', body: '很久以前', created_at: 'x' }] });
    await search('很久');
    fireEvent.click(screen.getByRole('button', { name: /很久以前/ }));
    // The callback is run by the page's unmount cleanup, so one call shows that the page closed
    // once.
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('region', { name: '搜索聊天记录' })).toBeNull();
    expect(social.highlightMessageId).toBe('m5');
    expect(social.messages.some((m) => m.id === 'm5')).toBe(true);
  });
});

describe('searchHitTime', () => {
  // Built from local parts (month 2 is March) and then turned into an ISO instant, so the expected
  // local time holds in any time zone.
  const instant = new Date(2026, 2, 10, 8, 5).toISOString();
  it.each([
    ['a server instant, in local time', instant, '2026年3月10日 08:05'],
    ['text that is no time, as received', '昨天', '昨天'],
    ['nothing', undefined, ''],
  ])('shows %s', (_name, created, expected) => {
    expect(searchHitTime({ created_at: created })).toBe(expected);
  });
});

describe('searchHitText', () => {
  it.each([
    [{ body: '  hi  ' }, 'hi'],
    [{ body: '', type: 'image' }, '[图片]'],
    [{ type: 'voice' }, '[语音]'],
    [{ type: 'file' }, '[消息]'],
    [{}, '[消息]'],
  ])('%j reads %s', (hit, expected) => {
    expect(searchHitText(hit)).toBe(expected);
  });
});
