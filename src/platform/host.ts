/**
 * Host facilities the client needs beyond the native channels, behind small interfaces with a
 * browser implementation (platform/web) and a Node one (platform/node). The app installs one
 * host at start-up; tests install their own.
 */

/** Paths use "/" separators; `tempDir()` is the host's system temporary directory. */
export interface HostFiles {
  tempDir(): Promise<string>;
  readText(path: string): Promise<string | null>;
  /** Creates missing parent directories; replaces the content. */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array | null>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Does nothing when the entry does not exist; a directory needs `recursive` unless it is empty. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Names of the entries directly inside a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
}

/** Process environment values (the browser takes them from the runtime config). */
export interface HostEnv {
  get(name: string): string | undefined;
}

export type LifecycleState = 'resumed' | 'paused';

export interface HostLifecycle {
  readonly state: LifecycleState;
  /** Called on every change between foreground ("resumed") and background ("paused"). */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface HostReducedMotion {
  readonly reduced: boolean;
  subscribe(listener: (reduced: boolean) => void): () => void;
}

export interface HostClipboard {
  writeText(text: string): Promise<void>;
}

/** The system back gesture. A handler returns true when it consumed the gesture. */
export interface HostBackNavigation {
  push(handler: () => boolean): () => void;
  /** Leaves the app (closing the window or going back past the app's first entry). */
  exitApp(): void;
}

/**
 * Small structured records the app keeps between runs (the outgoing queue, the feed cursor).
 * Values are plain JSON-like data; a missing key reads as undefined.
 */
export interface HostRecords {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Mutual exclusion across every page of the app on this device (browser tabs share one session
 * store), so that two of them never spend the same refresh token at once.
 */
export interface HostLocks {
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export interface Host {
  files: HostFiles;
  records: HostRecords;
  locks: HostLocks;
  env: HostEnv;
  lifecycle: HostLifecycle;
  reducedMotion: HostReducedMotion;
  clipboard: HostClipboard;
  back: HostBackNavigation;
}

/**
 * How hosts with a virtual file tree (the browser's private file system, the test host) read a
 * path: "/" and "\" both separate, empty and "." parts drop out, ".." goes up (never above the
 * root), and control characters become "_" so that every part is a name such a tree accepts.
 */
export function virtualPathParts(path: string): string[] {
  const parts: string[] = [];
  for (const raw of path.split(/[\\/]/)) {
    const name = [...raw].map((ch) => (ch < ' ' || ch === '\u007f' ? '_' : ch)).join('');
    if (name === '' || name === '.') continue;
    if (name === '..') parts.pop();
    else parts.push(name);
  }
  return parts;
}

let current: Host | null = null;

export function installHost(host: Host): void {
  current = host;
}

export function host(): Host {
  if (!current) throw new Error('No host installed');
  return current;
}
