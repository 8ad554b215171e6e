/*
 * Renders the chat list page over a SocialController whose server is scripted, then checks what
 * the user sees and which requests go out. A test usually scripts the answers, loads the lists and
 * renders, in that order; the tests of loading and failure render first, to catch the page before
 * any data. `server` and `social` are shared by the whole module, so a test has to fill them
 * itself before it calls `renderPage`. Rows are found through their `conv-<id>` test ids, and
 * writes are checked through the calls the server recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { TavioTheme } from '../../appearance/tavioTheme';
import { installMemoryPlatform } from '../../platform/memory/install';
import type { JsonMap } from '../../social/chatModels';
import { SocialController, writable } from '../../social/socialController';
import { fakeAuth, scriptedServer, type ScriptedServer } from '../../social/testSupport';
import { SectionStack } from '../../widgets/homeHelpers';
import { TransientMessageProvider } from '../../widgets/transientMessage';
import { ChatListPage } from './ChatListPage';
import { unreadBadgeText } from './ConversationRow';
import { LONG_PRESS_MS } from './useLongPress';

// The new group page is its own chunk; loaded up front, opening it does not wait on a cold import.
await import('../friends/FriendsPage');

const today = new Date();
// A fixed local time of day lets a test expect the exact text "09:05". The value travels as a UTC
// ISO string and is shown as local time again, so the test does not depend on the time zone.
today.setHours(9, 5, 0, 0);

/**
 * Builds a conversation as the server would send it, with a default for each field a test leaves
 * out. `preferences: false` leaves the whole `preferences` key out, which is not the same as
 * sending both flags as false: the menu tests rely on that difference.
 */
function conversation(id: string, fields: { title?: string; publicId?: string; unread?: number; pinned?: boolean; muted?: boolean; kind?: string; official?: boolean; body?: string; lastAt?: Date; preferences?: false }): JsonMap {
  return {
    id,
    kind: fields.kind ?? 'direct',
    title: fields.title ?? id,
    peer: { public_id: fields.publicId ?? `${id}-pid`, official: fields.official ?? false },
    unread: fields.unread ?? 0,
    last_at: (fields.lastAt ?? today).toISOString(),
    last_message: { id: `m-${id}`, body: fields.body ?? `hello from ${id}` },
    ...(fields.preferences === false
      ? {}
      : { preferences: { is_pinned: fields.pinned ?? false, notifications_muted: fields.muted ?? false, updated_at: '2026-01-01T00:00:00Z' } }),
  };
}

/**
 * The order here differs on purpose from the order expected on screen, so a page that skipped
 * sorting would fail. The pinned chat is by far the oldest, and the group has an official peer to
 * show that the badge depends on more than that flag.
 */
const SCENE = [
  conversation('c-old', { title: 'Old friend', lastAt: new Date(today.getTime() - 3600_000) }),
  conversation('c-muted', { title: 'Muted chat', unread: 120, muted: true }),
  conversation('c-pinned', { title: 'Pinned pal', pinned: true, unread: 99, lastAt: new Date(2020, 0, 1) }),
  conversation('c-group', { title: 'Team', kind: 'group', official: true, unread: 3 }),
  conversation('c-official', { title: 'Tavio 团队', publicId: 'tavio-official', official: true, lastAt: new Date(today.getTime() - 7200_000) }),
];

/**
 * Each test assigns both anew through `setUp` or by hand; nothing resets them in between.
 */
let server: ScriptedServer;
let social: SocialController;

/**
 * Waits for the first load to finish, so a page rendered afterwards has its rows at once and tests
 * can query without waiting.
 */
async function setUp(conversations: JsonMap[] = SCENE) {
  server = scriptedServer();
  server.on('GET /conversations', { conversations });
  social = new SocialController({ auth: fakeAuth(server) });
  await social.refreshLists();
}

/**
 * Reads `social` at the moment of the call, so the controller must exist by then. The providers
 * supply the theme, the transient messages and the section stack in which the new group page
 * opens.
 */
function renderPage() {
  return render(
    <ThemeProvider theme={TavioTheme.build('light')}>
      <TransientMessageProvider>
        <SectionStack>
          <ChatListPage social={social} twoPane showHeader />
        </SectionStack>
      </TransientMessageProvider>
    </ThemeProvider>,
  );
}

/**
 * Throws when the row is not there; a test for absence has to use a `queryBy` lookup instead.
 */
const row = (id: string) => screen.getByTestId(`conv-${id}`);
/**
 * Gives the ids in document order, so it checks sorting too, and an empty array when no row is
 * drawn. The hyphen in the pattern keeps the `conversation-list` container out of the result.
 */
