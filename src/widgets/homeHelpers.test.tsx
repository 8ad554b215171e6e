/*
 * Checks the text helpers with tables of inputs and the page stack with a rendered SectionStack on
 * the in-memory platform. The stack tests open pages through buttons, then close them by the
 * platform's back handle or the title bar, and compare the visible headings, the keyboard focus
 * and the number of registered back handlers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { TavioTheme } from '../appearance/tavioTheme';
import { installMemoryPlatform } from '../platform/memory/install';
import { _avatarText, _fileSize, _messageTime, _openSection, SectionStack, useSectionContext } from './homeHelpers';

describe('_avatarText', () => {
  // The name is trimmed before its first grapheme is taken, so a blank one falls to "T". Grapheme
  // splitting keeps a family joined from several emoji, or a flag made of two code points, in one
  // piece.
  it.each([
    [null, 'T'],
    [undefined, 'T'],
    ['', 'T'],
    ['  ', 'T'],
    ['éclair', 'É'],
    // e + combining acute accent: one character on screen, two code points
    ['e\u0301clair', 'E\u0301'],
    ['  alice ', 'A'],
    ['张三', '张'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['🇨🇳中国', '🇨🇳'],
    ['😀', '😀'],
  ])('%j gives %j', (name, expected) => {
    expect(_avatarText(name)).toBe(expected);
  });
});

describe('_messageTime', () => {
  // The dates are built from local parts and read back as local hours, so the results do not
  // depend on the machine's time zone. Seconds are cut, not rounded: 23:59:59 stays 23:59.
  it.each([
    [new Date(2026, 2, 7, 9, 5), '09:05'],
    [new Date(2026, 2, 7, 0, 0), '00:00'],
    [new Date(2026, 2, 7, 23, 59, 59), '23:59'],
    [new Date(2026, 2, 7, 12, 30), '12:30'],
  ])('%s gives %s', (time, expected) => {
    expect(_messageTime(time)).toBe(expected);
  });
});

describe('_fileSize', () => {
  // The unit is chosen from the byte count before rounding. So 1048575 is still below the MB
  // limit, and 1048575 / 1024 = 1023.999 is printed as 1024.0 KB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824 + 536870912, '5.5 GB'],
  ])('%i bytes gives %s', (bytes, expected) => {
    expect(_fileSize(bytes)).toBe(expected);
  });
});

describe('_openSection', () => {
  afterEach(cleanup);

  // Pushed pages are rendered inside the stack's provider, so an Opener used as page content finds
  // the same context and can push a further page.
  function Opener({ title, content }: { title: string; content: ReactNode }) {
    const sections = useSectionContext();
    return <button onClick={() => void _openSection(sections, title, content)}>open {title}</button>;
  }

  function renderStack() {
    // Has to come before any page is opened, because push registers its back handler with the
    // installed host.
    const platform = installMemoryPlatform();
    render(
      <ThemeProvider theme={TavioTheme.build('light')}>
        <SectionStack>
          <Opener title="通知与公告" content={<Opener title="黑名单" content={<p>blocked users</p>} />} />
        </SectionStack>
      </ThemeProvider>,
    );
    return platform.host.back;
  }

  it('pushes pages that the system back gesture closes, newest first', async () => {
    const back = renderStack();
    await userEvent.click(screen.getByRole('button', { name: 'open 通知与公告' }));
    await userEvent.click(screen.getByRole('button', { name: 'open 黑名单' }));
    expect(screen.getByRole('heading', { name: '黑名单' })).toBeTruthy();
    expect(screen.getByText('blocked users')).toBeTruthy();

    act(() => void back.pressBack());
    expect(screen.queryByRole('heading', { name: '黑名单' })).toBeNull();
    expect(screen.getByRole('heading', { name: '通知与公告' })).toBeTruthy();
    act(() => void back.pressBack());
    expect(screen.queryByRole('heading', { name: '通知与公告' })).toBeNull();
    expect(back.depth).toBe(0);
  });

  it('moves the keyboard focus onto a new page and back to its opener when it closes', async () => {
    const back = renderStack();
    const opener = screen.getByRole('button', { name: 'open 通知与公告' });
    // push records the focused element as the opener, so the focus must be on the button before
    // Enter opens the page.
    opener.focus();
    await userEvent.keyboard('{Enter}');
    const page = screen.getByRole('region', { name: '通知与公告' });
    expect(document.activeElement).toBe(within(page).getByRole('button', { name: '返回' }));

    act(() => void back.pressBack());
    expect(document.activeElement).toBe(opener);
  });

  it('closes with the title bar back button and releases the back handler', async () => {
    const back = renderStack();
    await userEvent.click(screen.getByRole('button', { name: 'open 通知与公告' }));
    expect(back.depth).toBe(1);
    // The covered screen stays mounted under an inert wrapper, so its button is still found in the
    // DOM.
    expect(screen.getByRole('button', { name: 'open 通知与公告' }).closest('[inert]')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByRole('heading', { name: '通知与公告' })).toBeNull();
    // The title bar button does not go through pressBack, so close itself must release the
    // handler; a leftover one would keep the depth at 1.
    expect(back.depth).toBe(0);
    expect(back.exitCount).toBe(0);
  });
});
