import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, ConversationSummary, MessageDelivery } from '../../social/chatModels';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/install';
import { writable } from '../../social/socialController';
import { writableTransfers } from '../../social/transfers/transfers';
import { SocialController } from '../../social/socialController';
import { apiError, fakeAuth, fakeDrafts, scriptedServer, type ScriptedServer } from '../../social/testSupport';
import { ThreadPage } from './ThreadPage';
import { renderThemed } from './testSupport';

/**
 * Times rise with seq: message 1 is 99 seconds old and message 10 is 90 seconds old. The given
 * fields come last and override the defaults, such as Bob as the sender.
 */
function serverMessage(seq: number, fields: Record<string, unknown> = {}) {
  return {
    id: `m${seq}`,
    conversation_id: 'c1',
    sender_id: 'u-bob',
    client_request_id: `r${seq}`,
    body: `第 ${seq} 条`,
    seq,
    created_at: new Date(Date.now() - (100 - seq) * 1000).toISOString(),
    ...fields,
  };
}

/**
 * Built anew before each test, so handlers, request counts and drafts do not carry over.
 */
let server: ScriptedServer;
let drafts: ReturnType<typeof fakeDrafts>;
let social: SocialController;
let platform: MemoryPlatform;

/**
 * The handler must come first because openConversation loads the messages. The closing act gives
 * work started by the first render, such as reading the draft, a chance to finish.
 */
async function openThread(messages: Record<string, unknown>[] = [serverMessage(1)]) {
  server.on('GET /conversations/c1/messages', { messages });
  await social.openConversation('c1', 'Bob');
  const view = renderThemed(<ThreadPage social={social} conversationId="c1" onBack={() => undefined} wide={false} />);
  await act(async () => undefined);
  return view;
}

/**
 * Looks the field up on each call, so a check after a redraw does not read a stale element.
 */
const field = () => screen.getByRole('textbox', { name: '输入消息' }) as HTMLTextAreaElement;

/** happy-dom lays nothing out: the transcript gets the given height and content height, every row none. */
function layOut(height: number, contentHeight: number) {
  // A plain function and not an arrow, because the getter needs the element it is read from as its
  // this.
  const sized = (value: number) =>
    function (this: HTMLElement) {
      return this.dataset.testid === 'transcript' ? value : 0;
    };
  // The getters sit on the prototype, so elements created later get these sizes too. A second call
  // inside a test replaces the sizes set before it.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(sized(height));
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(sized(contentHeight));
}

beforeEach(() => {
  // A view that scrolls, so that the window over the transcript draws every row.
  layOut(600, 1200);
  platform = installMemoryPlatform();
  server = scriptedServer();
  drafts = fakeDrafts();
  social = new SocialController({ auth: fakeAuth(server), drafts });
});
afterEach(() => {
  // The page is unmounted while its controller still works; unmounting also saves the draft. The
  // real size getters come back last.
  cleanup();
  social.dispose();
  vi.restoreAllMocks();
});

