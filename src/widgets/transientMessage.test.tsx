/*
 * Checks who owns a transient message and where it is placed, with two pages and an optional foot
 * bar under one provider. Buttons in App unmount the first page or add the bar, so each test
 * drives the real mount and cleanup paths of the hooks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { TransientMessageProvider, useTransientMessage, useTransientMessageClearance } from './transientMessage';

afterEach(cleanup);

function Page({ name }: { name: string }) {
  const show = useTransientMessage();
  // A minute is far longer than a test runs, so a message that disappears was ended by its owner
  // and not by its timer.
  return <button onClick={() => show(`${name} says hi`, 60_000)}>{`show ${name}`}</button>;
}

/** A bar at the foot of a 800 px high window, 64 px tall. */
function FootBar() {
  const keepClear = useTransientMessageClearance<HTMLDivElement>();
  return (
    <div
      data-testid="bar"
      ref={(element) => {
        // Test DOMs such as jsdom do no layout and report empty rectangles, which the placement
        // code skips. The fake has to be in place before the element is registered.
        if (element) element.getBoundingClientRect = () => ({ top: 736, bottom: 800, height: 64, left: 0, right: 390, width: 390, x: 0, y: 736, toJSON: () => ({}) });
        keepClear(element);
      }}
    />
  );
}

function App() {
  const [pages, setPages] = useState({ first: true, second: true, bar: false });
  return (
    <TransientMessageProvider>
      {pages.first && <Page name="first" />}
      {pages.second && <Page name="second" />}
      {pages.bar && <FootBar />}
      <button onClick={() => setPages((p) => ({ ...p, first: false }))}>leave first</button>
      <button onClick={() => setPages((p) => ({ ...p, bar: true }))}>add bar</button>
    </TransientMessageProvider>
  );
}

describe('transient messages', () => {
  it('end when the page that showed them goes, and only then', async () => {
    render(<App />);
    fireEvent.click(screen.getByText('show first'));
    expect(await screen.findByText('first says hi')).toBeTruthy();
    fireEvent.click(screen.getByText('leave first'));
    // Lets pending effects and updates settle before the check that the message is gone.
    await act(async () => {});
    expect(screen.queryByText('first says hi')).toBeNull();

    fireEvent.click(screen.getByText('show second'));
    expect(await screen.findByText('second says hi')).toBeTruthy();
  });

  it('keep another page\'s message when a page that showed nothing goes', async () => {
    render(<App />);
    fireEvent.click(screen.getByText('show second'));
    await screen.findByText('second says hi');
    // The leaving page still runs its cleanup and calls `end` with its own id; the message must
    // survive because that id does not match its owner.
    fireEvent.click(screen.getByText('leave first'));
    await act(async () => {});
    expect(screen.getByText('second says hi')).toBeTruthy();
  });

  it('sit above a bar at the foot of the screen', async () => {
    // The offset is measured from the window height, so this has to match the 800 px that the fake
    // rectangle assumes.
    window.innerHeight = 800;
    render(<App />);
    // The bar goes in before the message, because the position is worked out when a message is
    // shown and adding a bar alone does not trigger it.
    fireEvent.click(screen.getByText('add bar'));
    fireEvent.click(screen.getByText('show first'));
    const message = await screen.findByText('first says hi');
    const snackbar = message.closest('.MuiSnackbar-root') as HTMLElement;
    // 800 − 736 + 8: the bar's height and a gap.
    expect(getComputedStyle(snackbar).bottom).toBe('72px');
  });
});
