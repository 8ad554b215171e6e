/*
 * Checks that the update address can be selected for copying with the keyboard alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installMemoryPlatform } from '../platform/memory/install';
import { ForceUpdateNotice } from './ForceUpdateNotice';

beforeEach(() => {
  installMemoryPlatform();
});

afterEach(cleanup);

describe('forced-update screen', () => {
  it('lets a keyboard user reach the update address with Tab and selects it for copying', async () => {
    // The address is given with a space on each side; the selection expected below has neither.
    render(<ForceUpdateNotice message="请更新" latestVersion="1.2.0" minVersion="1.1.0" updateUrl=" https://dl.example.com/tavio.apk " />);
    // One Tab is enough, because nothing before the address takes focus.
    await userEvent.tab();
    const link = screen.getByTestId('update-link');
    expect(document.activeElement).toBe(link);
    expect(window.getSelection()?.toString()).toBe('https://dl.example.com/tavio.apk');
    // The address is offered as text to copy, not as a button.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
