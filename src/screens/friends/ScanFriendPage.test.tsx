/*
 * Runs the gallery path of ScanFriendPage against the in-memory platform from setUpAuth. Each case
 * scripts the file picker, presses the gallery button and checks the alert text. The cases all
 * stop before the payload reaches the lookup, so the server must have seen no request and the
 * picker must hold no file afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChannelError } from '../../platform/channels';
import type { MemoryPlatform } from '../../platform/memory/install';
import { SocialController } from '../../social/socialController';
import { SectionStack } from '../../widgets/homeHelpers';
import { renderDark, setUpAuth } from '../auth/authTestKit';
import { ScanFriendPage } from './ScanFriendPage';

// Unmounts the tree of the finished case; otherwise the next getByRole could find two gallery
// buttons.
afterEach(cleanup);

describe('ScanFriendPage from the gallery', () => {
  it.each<[string, (platform: MemoryPlatform) => void, string]>([
    ['nothing picked', (p) => p.filePicker.choose(null), '未选择图片。'],
    ['an empty file', (p) => p.filePicker.choose({ path: 'picked/empty.png', bytes: new Uint8Array() }), '无法读取二维码图片。'],
    ['the picker refused for lack of permission', (p) => p.filePicker.failNext('pick', new ChannelError('permission_denied', 'no')), '未获得相机权限，可从相册识别或粘贴二维码内容。'],
    [
      'the file gone when read',
      (p) => {
        p.filePicker.choose({ path: 'picked/code.png', bytes: new Uint8Array(64) });
        // The choice succeeds and the later read fails, so the error code is not permission_denied
        // and the general read message is expected.
        p.filePicker.failNext('size', new ChannelError('not_found', 'gone'));
      },
      '无法读取所选图片。',
    ],
  ])('%s: says so, sends no lookup and frees the buttons', async (_case, script, text) => {
    const { auth, server, platform } = setUpAuth();
    const social = new SocialController({ auth });
    renderDark(
      <SectionStack>
        <ScanFriendPage social={social} />
      </SectionStack>,
    );
    // Scripted before the click, because the click starts the pick at once.
    script(platform);
    await userEvent.setup().click(screen.getByRole('button', { name: '从相册识别' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('button', { name: '从相册识别' }).hasAttribute('disabled')).toBe(false);
    expect(server.sent('/users/lookup')).toHaveLength(0);
    // A picked file is handed back once it has been read.
    expect(platform.filePicker.files.size).toBe(0);
  });
});
