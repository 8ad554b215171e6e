/*
 * Checks which text the banner shows for different mixes of the link, banner and reconnect flags.
 * Each case renders it over a fresh SocialController, overwrites the flags, emits, and reads the
 * same status element again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { TavioTheme } from '../../appearance/tavioTheme';
import { installMemoryPlatform } from '../../platform/memory/install';
import { SocialController, writable } from '../../social/socialController';
import { fakeAuth, scriptedServer } from '../../social/testSupport';
import { ConnectionBanner } from './ConnectionBanner';

beforeEach(() => {
  installMemoryPlatform();
});
afterEach(cleanup);

describe('ConnectionBanner', () => {
  // A null text stands for an empty region: it comes out empty when the socket is connected or the
  // controller has not asked for the strip.
  it.each([
    [{ socketConnected: false, showConnectionBanner: true, socketReconnecting: true }, '正在重新连接…'],
    [{ socketConnected: false, showConnectionBanner: true, socketReconnecting: false }, '连接暂时中断，恢复后会同步消息'],
    [{ socketConnected: false, showConnectionBanner: false, socketReconnecting: true }, null],
    [{ socketConnected: true, showConnectionBanner: true, socketReconnecting: false }, null],
  ])('%j shows %j', (state, text) => {
    // The live region stays mounted and empty while there is nothing to say.
    const social = new SocialController({ auth: fakeAuth(scriptedServer()) });
    render(
      <ThemeProvider theme={TavioTheme.build('light')}>
        <ConnectionBanner social={social} />
      </ThemeProvider>,
    );
    const banner = screen.getByRole('status');
    expect(banner.textContent).toBe('');
    act(() => {
      Object.assign(writable(social), state);
      social._emit();
    });
    // Compares the node itself, so a region remounted with its text inside would fail even with
    // the right words.
    expect(screen.getByRole('status')).toBe(banner);
    // An empty textContent is '' and becomes null here to match the table.
    expect(banner.textContent || null).toBe(text);
  });
});
