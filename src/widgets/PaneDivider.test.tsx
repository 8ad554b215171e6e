/*
 * Drives the divider with keyboard and pointer events and compares the deltas it hands to its
 * callback, in order. The divider holds no width of its own, so these calls are its whole result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PaneDivider } from './PaneDivider';

afterEach(cleanup);

/**
 * Finding the handle by role and name also checks that it is exposed as a labelled separator.
 */
function renderDivider() {
  const onDrag = vi.fn<(delta: number) => void>();
  render(<PaneDivider label="调整会话列表宽度" onDrag={onDrag} />);
  return { onDrag, divider: screen.getByRole('separator', { name: '调整会话列表宽度' }) };
}

describe('PaneDivider', () => {
  // An arrow press reports one step of 16, negative to the left. Auto-repeat and other keys report
  // nothing, and the key-up sent after each press must add no second step.
  it.each([
    ['ArrowRight', false, [16]],
    ['ArrowLeft', false, [-16]],
    ['ArrowRight', true, []],
    ['ArrowUp', false, []],
    ['Enter', false, []],
  ])('key %s (repeat %s) reports %j', (key, repeat, expected) => {
    const { onDrag, divider } = renderDivider();
    divider.focus();
    fireEvent.keyDown(divider, { key, repeat });
    fireEvent.keyUp(divider, { key });
    expect(onDrag.mock.calls.map(([delta]) => delta)).toEqual(expected);
  });

  it('is focusable', () => {
    const { divider } = renderDivider();
    divider.focus();
    expect(document.activeElement).toBe(divider);
  });

  // Each delta is measured from the previous move, not from the press: 300 to 310 gives 10, then
  // 310 to 290 gives -20. The change in clientY has no effect.
  it('reports each drag update as a horizontal delta, and nothing after the pointer is up', () => {
    const { onDrag, divider } = renderDivider();
    fireEvent.pointerDown(divider, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 300, clientY: 10 });
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 310, clientY: 50 });
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 290, clientY: 50 });
    fireEvent.pointerUp(divider, { pointerId: 1, clientX: 290 });
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 400 });
    expect(onDrag.mock.calls.map(([delta]) => delta)).toEqual([10, -20]);
  });

  it('stops reporting once the system takes the pointer away mid-drag', () => {
    const { onDrag, divider } = renderDivider();
    fireEvent.pointerDown(divider, { pointerId: 1, pointerType: 'touch', button: 0, clientX: 300 });
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 305 });
    // No pointer-up is sent here, so losing the capture alone has to end the drag; the later move
    // to 400 would otherwise report 95.
    fireEvent.lostPointerCapture(divider, { pointerId: 1 });
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 400 });
    expect(onDrag.mock.calls.map(([delta]) => delta)).toEqual([5]);
  });

  it('ignores a right-button press', () => {
    const { onDrag, divider } = renderDivider();
    // Button 2 is the right one; the press starts no drag, so the move has no starting point to
    // measure from.
    fireEvent.pointerDown(divider, { pointerId: 1, pointerType: 'mouse', button: 2, clientX: 300 });
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 340 });
    expect(onDrag).not.toHaveBeenCalled();
  });
});
