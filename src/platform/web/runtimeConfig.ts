/** What an optional config.js beside index.html may set before the app starts. */
declare global {
  interface Window {
    TAVIO_CONFIG?: { apiBase?: unknown; env?: unknown; vapidPublicKey?: unknown };
  }
}

export interface RuntimeConfig {
  apiBase: string;
  /** Host environment values such as TAVIO_STATUS_FILE and LOCALAPPDATA. */
  env: Record<string, string>;
  /** The server's public Web Push key; without one remote push is "not_configured". */
  vapidPublicKey: string | null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The deployment's config.js wins, then the build-time setting, then the API beside the page. */
export function readRuntimeConfig(): RuntimeConfig {
  const config = window.TAVIO_CONFIG;
  const apiBase =
    nonEmptyText(config?.apiBase) ?? nonEmptyText(import.meta.env.VITE_TAVIO_API_BASE) ?? `${location.origin}/api`;
  const env: Record<string, string> = {};
  const given = config?.env;
  if (given && typeof given === 'object') {
    for (const [name, value] of Object.entries(given)) {
      if (typeof value === 'string') env[name] = value;
    }
  }
  return { apiBase, env, vapidPublicKey: nonEmptyText(config?.vapidPublicKey) };
}