const rowIds = () => screen.queryAllByTestId(/^conv-/).map((el) => el.dataset.testid);

beforeEach(() => {
  installMemoryPlatform();
});
// The long press tests switch to fake timers. Without the switch back, a later test that waits
// with `waitFor` or `userEvent` could hang on a clock nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('chat list rows', () => {
  // 99 is the last count shown as it is; from 100 on the text stays "99+", however large the
  // number.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12000, '99+'],
  ])('counts %i unread as %s', (unread, text) => {
    expect(unreadBadgeText(unread)).toBe(text);
  });

  it('puts pinned first, then newest, with previews, times, badges and the official badge', async () => {
    await setUp();
    renderPage();
    // The pinned chat leads in spite of its date in 2020. Then come the two chats of 09:05, in the
    // order the server sent them, then the one an hour older (08:05) and the one two hours older
    // (07:05).
    expect(rowIds()).toEqual(['conv-c-pinned', 'conv-c-muted', 'conv-c-group', 'conv-c-old', 'conv-c-official']);

    // 120 unread is above the limit, so the badge reads "99+"; the `data-muted` mark is set on
    // muted chats and absent, not "false", on the others.
    expect(within(row('c-muted')).getByText('99+').dataset.muted).toBe('true');
    expect(within(row('c-pinned')).getByText('99').dataset.muted).toBeUndefined();
    // With zero unread there is no badge element at all, rather than one showing 0.
    expect(within(row('c-old')).queryByTestId('unread-badge')).toBeNull();
    expect(within(row('c-muted')).getByText('hello from c-muted')).toBeTruthy();
    expect(within(row('c-muted')).getByText('09:05')).toBeTruthy();
    // A message from today shows its clock time, one from 1 January 2020 its month and day.
    expect(within(row('c-pinned')).getByText('1/1')).toBeTruthy();
    expect(within(row('c-pinned')).getByTestId('pinned-icon')).toBeTruthy();
    expect(within(row('c-muted')).getByTestId('muted-icon')).toBeTruthy();

    // Official badge for the official peer, never for a group.
    expect(within(row('c-official')).getByAltText('官方认证')).toBeTruthy();
    // The group's peer is marked official in SCENE, so this fails if the badge looks at that flag
    // without the kind of conversation.
    expect(within(row('c-group')).queryByAltText('官方认证')).toBeNull();

    // The thin lines between rows are drawing only: a screen reader hears rows, not separators.
    const list = screen.getByTestId('conversation-list');
    expect(within(list).getAllByRole('listitem')).toHaveLength(SCENE.length);
    expect(within(list).queryAllByRole('separator')).toHaveLength(0);
  });

  it('shows the trimmed draft instead of the preview, except for the open conversation', async () => {
    await setUp();
    // Three cases at once: a draft with outer spaces is shown trimmed, a draft of the open
    // conversation gives way to the preview, and a draft of nothing but spaces counts as none.
    social.drafts.save('c-old', '  see you  ');
    social.drafts.save('c-muted', 'typed here');
    social.drafts.save('c-group', '   ');
    // Sets the field directly, so the chat counts as open without a tap and the loading of
    // messages that comes with it.
    writable(social).activeConversationId = 'c-muted';
    renderPage();
    expect(row('c-old').textContent).toContain('[草稿] see you');
    expect(row('c-old').textContent).not.toContain('hello from c-old');
    expect(row('c-muted').textContent).toContain('hello from c-muted');
    expect(row('c-muted').textContent).not.toContain('[草稿]');
    expect(row('c-group').textContent).not.toContain('[草稿]');
  });

  // The filter text is matched untrimmed. "muted " finds "Muted chat" because the title holds that
  // space, while "tavio-official " finds nothing because the public ID ends before it.
  it.each([
    ['a title, ignoring case', 'OLD FR', ['conv-c-old']],
    ['only a public ID', 'tavio-official', ['conv-c-official']],
    ['a trailing space that the text holds', 'muted ', ['conv-c-muted']],
    ['a trailing space that no text holds', 'tavio-official ', []],
  ])('filters by %s', async (_case, filter, expected) => {
    await setUp();
    renderPage();
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索会话' }), filter);
    expect(rowIds()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('没有匹配的会话')).toBeTruthy();
  });
});

