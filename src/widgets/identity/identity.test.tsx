/*
 * Covers the avatar's choice between picture and initial, the ID label that copies on click, and
 * the identity row that combines them. The components are rendered under the theme and the message
 * provider, and a new in-memory platform before each test records what reaches the clipboard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { TavioTheme } from '../../appearance/tavioTheme';
import type { MemoryPlatform } from '../../platform/memory/install';
import { installMemoryPlatform } from '../../platform/memory/install';
import { TransientMessageProvider } from '../transientMessage';
import { avatarDataUrl, avatarInitial, UserProfileAvatar } from './avatars';
import { TavioIdLabel, UserIdentityRow } from './identity';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = installMemoryPlatform();
});
afterEach(cleanup);

const renderThemed = (ui: ReactElement) =>
  render(
    <ThemeProvider theme={TavioTheme.build('light')}>
      <TransientMessageProvider>{ui}</TransientMessageProvider>
    </ThemeProvider>,
  );

describe('avatar fallback', () => {
  // The initial keeps its case, unlike _avatarText: "  bob" gives "b". An emoji with a skin tone
  // counts as one character.
  it.each([
    ['Alice', 'A'],
    ['  bob', 'b'],
    ['', '我'],
    ['   ', '我'],
    [null, '我'],
    ['🧑‍💻 dev', '🧑‍💻'],
    ['👍🏽ok', '👍🏽'],
  ])('initial of %j is %j', (name, expected) => {
    expect(avatarInitial(name)).toBe(expected);
  });

  // Only the shape of the text is tested: groups of four characters, the last one possibly padded.
  // "iVBORw0KGgo=" has 12 characters and passes; "abc" has three and no padding, so it fails.
  it.each([
    ['iVBORw0KGgo=', true],
    ['not base64!', false],
    ['abc', false],
    ['', false],
    [null, false],
  ])('%j is drawn as a picture: %s', (avatar, drawn) => {
    expect(avatarDataUrl(avatar) !== null).toBe(drawn);
  });

  it('draws the initial when the avatar text is not Base64', () => {
    renderThemed(<UserProfileAvatar avatar="%%%" name="Zoe" radius={20} />);
    expect(screen.getByText('Z')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('TavioIdLabel', () => {
  it('copies the bare ID and confirms it', async () => {
    renderThemed(<TavioIdLabel publicId="alice-01" showCopyIcon />);
    // The accessible name adds the copy hint, while the visible text is the label alone.
    const label = screen.getByRole('button', { name: 'Tavio：alice-01，点击复制' });
    expect(label.textContent).toBe('Tavio：alice-01');
    await userEvent.click(label);
    expect(platform.host.clipboard.written).toEqual(['alice-01']);
    // The message appears only after the awaited clipboard write, so the test has to wait for it.
    expect(await screen.findByText('Tavio ID 已复制')).toBeTruthy();
  });
});

describe('UserIdentityRow', () => {
  it.each([
    ['  Alice  ', 'Alice'],
    ['   ', 'alice-01'],
    [null, 'alice-01'],
  ])('display name %j is titled %j', (displayName, title) => {
    renderThemed(<UserIdentityRow publicId="alice-01" displayName={displayName} official={false} avatarRadius={20} />);
    // Matches the whole text of an element, so the ID label with its prefix cannot stand in for a
    // missing title.
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tavio：alice-01，点击复制' })).toBeTruthy();
  });

  it('shows the official badge only for an official account', () => {
    renderThemed(
      <>
        <UserIdentityRow publicId="tavio" displayName="Tavio 团队" official avatarRadius={20} />
        <UserIdentityRow publicId="bob" displayName="Bob" official={false} avatarRadius={20} />
      </>,
    );
    // Both rows are on screen together, so a count of one proves the badge is present for one
    // account and absent for the other.
    expect(screen.getAllByAltText('官方认证')).toHaveLength(1);
  });
});
