/*
 * Drives the hook through a real rendered dialog and checks what its promise settles to for
 * different ways of closing. Host hands the hook's function out through a module variable, so a
 * test has to render before it calls confirm, and then works on the dialog through the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useConfirmDangerDialog, type ConfirmDanger } from './confirmDangerDialog';

afterEach(cleanup);

let confirm: ConfirmDanger;
function Host() {
  const [fn, element] = useConfirmDangerDialog();
  confirm = fn;
  return element;
}

const OPTIONS = { title: '删除好友', message: '确认删除？', confirmLabel: '确认删除', confirmKey: 'confirm-remove' };

describe('useConfirmDangerDialog', () => {
  it.each([
    ['the confirm button', () => userEvent.click(screen.getByTestId('confirm-remove')), true],
    ['"取消"', () => userEvent.click(screen.getByRole('button', { name: '取消' })), false],
    ['Escape', () => userEvent.keyboard('{Escape}'), false],
  ])('closing with %s', async (_case, close, expected) => {
    render(<Host />);
    // Starts as the opposite of the expected answer, so the last check on it fails unless confirm
    // ran and replaced the promise.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = confirm(OPTIONS);
    });
    expect(screen.getByRole('dialog', { name: '删除好友' }).textContent).toContain('确认删除？');
    expect(screen.getByTestId('confirm-remove').textContent).toBe('确认删除');
    await close();
    await expect(answer).resolves.toBe(expected);
    // The closing animation keeps the dialog in the DOM for a while after the promise has
    // resolved.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('yields false when the screen goes away with the dialog open', async () => {
    const { unmount } = render(<Host />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm(OPTIONS);
    });
    // Unmounting runs the hook's effect cleanup, which resolves the pending promise; without that
    // the await below would never finish.
    unmount();
    await expect(answer).resolves.toBe(false);
  });

  it('a click on the backdrop dismisses it as false', async () => {
    render(<Host />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm(OPTIONS);
    });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    await expect(answer).resolves.toBe(false);
  });
});
