/*
 * Checks how the badge shrinks with the available width and how theme font sizes become pixels.
 * Sizes are converted to box widths first, because the limits in the sizing rule apply to the
 * width.
 */
import { describe, expect, it } from 'vitest';
import { TavioTheme } from '../../appearance/tavioTheme';
import { officialBadgeSize, variantFontSize } from './officialBadge';

// With the default font size 15 the badge size is 24 and its natural width 121.65.
const natural = (24 / 0.39453125) * 2;
const widthOf = (size: number) => (size / 0.39453125) * 2;

describe('officialBadgeSize', () => {
  // At 180 the remainder 180 - 72 = 108 is used. At 120 it would be 48, below 64, so half of 120
  // applies. At 1 the half is 0.5, raised to 1.
  it.each([
    ['unbounded', undefined, Infinity, natural],
    ['room to spare', undefined, 400, natural],
    ['exactly the badge plus 72', undefined, natural + 72, natural],
    ['narrow: the badge takes what is left after 72', undefined, 180, 180 - 72],
    ['very narrow: half the width', undefined, 120, 60],
    ['never below 1', undefined, 1, 1],
    ['a larger font keeps its own natural width', 20, Infinity, (29 / 0.39453125) * 2],
  ])('%s', (_case, fontSize, available, expectedWidth) => {
    expect(widthOf(officialBadgeSize(fontSize, available))).toBeCloseTo(expectedWidth, 6);
  });
});

describe('variantFontSize', () => {
  const theme = TavioTheme.build('light');
  it.each([
    ['titleMedium', 15],
    ['titleLarge', 20],
    ['bodySmall', 12],
    [undefined, undefined],
    ['inherit', undefined],
  ] as const)('%s gives %s px', (variant, expected) => {
    expect(variantFontSize(theme, variant)).toBe(expected);
  });
});
