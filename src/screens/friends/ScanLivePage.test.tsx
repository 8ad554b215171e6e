/*
 * Checks the framing window at its lower limit, its upper limit and between them, where 0.62
 * applies unchanged.
 */
import { describe, expect, it } from 'vitest';
import { framingWindowSide } from './ScanLivePage';

describe('framingWindowSide', () => {
  it.each([
    [300, 800, 200],
    [800, 500, 280],
    [390, 400, 390 * 0.62],
    [100, 100, 200],
  ])('a %ix%i view gets a window of %d', (width, height, side) => {
    expect(framingWindowSide(width, height)).toBeCloseTo(side);
  });
});
