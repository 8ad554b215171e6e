import { channel } from '../platform/channels';

export interface AppearanceJson {
  theme: string;
  fontScale: number;
  chatBg: string;
  notifyPreview: boolean;
  notifySound: boolean;
}

const STORE_KEY = 'appearance';
const MIN_FONT_SCALE = 0.9;
const MAX_FONT_SCALE = 1.4;

/**
 * The user's appearance settings. One instance is shared by reference; screens change its
 * fields in place and then persist it.
 */
export class Appearance {
  /** "system", "light" or "dark"; any other value follows the system. */
  theme = 'system';
  fontScale = 1.0;
  chatBg = 'default';
  notifyPreview = false;
  notifySound = true;

  /** Bad or missing values fall back one by one; the chat background always starts as "default". */
  static fromJson(json: unknown): Appearance {
    const appearance = new Appearance();
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return appearance;
    const stored = json as Record<string, unknown>;
    if (typeof stored.theme === 'string') appearance.theme = stored.theme;
    if (typeof stored.fontScale === 'number' && Number.isFinite(stored.fontScale)) {
      appearance.fontScale = Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, stored.fontScale));
    }
    appearance.notifyPreview = stored.notifyPreview === true;
    appearance.notifySound = stored.notifySound !== false;
    return appearance;
  }

  toJson(): AppearanceJson {
    return {
      theme: this.theme,
      fontScale: this.fontScale,
      chatBg: this.chatBg,
      notifyPreview: this.notifyPreview,
      notifySound: this.notifySound,
    };
  }
}

/** Never fails: nothing stored, unreadable JSON or a store failure all give the defaults. */
export async function loadAppearance(): Promise<Appearance> {
  try {
    const text = await channel('tavio.secure_store').invoke('read', { key: STORE_KEY });
    return text === null ? new Appearance() : Appearance.fromJson(JSON.parse(text));
  } catch {
    return new Appearance();
  }
}

/** Store failures reach the caller. */
export async function saveAppearance(appearance: Appearance): Promise<void> {
  await channel('tavio.secure_store').invoke('write', { key: STORE_KEY, value: JSON.stringify(appearance.toJson()) });
}