describe('sending from the composer', () => {
  it('keeps the text after a refused send, offers a resend, and clears the text after a good send', async () => {
    await openThread();
    // Throwing from a handler makes the request fail with that error.
    server.on('POST /conversations/c1/messages', () => {
      throw apiError(403, 'blocked', '对方已将你拉黑');
    });
    fireEvent.change(field(), { target: { value: '在吗' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The label runs sender, time, body, failure text, and the clock time varies, so it is matched
    // by its shape.
    const failed = await screen.findByRole('article', { name: /^我，\d\d:\d\d，在吗，对方已将你拉黑$/ });
    expect(within(failed).getByText('对方已将你拉黑')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('对方已将你拉黑');
    expect(field().value).toBe('在吗');

    fireEvent.contextMenu(failed, { clientX: 40, clientY: 40 });
    const menu = await screen.findByRole('menu');
    // Comparing the whole list also proves that a failed message offers no reply, forward or
    // retract.
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['重新发送', '复制']);
    // An open menu hides the page from role queries, and the next step looks for the field again.
    fireEvent.keyDown(menu, { key: 'Escape' });

    // The answer repeats the call's body and request id, so it stands for the very message that
    // was sent.
    server.on('POST /conversations/c1/messages', (call) => serverMessage(2, { sender_id: 'u-me', body: call.body?.body, client_request_id: call.body?.client_request_id }));
    fireEvent.change(field(), { target: { value: '在吗？' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(field().value).toBe(''));
    // The pattern ends right after the text, so a failure text behind it would not match.
    expect(screen.getByRole('article', { name: /^我，\d\d:\d\d，在吗？$/ })).toBeTruthy();
  });

  describe('while a send waits for the server', () => {
    // Sends 第一句 and leaves it unanswered. The returned array has one function per request
    // received; calling one confirms that send.
    async function holdPost() {
      await openThread();
      const answers: (() => void)[] = [];
      server.on('POST /conversations/c1/messages', (call) => new Promise((resolve) => {
        answers.push(() => resolve(serverMessage(2, { sender_id: 'u-me', body: call.body?.body, client_request_id: call.body?.client_request_id })));
      }));
      fireEvent.change(field(), { target: { value: '第一句' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      // Waits until the request has arrived, so what a test types next is surely typed during the
      // send.
      await waitFor(() => expect(answers).toHaveLength(1));
      return answers;
    }

    // Confirmation takes the sent text off the front of the field: 第一句又想到一句 leaves 又想到一句, and the
    // unchanged 第一句 leaves nothing. Text that does not start with it, like 换个说法, stays whole.
    it.each([
      ['text added after it', '第一句又想到一句', '又想到一句'],
      ['new text in its place', '换个说法', '换个说法'],
      ['the same text', '第一句', ''],
    ])('keeps %s once it is confirmed, as the draft', async (_name, typed, left) => {
      const answers = await holdPost();
      fireEvent.change(field(), { target: { value: typed } });
      await act(async () => answers[0]());
      await waitFor(() => expect(screen.getByRole('article', { name: /^我，\d\d:\d\d，第一句$/ })).toBeTruthy());
      expect(field().value).toBe(left);
      // The store is read inside waitFor because the draft may be saved some time after the field
      // has changed.
      await waitFor(async () => expect(await drafts.load('c1')).toBe(left));
    });

    it('does not post the same text a second time', async () => {
      const answers = await holdPost();
      // The field still holds 第一句, so both ways of sending are tried on it, and the count must
      // stay at the one request from holdPost.
      fireEvent.keyDown(field(), { key: 'Enter' });
      fireEvent.click(screen.getByRole('button', { name: '发送' }));
      await act(async () => undefined);
      expect(answers).toHaveLength(1);
      expect(server.count('POST /conversations/c1/messages')).toBe(1);
    });
  });
});

describe('message actions', () => {
  // Takes a pattern for the end of the bubble's label, which holds sender, time and text. A right
  // click gives the pop-up menu, not the sheet.
  const menuFor = async (content: RegExp) => {
    // Until an open dialog or menu has gone, the page behind it is hidden from the accessibility tree.
    await waitFor(() => expect(screen.queryAllByRole('dialog').length + screen.queryAllByRole('menu').length).toBe(0));
    fireEvent.contextMenu(screen.getByRole('article', { name: content }), { clientX: 40, clientY: 40 });
    return screen.findByRole('menu');
  };
  // Resolves once the entry is clicked, not when its action is done, so callers wait for the
  // result themselves.
  const choose = async (content: RegExp, entry: string) => fireEvent.click(within(await menuFor(content)).getByRole('menuitem', { name: entry }));

  it('copies the text and says so', async () => {
    await openThread([serverMessage(1, { body: '门牌 302' })]);
    await choose(/门牌 302$/, '复制');
    // The exact list proves one write with the bare body, without the sender or time from the
    // label.
    await waitFor(() => expect(platform.host.clipboard.written).toEqual(['门牌 302']));
    expect(await screen.findByText('已复制消息内容')).toBeTruthy();
  });

  it('retracts only after the confirmation, and not when cancelled', async () => {
    // The offered actions are worked out from the owner and the present time, so the message is an
    // own one sent just now.
    await openThread([serverMessage(1, { sender_id: 'u-me', created_at: new Date().toISOString(), body: '发错了' })]);
    await choose(/发错了$/, '撤回');
    const dialog = await screen.findByRole('dialog', { name: '撤回消息' });
    expect(within(dialog).getByText('确认撤回这条消息吗？撤回后双方均不可见。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Gives a request sent by mistake time to show up before the count is read.
    await act(async () => undefined);
    expect(server.count('POST /messages/m1/retract')).toBe(0);

    await choose(/发错了$/, '撤回');
    // The confirmKey passed to the dialog serves as the test id of its confirm button.
    fireEvent.click(await screen.findByTestId('confirm-retract'));
    await waitFor(() => expect(server.count('POST /messages/m1/retract')).toBe(1));
  });

  it('forwards to a chosen friend or a typed ID, and not for an empty field', async () => {
    // A friend with a name is listed as 彩云 (cai); one with an empty name is listed by the ID
    // alone, as dan.
    writable(social).friends = [{ public_id: 'cai', display_name: '彩云' }, { public_id: 'dan', display_name: '' }];
    // Forwarding takes two requests: this one turns the public ID into conversation c2, and the
    // message is then posted there.
    server.on('POST /conversations/direct', { conversation_id: 'c2' });
    await openThread([serverMessage(1, { body: '转给你看' })]);
    const forwardDialog = async () => {
      await choose(/转给你看$/, '转发');
      return screen.findByRole('dialog', { name: '转发消息' });
    };

    let dialog = await forwardDialog();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['彩云 (cai)', 'dan', '取消', '转发']);
    // Nothing is chosen or typed here. The next forwardDialog call first waits for open dialogs to
    // go, so the empty submit must also close this one.
    fireEvent.click(within(dialog).getByRole('button', { name: '转发' }));
    await act(async () => undefined);
    expect(server.count('POST /conversations/direct')).toBe(0);

    dialog = await forwardDialog();
    // Choosing a friend sends at once, without a press on 转发.
    fireEvent.click(within(dialog).getByRole('button', { name: '彩云 (cai)' }));
    await waitFor(() => expect(server.count('POST /conversations/c2/messages')).toBe(1));
    expect(server.calls.find((c) => c.path === '/conversations/direct')?.body).toEqual({ public_id: 'cai' });

    dialog = await forwardDialog();
    // The spaces around the ID are trimmed, so the request carries eve.
    fireEvent.change(within(dialog).getByRole('textbox', { name: '或输入好友用户 ID' }), { target: { value: '  eve  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '转发' }));
    // The request for cai is still in the log, so the latest one is taken.
    await waitFor(() => expect(server.calls.filter((c) => c.path === '/conversations/direct').at(-1)?.body).toEqual({ public_id: 'eve' }));
  });
});

describe('drafts', () => {
  it('puts the saved draft into the field on open and saves the field on close', async () => {
    // Saved before the page opens, because the field is filled from the store on opening.
    await drafts.save('c1', '写到一半');
    const view = await openThread();
    await waitFor(() => expect(field().value).toBe('写到一半'));
    fireEvent.change(field(), { target: { value: '写完了' } });
    // Unmounting starts the save, and the act after it lets the save finish.
    view.unmount();
    await act(async () => undefined);
    expect(await drafts.load('c1')).toBe('写完了');
  });

  describe('while the stored draft is still on its way', () => {
    // The real load, kept because drafts.load is replaced below. Reading the result through the
    // replacement would wait for another finishLoad.
    let storedDraft: (id: string) => Promise<string>;
    // Set when the page asks for its draft, so it can be called only after openThread.
    let finishLoad: () => void;
    beforeEach(async () => {
      await drafts.save('c1', '写到一半');
      // Bound to the store, so that the method keeps its this when called on its own.
      storedDraft = drafts.load.bind(drafts);
      // Read at once, as the store reads the file before any later save, but answered only when told.
      drafts.load = (id) => {
        const read = storedDraft(id);
        return new Promise((resolve) => (finishLoad = () => resolve(read)));
      };
    });

    it('keeps it when the page closes before it has come back', async () => {
      const view = await openThread();
      // The field is still empty at this point; saving it on close would wipe out the stored
      // draft.
      view.unmount();
      finishLoad();
      await act(async () => undefined);
      expect(await storedDraft('c1')).toBe('写到一半');
    });

    it('does not put it over what the user has typed meanwhile', async () => {
      const view = await openThread();
      // Typed text wins over the late draft, and on close it is what gets stored.
      fireEvent.change(field(), { target: { value: '新写的' } });
      finishLoad();
      await act(async () => undefined);
      expect(field().value).toBe('新写的');
      view.unmount();
      await act(async () => undefined);
      expect(await storedDraft('c1')).toBe('新写的');
    });
  });
});

describe('transcript', () => {
  it('draws date lines, quotes, retractions, failures and call records for screen readers and eyes', async () => {
    // The times carry no zone, so JavaScript reads them as local time. The first two messages are
    // two minutes apart but on either side of midnight, which gives two date lines for five
    // messages.
    await openThread([
      serverMessage(1, { created_at: '2026-03-06T23:59:00', body: '晚安' }),
      serverMessage(2, { created_at: '2026-03-07T00:01:00', reply_to_id: 'm1', body: '早' }),
      serverMessage(3, { created_at: '2026-03-07T00:02:00', reply_to_id: 'gone', body: '嗯' }),
      serverMessage(4, { created_at: '2026-03-07T00:03:00', retracted: true, body: '秘密' }),
      serverMessage(5, { created_at: '2026-03-07T00:04:00', type: 'call', body: '语音通话 未接听' }),
    ]);
    const log = screen.getByRole('log');
    expect(within(log).getAllByRole('separator').map((line) => line.textContent)).toEqual(['2026年3月6日', '2026年3月7日']);
    expect(within(log).getByText('回复：晚安')).toBeTruthy();
    // The message replied to, gone, is not in the transcript, so the quote falls back to a general
    // line.
    expect(within(log).getByText('回复了一条消息')).toBeTruthy();
    expect(within(log).getByText('消息已撤回')).toBeTruthy();
    expect(within(log).queryByText('秘密')).toBeNull();
    // The stored body says 未接听, but on the receiving side the call reads 未接来电.
    expect(within(log).getByText('语音通话 未接来电')).toBeTruthy();
    // The quote stands before the body in the label, and a retracted message is read out without
    // its text.
    expect(within(log).getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Bob，23:59，晚安',
      'Bob，00:01，回复：晚安，早',
      'Bob，00:02，回复了一条消息，嗯',
      'Bob，00:03，消息已撤回',
      'Bob，00:04，语音通话 未接来电',
    ]);
  });

  // An older page is asked for by the seq of the first sent message. With local messages alone
  // there is no such seq, so no request goes out.
  it.each([
    ['only unsent local messages', false],
    ['a sent message first', true],
  ])('near the top with %s: loads an older page %s', async (_name, hasSent) => {
    await openThread(hasSent ? [serverMessage(7)] : []);
    // A failed local message with seq 8. It must not serve as the starting point for paging.
    const unsent = ChatMessage.fromMap(serverMessage(8, { id: 'pending-r8', sender_id: 'u-me' })).copyWith(MessageDelivery.failed, 'x');
    writable(social).messages = [...social.messages, unsent];
    // Set in both rows, so that in the first row it is the missing sent message that prevents the
    // load.
    writable(social).hasOlder = true;
    act(() => social._emit());
    const transcript = screen.getByTestId('transcript');
    // Setting scrollTop alone is not relied on to raise an event here, so the scroll is fired by
    // hand.
    transcript.scrollTop = 0;
    fireEvent.scroll(transcript);
    await act(async () => undefined);
    const olderLoads = server.calls.filter((c) => c.path.includes('before_seq'));
    expect(olderLoads.map((c) => c.path)).toEqual(hasSent ? ['/conversations/c1/messages?limit=30&before_seq=7'] : []);
  });

  describe('in a view the newest page does not fill', () => {
    // Thirty messages in a row: pageOf(31) gives 31 to 60, pageOf(1) gives 1 to 30.
    const pageOf = (from: number) => Array.from({ length: 30 }, (_, i) => serverMessage(from + i));

    // When the content fits, the page loads on its own: 31 to 60 leads to before_seq=31, then 1 to
    // 30 leads to before_seq=1, whose empty answer ends it. A failed load is not repeated. A
    // height of 0 does not count as fitting, although 0 by 0 would pass a plain comparison.
    it.each([
      ['fits the view', 600, 600, 'pages', ['before_seq=31', 'before_seq=1']],
      ['fits the view, but older pages fail', 600, 600, 'fails', ['before_seq=31']],
      ['fits the view, but the second older page fails', 600, 600, 'second fails', ['before_seq=31', 'before_seq=1']],
      ['has no height (a hidden section)', 0, 0, 'pages', []],
      ['scrolls', 600, 1200, 'pages', []],
    ])('when the transcript %s, it pages back without a scroll as far as the list says', async (_name, height, contentHeight, older, expected) => {
      // Replaces the scrolling layout from beforeEach, and must do so before the page is rendered
      // and measured.
      layOut(height, contentHeight);
      server.on('GET /conversations/c1/messages', (call) => {
        if (!call.path.includes('before_seq')) return { messages: pageOf(31) };
        // The test for before_seq=1 does not catch before_seq=31, because the digit after the
        // equals sign differs.
        if (older === 'fails' || (older === 'second fails' && call.path.includes('before_seq=1'))) throw apiError(500);
        return { messages: call.path.includes('before_seq=31') ? pageOf(1) : [] };
      });
      // Opened by hand because openThread would replace the handler above with a fixed list.
      await social.openConversation('c1', 'Bob');
      renderThemed(<ThreadPage social={social} conversationId="c1" onBack={() => undefined} wide={false} />);
      // Four rounds are more than the two loads expected at most, so a load too many would show up
      // in the log.
      for (let i = 0; i < 4; i++) await act(async () => social._emit());
      // Cuts the path at the ampersand and keeps the part after limit=30, such as before_seq=31.
      const olderLoads = server.calls.filter((c) => c.path.includes('before_seq')).map((c) => c.path.split('&')[1]);
      expect(olderLoads).toEqual(expected);
    });
  });

  it('announces a newly arrived message of the other side, not older pages or own messages', async () => {
    await openThread([serverMessage(10)]);
    // The page may hold several status elements; the one meant is the polite live region inside
    // the transcript.
    const announced = () => screen.getAllByRole('status').find((el) => el.getAttribute('aria-live') === 'polite' && el.closest('[data-testid="transcript"]'))?.textContent;
    // Replaces the whole list, the way the page sees both a new message and an older page.
    const show = (list: Record<string, unknown>[]) =>
      act(() => {
        writable(social).messages = list.map((m) => ChatMessage.fromMap(m));
        social._emit();
      });
    // Message 9 is new to the list but stands before 10, so it counts as an older page and is not
    // announced.
    show([serverMessage(9), serverMessage(10)]);
    expect(announced()).toBe('');
    show([serverMessage(9), serverMessage(10), serverMessage(11, { sender_id: 'u-me', body: '我说的' })]);
    expect(announced()).toBe('');
    // Message 12 is at the end and from Bob, so it is read out with his name.
    show([serverMessage(9), serverMessage(10), serverMessage(11, { sender_id: 'u-me' }), serverMessage(12, { body: '新来的' })]);
    expect(announced()).toBe('Bob：新来的');
  });

  it('is one tab stop that the arrow keys, Home and End move through', async () => {
    await openThread([serverMessage(1), serverMessage(2), serverMessage(3)]);
    const articles = () => within(screen.getByRole('log')).getAllByRole('article');
    const tabStops = () => articles().filter((a) => a.tabIndex === 0).map((a) => a.dataset.messageId);
    // Before any bubble has had the focus, Tab leads to the newest one.
    expect(tabStops()).toEqual(['m3']);
    act(() => articles()[2].focus());
    // The second ArrowUp reaches m1 and the third stays there, so the movement does not wrap round
    // at the top.
    for (const [key, focused] of [['ArrowUp', 'm2'], ['ArrowUp', 'm1'], ['ArrowUp', 'm1'], ['End', 'm3'], ['Home', 'm1'], ['ArrowDown', 'm2']]) {
      fireEvent.keyDown(document.activeElement!, { key });
      // The key is part of the comparison, so a failure names the step that went wrong.
      expect([key, (document.activeElement as HTMLElement).dataset.messageId]).toEqual([key, focused]);
    }
    // Tab comes back to the bubble last visited.
    expect(tabStops()).toEqual(['m2']);
  });

  it('shows the error strip and clears it with its close button', async () => {
    server.on('GET /conversations/c1/messages', () => {
      throw apiError(500, 'internal_error', '服务器开小差了');
    });
    // The load is meant to fail. A rejection here is swallowed, because the error is checked on
    // the page.
    await social.openConversation('c1', 'Bob').catch(() => undefined);
    renderThemed(<ThreadPage social={social} conversationId="c1" onBack={() => undefined} wide={false} />);
    expect(screen.getByRole('alert').textContent).toContain('服务器开小差了');
    // A failed first load still shows the empty transcript's text below the error.
    expect(screen.getByText('开始聊天')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByText('服务器开小差了')).toBeNull();
  });
});

describe('header and strips', () => {
  const lostLine = '网络连接中断，消息将在恢复后同步。';

  // The second row is a drop whose banner is not due yet: the header goes on saying 在线 and no
  // strip appears, so a short break does not flicker.
  it.each([
    ['connected', { socketConnected: true, showConnectionBanner: true, socketReconnecting: false }, '在线', false],
    ['dropped, banner not yet due', { socketConnected: false, showConnectionBanner: false, socketReconnecting: true }, '在线', false],
    ['reconnecting', { socketConnected: false, showConnectionBanner: true, socketReconnecting: true }, '正在重新连接…', true],
    ['offline', { socketConnected: false, showConnectionBanner: true, socketReconnecting: false }, '离线', true],
  ])('reads the connection when %s', async (_name, state, subtitle, strip) => {
    await openThread();
    act(() => {
      Object.assign(writable(social), state);
      social._emit();
    });
    const header = screen.getByRole('banner');
    expect(within(header).getByText(subtitle)).toBeTruthy();
    expect(screen.queryByText(lostLine) !== null).toBe(strip);
  });

  // A progress of 0 gives a moving bar without a value, 42 gives a measured one, and 100 removes
  // the strip. A voice message being sent hides it even at 42.
  it.each([
    ['an upload under way', { mediaStatus: '正在上传', mediaProgress: 42, voiceSending: false }, '正在上传 (42%)', 'determinate'],
    ['an upload not yet started', { mediaStatus: '正在上传', mediaProgress: 0, voiceSending: false }, '正在上传 (0%)', 'indeterminate'],
    ['a finished upload', { mediaStatus: '正在上传', mediaProgress: 100, voiceSending: false }, null, null],
    ['a voice message being sent', { mediaStatus: '正在上传', mediaProgress: 42, voiceSending: true }, null, null],
  ])('shows the media strip for %s', async (_name, { voiceSending, ...transfer }, line, bar) => {
    await openThread();
    act(() => {
      // This flag lives on the controller and the other fields on its transfers, so the row is
      // split between the two.
      writable(social).voiceSending = voiceSending;
      Object.assign(writableTransfers(social.transfers), transfer);
      social.transfers._emit();
    });
    // Looks for any text ending in a percentage and a bracket, so a strip with a different wording
    // would be noticed too.
    expect(screen.queryByText(/%\)$/)?.textContent ?? null).toBe(line);
    const progress = screen.queryByRole('progressbar', { name: '正在上传' });
    // With no bar the optional chain gives undefined, which becomes null to match the expected
    // value.
    expect(progress?.classList.contains(`MuiLinearProgress-${bar}`) ?? null).toBe(bar === null ? null : true);
  });

  // Either source is enough to make the conversation a group: its entry in the list, or the group
  // read earlier.
  it.each([
    ['the conversation list says it is a group', () => [ConversationSummary.fromMap({ id: 'c1', kind: 'group', title: '周末爬山小分队' })], null],
    ['only the group read before says so', () => [], { id: 'c1', title: '周末爬山小分队', members: [] }],
  ])('shows the group button busy while the group is read again, then opens its page, when %s', async (_name, conversations, group) => {
    await openThread();
    // Opening the thread may have read the group already, so the click is measured against this
    // count.
    const groupReads = server.count('GET /groups/c1');
    let answer: () => void = () => undefined;
    // Set after opening, so it holds back the read started by the click and keeps the button busy
    // until answer is called.
    server.on('GET /groups/c1', () => new Promise((resolve) => (answer = () => resolve({ id: 'c1', title: '周末爬山小分队', members: [] }))));
    act(() => {
      writable(social).conversations = conversations();
      writable(social).activeGroup = group;
      social._emit();
    });
    fireEvent.click(screen.getByRole('button', { name: '群资料' }));
    const button = screen.getByRole('button', { name: '群资料' }) as HTMLButtonElement;
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // answer does nothing until the handler has run, so the request must have arrived before it is
    // called.
    await waitFor(() => expect(server.count('GET /groups/c1')).toBe(groupReads + 1));
    await act(async () => answer());
    await waitFor(() => expect(screen.getByRole('region', { name: '群资料' })).toBeTruthy());
    expect((screen.getByRole('button', { name: '群资料' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers the group button only for a group, and the details button only when the hub gives it', async () => {
    // With this refusal, opening the thread cannot itself make the conversation a group.
    server.on('GET /groups/c1', () => {
      throw apiError(404, 'not_found', '群聊不存在');
    });
    await openThread();
    expect(screen.queryByRole('button', { name: '群资料' })).toBeNull();
    expect(screen.queryByRole('button', { name: '查看资料' })).toBeNull();
    act(() => {
      writable(social).activeGroup = { id: 'c1', title: '周末爬山小分队', members: [] };
      social._emit();
    });
    expect(screen.getByRole('button', { name: '群资料' })).toBeTruthy();
    // The first page has to go, or the queries below would also search its buttons.
    cleanup();
    let toggled = 0;
    renderThemed(<ThreadPage social={social} conversationId="c1" onBack={() => undefined} wide onToggleDetail={() => (toggled += 1)} />);
    fireEvent.click(screen.getByRole('button', { name: '查看资料' }));
    expect(toggled).toBe(1);
    // The wide layout has no back button, even though onBack is given.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});
