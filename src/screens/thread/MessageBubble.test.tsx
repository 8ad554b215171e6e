/*
 * Renders single bubbles and checks what eyes, screen readers and the keyboard get from them:
 * delivery marks, failure text, quotes, links, isolated names and fill colours. The cases start
 * from a plain own message and override a few props through show, which hands back the actions
 * spy. Marks are found by their accessible labels, since they are icons without text.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageDelivery } from '../../social/chatModels';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { message } from './testMessages';
import { renderThemed } from './testSupport';
import { TavioTheme } from '../../appearance/tavioTheme';

// A bubble left in the document would make the next lookup of a single article fail.
afterEach(cleanup);

/**
 * The given props are spread last, so they win over the defaults.
 */
function show(props: Partial<MessageBubbleProps>) {
  const onActions = vi.fn();
  renderThemed(
    <MessageBubble message={message()} mine highlighted={false} compact={false} senderName="我" quoteText={null} onActions={onActions} {...props} />,
  );
  return onActions;
}

describe('MessageBubble', () => {
  // The two read rows sit on either side of the limit: a read_count of 1 still shows 已发送, and 2
  // shows 已读.
  it.each([
    ['sending', message({}, MessageDelivery.sending), '发送中'],
    ['failed', message({}, MessageDelivery.failed, '超时'), '发送失败'],
    ['sent, read by one', message({ read_count: 1 }), '已发送'],
    ['sent, read by two', message({ read_count: 2 }), '已读'],
  ])('marks an own %s message', (_name, msg, mark) => {
    show({ message: msg });
    // Gathers every mark present, so a second one beside the right one fails too. A string label
    // must match in full, so the bubble's own longer label is not counted.
    const marks = ['发送中', '发送失败', '已发送', '已读'].filter((label) => screen.queryByLabelText(label) !== null);
    expect(marks).toEqual([mark]);
  });

  it('puts no mark on somebody else’s message', () => {
    show({ message: message({ sender_id: 'other' }), mine: false, senderName: '博文' });
    expect(screen.queryByLabelText(/发送中|发送失败|已发送|已读/)).toBeNull();
  });

  it.each([
    ['the failure text', '对方已将你拉黑', '对方已将你拉黑'],
    ['the hint to retry without one', null, '发送失败，长按重试'],
  ])('shows %s under a failed message', (_name, failureText, shown) => {
    show({ message: message({}, MessageDelivery.failed, failureText) });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('draws a picture reply as a bubble with its quote, and a plain picture without one', () => {
    const picture = { kind: 'image', filename: 'a.png', id: 'att1' };
    show({ message: message({ attachment: picture, reply_to_id: 'm0', body: '' }), quoteText: '回复：晚安' });
    expect(screen.getByText('回复：晚安')).toBeTruthy();
    expect(screen.getByText('[图片]')).toBeTruthy();
    cleanup();
    // Without a reply id the picture is drawn bare, and that form carries data-image-msg.
    show({ message: message({ attachment: picture, body: '', client_request_id: 'req-7' }) });
    expect(screen.getByRole('article').getAttribute('data-image-msg')).toBe('req-7');
  });

  it('makes web addresses links that open in a new tab, and leaves the rest text', () => {
    show({ message: message({ body: '资料 https://example.com/doc 和 <b>javascript:alert(1)</b>' }), mine: false, senderName: '博文' });
    const links = screen.getAllByRole('link');
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['https://example.com/doc', '_blank', 'noopener noreferrer'],
    ]);
    // Had the body been parsed as HTML, the tags would be missing from the text content.
    expect(screen.getByRole('article').textContent).toContain('<b>javascript:alert(1)</b>');
  });

  it('isolates file names and sender names, so direction marks in them cannot turn the text around', () => {
    // U+202E turns the following text right to left, so gpj.exe would read as exe.jpg.
    const reversed = '\u202Egpj.exe';
    show({
      message: message({ sender_id: 'other', attachment: { kind: 'file', filename: reversed, size_bytes: 2048 }, reply_to_id: 'm0' }),
      mine: false,
      senderName: reversed,
      shownSender: reversed,
      quoteText: '回复：[文件] ',
      quoteName: reversed,
    });
    const isolated = [...document.querySelectorAll('bdi')].map((node) => node.textContent);
    // One each for the sender line, the quote and the file name.
    expect(isolated).toEqual([reversed, reversed, reversed]);
    expect(screen.getByText('2.0 KB')).toBeTruthy();
  });

  it('opens the actions from the keyboard', () => {
    const onActions = show({});
    // The key handler ignores events from elements inside the bubble, so the event is fired on the
    // article itself.
    fireEvent.keyDown(screen.getByRole('article'), { key: 'Enter' });
    expect(onActions).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }), { kind: 'sheet' });
  });
});

describe('MessageBubble look', () => {
  const colours = TavioTheme.build('light').tavio.colors;

  // The search result is an own message as well, which shows that the highlight wins over the own
  // colour.
  it.each([
    ['an own message', { mine: true, highlighted: false }, colours.primaryContainer],
    ['somebody else’s message', { mine: false, highlighted: false }, colours.surfaceContainerHighest],
    ['a search result', { mine: true, highlighted: true }, colours.tertiaryContainer],
  ])('fills %s with its container colour', (_name, props, fill) => {
    show(props);
    expect(getComputedStyle(screen.getByRole('article')).backgroundColor).toBe(fill);
  });
});
