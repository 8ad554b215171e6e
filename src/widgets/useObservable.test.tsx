/*
 * Counts renders to check that useSelector redraws a component only when its selected value
 * changes, first under the default Object.is, then under shallowEqual.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../base/observable';
import { shallowEqual, useSelector } from './useObservable';

class Counter extends Observable {
  a = 0;
  b = 0;
  bump(field: 'a' | 'b') {
    this[field]++;
    this.notifyListeners();
  }
}

describe('useSelector', () => {
  it('redraws only when the selected slice changes', () => {
    const counter = new Counter();
    let draws = 0;
    function ShowsA() {
      draws++;
      return <span>{useSelector(counter, (c) => c.a)}</span>;
    }
    const { container } = render(<ShowsA />);
    expect(draws).toBe(1);
    // The selector still yields 0 after this bump, so the snapshot is unchanged and React skips
    // the render.
    act(() => counter.bump('b'));
    expect(draws).toBe(1);
    act(() => counter.bump('a'));
    expect(draws).toBe(2);
    expect(container.textContent).toBe('1');
  });

  it('keeps a fresh tuple stable under shallowEqual', () => {
    const counter = new Counter();
    let draws = 0;
    function ShowsPair() {
      draws++;
      // The selector builds a new array on each call; under Object.is every snapshot would differ
      // and React would rerender until it threw. With shallowEqual the hook returns the stored
      // array.
      const [a] = useSelector(counter, (c) => [c.a, 'x'] as const, shallowEqual);
      return <span>{a}</span>;
    }
    render(<ShowsPair />);
    act(() => counter.bump('b'));
    expect(draws).toBe(1);
  });
});