describe('a long chat list', () => {
  // Each chat is one minute older than the one before, so the newest-first order equals the index
  // order and row 0 must be `c0`.
  const many = Array.from({ length: 2000 }, (_, i) =>
    conversation(`c${i}`, { title: `Chat ${String(i).padStart(4, '0')}`, lastAt: new Date(today.getTime() - i * 60_000) }),
  );

  it('draws a window of rows, each telling its place in the whole list', async () => {
    await setUp(many);
    renderPage();
    const items = within(screen.getByTestId('conversation-list')).getAllByRole('listitem');
    // The bounds are wide, 6 to 59 rows, so the size of the window may change without breaking the
    // test; drawing all 2000 may not.
    expect(items.length).toBeGreaterThan(5);
    expect(items.length).toBeLessThan(60);
    // With only a window in the document, a screen reader cannot count the rows itself. Each item
    // therefore carries its position, counted from 1, and the length of the whole list.
    expect(items.map((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]).slice(0, 2)).toEqual([
      ['1', '2000'],
      ['2', '2000'],
    ]);
    expect(rowIds()[0]).toBe('conv-c0');
  });

  // Eight rows, c0 to c7: two steps down from c0 reach c2, one up gives c1, End goes to c7 and
  // Home back to c0.
  it('moves the keyboard focus row by row with the arrow keys and to the ends with Home and End', async () => {
    await setUp(many.slice(0, 8));
    renderPage();
    row('c0').focus();
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement).toBe(row('c2'));
    await userEvent.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(row('c1'));
    await userEvent.keyboard('{End}');
    expect(document.activeElement).toBe(row('c7'));
    await userEvent.keyboard('{Home}');
    expect(document.activeElement).toBe(row('c0'));
  });
});

describe('chat list header', () => {
  it('opens the new group page', async () => {
    await setUp();
    renderPage();
    await userEvent.click(screen.getByRole('button', { name: '新建群聊' }));
    expect(within(await screen.findByRole('region', { name: '新建群聊' })).getByRole('heading', { name: '新建群聊' })).toBeTruthy();
  });
});

