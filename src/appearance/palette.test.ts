/*
 * Guards the committed palette module against drift: its text must equal the generator's output
 * character for character.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PALETTE_MODULE, paletteModuleText } from '../../scripts/palette';

describe('palette module', () => {
  it('is what the generator makes from the seed now (run `npm run palette` when this fails)', () => {
    expect(readFileSync(PALETTE_MODULE, 'utf8')).toBe(paletteModuleText());
  });
});
