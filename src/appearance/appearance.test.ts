/*
 * Exercises reading and writing the appearance settings against an in-memory platform instead of a
 * real secure store. Tests either put raw text straight into the store's entries and load it, or
 * save an object and look at the text that arrives. Store failures are queued with `failNext`,
 * which shows the two directions differ: loading swallows them and saving passes them on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { Appearance, loadAppearance, saveAppearance } from './appearance';

let platform: MemoryPlatform;
// A new platform per test keeps entries from leaking; the test for an empty store depends on that.
beforeEach(() => {
  platform = installMemoryPlatform();
});

const defaults = { theme: 'system', fontScale: 1.0, chatBg: 'default', notifyPreview: false, notifySound: true };

describe('loadAppearance', () => {
  // The right column lists just the fields that differ from the defaults. A scale of 3 is clamped
  // to 1.4 and 0.5 to 0.9, while the string "1.2" is ignored. The two switches fail in opposite
  // directions: sound goes off for a literal `false` alone, so 0 and null leave it on, and preview
  // goes on for a literal `true` alone.
  it.each([
    ['{"fontScale": 3}', { fontScale: 1.4 }],
    ['{"fontScale": 0.5}', { fontScale: 0.9 }],
    ['{"fontScale": 1.15}', { fontScale: 1.15 }],
    ['{"fontScale": "1.2"}', {}],
    ['{"notifySound": null}', { notifySound: true }],
    ['{"notifySound": false}', { notifySound: false }],
    ['{"notifySound": 0}', { notifySound: true }],
    ['{"notifyPreview": true}', { notifyPreview: true }],
    ['{"notifyPreview": "true"}', { notifyPreview: false }],
    ['{"chatBg": "dark"}', { chatBg: 'default' }],
    ['{"theme": "dark"}', { theme: 'dark' }],
    ['{"theme": 3}', {}],
    ['{"theme":"light","fontScale":1.3,"chatBg":"x","notifyPreview":true,"notifySound":false}',
      { theme: 'light', fontScale: 1.3, notifyPreview: true, notifySound: false }],
    ['not json', {}],
    ['[1, 2]', {}],
    ['null', {}],
    ['"text"', {}],
  ])('reads %s', async (stored, changed) => {
    platform.secureStore.entries.set('appearance', stored);
    expect((await loadAppearance()).toJson()).toEqual({ ...defaults, ...changed });
  });

  it('gives the defaults when nothing is stored or the store fails', async () => {
    expect((await loadAppearance()).toJson()).toEqual(defaults);
    // The dark theme makes the next check meaningful: if the read succeeded, the theme would
    // differ from the defaults.
    platform.secureStore.entries.set('appearance', '{"theme":"dark"}');
    platform.secureStore.failNext('read', new Error('locked'));
    expect((await loadAppearance()).toJson()).toEqual(defaults);
  });
});

describe('saveAppearance', () => {
  it('writes the five keys under "appearance" and reads them back', async () => {
    const appearance = new Appearance();
    appearance.theme = 'dark';
    appearance.fontScale = 1.2;
    appearance.chatBg = 'paper';
    appearance.notifySound = false;
    await saveAppearance(appearance);

    expect(JSON.parse(platform.secureStore.entries.get('appearance') ?? '')).toEqual({
      theme: 'dark', fontScale: 1.2, chatBg: 'paper', notifyPreview: false, notifySound: false,
    });
    // "paper" is written but `fromJson` does not read the key, so the round trip ends at
    // "default".
    expect((await loadAppearance()).toJson()).toEqual({ ...appearance.toJson(), chatBg: 'default' });
  });

  it('lets a store failure reach the caller', async () => {
    platform.secureStore.failNext('write', new Error('disk full'));
    await expect(saveAppearance(new Appearance())).rejects.toThrow('disk full');
  });
});