describe('chat list states', () => {
  it('shows loading before the first load, the retry panel when it failed with nothing to show', async () => {
    server = scriptedServer();
    // A failing friends request is enough to make the whole list load count as failed.
    server.on('GET /friends', () => {
      throw new Error('offline');
    });
    social = new SocialController({ auth: fakeAuth(server) });
    renderPage();
    expect(screen.getByText('正在加载会话')).toBeTruthy();

    // The load runs inside `act` so that the redraws it causes are done before the next line looks
    // at the page.
    await act(() => social.refreshLists());
    expect(screen.getByText('暂时无法加载会话')).toBeTruthy();
    // Scripting a route again replaces its earlier answer, so the retry below succeeds where the
    // first load failed.
    server.on('GET /friends', { friends: [] });
    server.on('GET /conversations', { conversations: [conversation('c1', { title: 'Back again' })] });
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(rowIds()).toEqual(['conv-c1']));
  });

  it('shows the loading panel while a retry runs, and the retry panel again when it fails too', async () => {
    server = scriptedServer();
    // Holds the reject function of the latest friends request, which lets the test decide when
    // that request fails. Until a request arrives it does nothing, so calling it too early would
    // leave the load hanging.
    let answer: () => void = () => undefined;
    server.on('GET /friends', () =>
      new Promise<JsonMap>((_resolve, reject) => {
        answer = () => reject(new Error('offline'));
      }),
    );
    social = new SocialController({ auth: fakeAuth(server) });
    renderPage();
    const firstLoad = social.refreshLists();
    // Waiting for the request to reach the server makes sure `answer` belongs to it before it is
    // called.
    await waitFor(() => expect(server.count('GET /friends')).toBe(1));
    await act(async () => answer());
    await act(() => firstLoad);
    expect(screen.getByText('暂时无法加载会话')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    // The second request has now replaced `answer`, and it is still pending: this is the moment in
    // which the loading panel must stand in for the failure and its retry button.
    await waitFor(() => expect(server.count('GET /friends')).toBe(2));
    expect(screen.getByText('正在加载会话')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    await act(async () => answer());
    await waitFor(() => expect(screen.getByText('暂时无法加载会话')).toBeTruthy());
  });

  it('keeps the list when a later load fails', async () => {
    await setUp();
    renderPage();
    server.on('GET /conversations', () => {
      throw new Error('offline');
    });
    await act(() => social.refreshLists());
    // The controller does record the failure, but the rows already loaded win over the failure
    // panel.
    expect(social.listsFailed).toBe(true);
    expect(rowIds()).toHaveLength(SCENE.length);
  });

  it('offers the first announcement while no filter is typed', async () => {
    server = scriptedServer();
    server.on('GET /auth/announcements', { announcements: [{ title: '' }, { title: 'second' }] });
    social = new SocialController({ auth: fakeAuth(server) });
    await social.refreshLists();
    renderPage();
    // The first announcement has an empty title, so the fallback "系统公告" appears as its title and
    // again as the fixed line below: two matches. Had the second announcement been taken, there
    // would be one.
    expect(screen.getAllByText('系统公告')).toHaveLength(2);
    expect(screen.getByText('还没有会话')).toBeTruthy();
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索会话' }), 'x');
    expect(screen.queryByText('系统公告')).toBeNull();
  });
});

/** The menu and its dialogs arrive as their own chunk with the first press that asks for them. */
const menuLoaded = () => act(() => import('./ConversationActionsHost'));

describe('conversation menu', () => {
  // A context menu event with no touch before it counts as a secondary click and opens the pop-up
  // form. The menu is in the document only once its chunk has loaded, hence the wait.
  const openPopup = async (id: string) => {
    fireEvent.contextMenu(row(id), { clientX: 40, clientY: 40, detail: 1 });
    await menuLoaded();
  };
  // Pairs each entry's text with its state, so one comparison covers wording, order and
  // availability.
  const menuEntries = () =>
    screen.getAllByRole('menuitem').map((item) => [item.textContent, item.getAttribute('aria-disabled') === 'true' ? 'disabled' : 'enabled']);

  // A group offers neither remark nor delete. Without server preferences, pin and mute are
  // disabled under a line that tells why, while remark and delete stay usable.
  it.each([
    ['a direct chat', conversation('c1', {}), [['置顶会话', 'enabled'], ['开启免打扰', 'enabled'], ['修改备注', 'enabled'], ['删除该聊天', 'enabled']]],
    ['a pinned, muted group', conversation('c1', { kind: 'group', pinned: true, muted: true }), [['取消置顶', 'enabled'], ['关闭免打扰', 'enabled']]],
    [
      'a chat without server preferences',
      conversation('c1', { preferences: false }),
      [['当前服务尚未启用会话偏好', 'disabled'], ['置顶会话', 'disabled'], ['开启免打扰', 'disabled'], ['修改备注', 'enabled'], ['删除该聊天', 'enabled']],
    ],
  ])('lists its entries for %s', async (_case, entry, expected) => {
    await setUp([entry]);
    renderPage();
    await openPopup('c1');
    expect(menuEntries()).toEqual(expected);
  });

  it('mutes through the pop-up menu once the server confirms', async () => {
    await setUp();
    server.on('PATCH /conversations/c-old/preferences', { preferences: { is_pinned: false, notifications_muted: true, updated_at: '2026-02-01T00:00:00Z' } });
    renderPage();
    await openPopup('c-old');
    await userEvent.click(screen.getByRole('menuitem', { name: '开启免打扰' }));
    await waitFor(() => expect(within(row('c-old')).queryByTestId('muted-icon')).toBeTruthy());
    // Only the changed flag is sent; the pinned state is left out of the body rather than
    // repeated.
    expect(server.calls.find((c) => c.method === 'PATCH')?.body).toEqual({ notifications_muted: true });
  });

  it('shows the failure text and keeps the state when the answer has no booleans', async () => {
    await setUp();
    // "yes" is not a boolean and the mute flag is missing, so the answer does not count as a
    // confirmation, although the request itself succeeded.
    server.on('PATCH /conversations/c-old/preferences', { preferences: { is_pinned: 'yes' } });
    renderPage();
    await openPopup('c-old');
    await userEvent.click(screen.getByRole('menuitem', { name: '置顶会话' }));
    expect(await screen.findByText('服务未确认偏好设置')).toBeTruthy();
    expect(within(row('c-old')).queryByTestId('pinned-icon')).toBeNull();
  });

  it('deletes only after "删除" is confirmed', async () => {
    await setUp();
    server.on('PATCH /conversations/c-old/preferences', { preferences: { is_pinned: false, notifications_muted: false } });
    renderPage();
    // A function rather than a value, because the recorded calls grow between the two checks.
    const patches = () => server.calls.filter((c) => c.method === 'PATCH');

    await openPopup('c-old');
    await userEvent.click(screen.getByRole('menuitem', { name: '删除该聊天' }));
    await userEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(patches()).toHaveLength(0);

    await openPopup('c-old');
    await userEvent.click(screen.getByRole('menuitem', { name: '删除该聊天' }));
    // Scripted before the confirming click, so that a list load following the deletion already
    // finds the chat gone.
    server.on('GET /conversations', { conversations: SCENE.filter((c) => c.id !== 'c-old') });
    await userEvent.click(await screen.findByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.queryByTestId('conv-c-old')).toBeNull());
    expect(patches().map((c) => c.body)).toEqual([{ delete_chat: true }]);
  });

  it('sends the trimmed remark; "取消" sends nothing', async () => {
    await setUp();
    server.on('PATCH /conversations/c-old/preferences', { preferences: { is_pinned: false, notifications_muted: false } });
    renderPage();

    await openPopup('c-old');
    await userEvent.click(screen.getByRole('menuitem', { name: '修改备注' }));
    // This text is typed and then cancelled; the check for a single request at the end proves that
    // it never left the page.
    await userEvent.type(await screen.findByRole('textbox', { name: '修改备注' }), 'never sent');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));

    await openPopup('c-old');
    await userEvent.click(screen.getByRole('menuitem', { name: '修改备注' }));
    const field = await screen.findByRole('textbox', { name: '修改备注' });
    // The current title is only a placeholder: the field starts empty, so the typed text is the
    // whole remark.
    expect(field.getAttribute('placeholder')).toBe('Old friend');
    expect(field.getAttribute('maxlength')).toBe('80');
    await userEvent.type(field, '  Ali  ');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(server.calls.some((c) => c.method === 'PATCH')).toBe(true));
    expect(server.calls.filter((c) => c.method === 'PATCH').map((c) => c.body)).toEqual([{ contact_remark: 'Ali' }]);
  });
});

describe('pressing a row', () => {
  it('opens the conversation on a tap', async () => {
    await setUp();
    renderPage();
    await userEvent.click(row('c-old'));
    // A tap has two effects: the controller marks the chat as open and requests its messages.
    expect(social.activeConversationId).toBe('c-old');
    expect(server.calls.some((c) => c.path.startsWith('/conversations/c-old/messages'))).toBe(true);
  });

  it('opens the menu as a bottom sheet on a long touch, and does not open the conversation', async () => {
    await setUp();
    // Switched on after the lists have loaded but before the press, so the press timer runs on the
    // clock the test advances.
    vi.useFakeTimers();
    renderPage();
    const target = row('c-old');
    fireEvent.pointerDown(target, { pointerType: 'touch', button: 0, clientX: 20, clientY: 20 });
    // One millisecond short of the limit nothing may open; the next millisecond completes the
    // press.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(screen.queryByRole('list', { name: 'Old friend' })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    await menuLoaded();
    const sheet = screen.getByRole('list', { name: 'Old friend' });
    expect(within(sheet).getByText('删除该聊天')).toBeTruthy();
    // The browser's own context menu and the click that end the press change nothing.
    fireEvent.contextMenu(target, { clientX: 20, clientY: 20, detail: 1 });
    fireEvent.pointerUp(target, { pointerType: 'touch', clientX: 20, clientY: 20 });
    fireEvent.click(target, { clientX: 20, clientY: 20 });
    // The sheet has the role `list` and the pop-up holds `menuitem` entries, so finding none shows
    // that no second menu opened on top of the sheet.
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(social.activeConversationId).toBeNull();
  });

  it('takes the browser\'s own touch context menu as the long press, once', async () => {
    await setUp();
    vi.useFakeTimers();
    renderPage();
    const target = row('c-old');
    fireEvent.pointerDown(target, { pointerType: 'touch', button: 0, clientX: 20, clientY: 20 });
    // The browser's event comes halfway through the press, before the page's own timer is due.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS / 2));
    fireEvent.contextMenu(target, { clientX: 20, clientY: 20, detail: 1 });
    await menuLoaded();
    expect(screen.getByRole('list', { name: 'Old friend' })).toBeTruthy();
    // Runs past the moment at which the original timer would have fired; still one sheet means the
    // press was used up by the context menu event.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(screen.getAllByRole('list', { name: 'Old friend' })).toHaveLength(1);
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });

  it('does not open the menu when the finger moves away (a scroll)', async () => {
    await setUp();
    vi.useFakeTimers();
    renderPage();
    const target = row('c-old');
    fireEvent.pointerDown(target, { pointerType: 'touch', button: 0, clientX: 20, clientY: 20 });
    // The finger moves 40 px down, which ends the press; even twice the waiting time then opens
    // nothing.
    fireEvent.pointerMove(target, { pointerType: 'touch', clientX: 20, clientY: 60 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(screen.queryByRole('list', { name: 'Old friend' })).toBeNull();
  });
});
