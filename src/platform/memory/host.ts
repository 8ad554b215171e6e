/*
 * Builds a host whose files, records, settings and gestures live in maps, arrays and closures,
 * with extra methods that let a test drive or inspect them. File calls first give a queued failure
 * its chance, then normalise the path and work on one map of file contents and one set of
 * directories. Lifecycle and reduced motion sit on a watched value, so a setter informs
 * subscribers before it returns; back handling sits on a handler stack. Every factory call creates
 * fresh state, so two hosts share nothing.
 */
import {
  virtualPathParts,
  type Host,
  type HostBackNavigation,
  type HostClipboard,
  type HostEnv,
  type HostFiles,
  type HostRecords,
  type HostLifecycle,
  type HostReducedMotion,
  type LifecycleState,
} from '../host';
import { BackHandlerStack, createProcessLocks, WatchedValue } from './facilities';

type FileOperation = Exclude<keyof HostFiles, 'tempDir'>;

export interface MemoryFiles extends HostFiles {
  /** File contents by normalised path ("/tmp/TavioStaging/drafts/c1.txt"). */
  readonly entries: Map<string, Uint8Array>;
  /** Directories by normalised path; the root is implied. */
  readonly directories: Set<string>;
  /** The text of a file, read at once (for assertions); undefined when there is none. */
  textAt(path: string): string | undefined;
  /** Makes the next call of `operation` reject with `error`; repeated calls queue further failures. */
  failNext(operation: FileOperation, error: Error): void;
}

export interface MemoryEnv extends HostEnv {
  set(name: string, value: string | undefined): void;
}

export interface MemoryLifecycle extends HostLifecycle {
  setState(state: LifecycleState): void;
}

export interface MemoryReducedMotion extends HostReducedMotion {
  setReduced(reduced: boolean): void;
}

export interface MemoryClipboard extends HostClipboard {
  /** Every text written, oldest first. */
  readonly written: string[];
}

export interface MemoryBackNavigation extends HostBackNavigation {
  /** Performs the system back gesture; true when a handler consumed it (else the app was left). */
  pressBack(): boolean;
  /** How many times the app asked to be left. */
  readonly exitCount: number;
  /** How many handlers are installed. */
  readonly depth: number;
}

/**
 * Narrows the host's facilities to their drivable versions; the locks keep their plain type
 * because they have no test controls.
 */
export interface MemoryHost extends Host {
  files: MemoryFiles;
  records: MemoryRecords;
  env: MemoryEnv;
  lifecycle: MemoryLifecycle;
  reducedMotion: MemoryReducedMotion;
  clipboard: MemoryClipboard;
  back: MemoryBackNavigation;
}

export interface MemoryHostOptions {
  env?: Record<string, string>;
  tempDir?: string;
  state?: LifecycleState;
  reducedMotion?: boolean;
}

/** Paths split on "/" and "\" as in the browser, whose file tree this host stands in for. */
function normalise(path: string): string {
  // The result is absolute and has no trailing slash: "\tmp\x\..\y.txt" becomes "/tmp/y.txt", and
  // an empty path becomes "/".
  return '/' + virtualPathParts(path).join('/');
}

function parentOf(normalised: string): string {
  const cut = normalised.lastIndexOf('/');
  // For "/a.txt" the last slash is at 0, so the parent is the root rather than an empty string.
  return cut <= 0 ? '/' : normalised.slice(0, cut);
}

function fileSystemError(message: string, path: string): Error {
  return new Error(`${message}: ${path}`);
}

export function createMemoryFiles(tempDir = '/tmp'): MemoryFiles {
  // Both collections are keyed by normalised paths, and the write helpers refuse to let one path
  // be a file and a directory at once.
  const entries = new Map<string, Uint8Array>();
  const directories = new Set<string>();
  const failures = new Map<FileOperation, Error[]>();

  const isDirectory = (path: string) => path === '/' || directories.has(path);
  // The added slash keeps "/tmp/ab" from counting as inside "/tmp/a".
  const under = (dir: string, path: string) => path.startsWith(dir === '/' ? '/' : dir + '/') && path !== dir;

  function takeFailure(operation: FileOperation): void {
    // Takes the oldest queued failure, so each one is spent on a single call. The operations call
    // this before touching any data, so a failed write or remove changes nothing.
    const failure = failures.get(operation)?.shift();
    if (failure) throw failure;
  }

  function makeDirectories(path: string): void {
    const parts = path.split('/').filter(Boolean);
    let current = '';
    for (const part of parts) {
      current += '/' + part;
      // Checked for every prefix of the path, because a file in the middle of it cannot hold
      // children.
      if (entries.has(current)) throw fileSystemError('Not a directory', current);
      directories.add(current);
    }
  }

  function readBytesNow(path: string): Uint8Array | null {
    const bytes = entries.get(normalise(path));
    // The copy keeps callers from altering the stored bytes. An empty file still yields an empty
    // array, since only a missing entry is falsy here.
    return bytes ? bytes.slice() : null;
  }

  function writeBytesNow(path: string, bytes: Uint8Array): void {
    const target = normalise(path);
    // This also rejects paths that normalise to the root, such as an empty one.
    if (isDirectory(target)) throw fileSystemError('Is a directory', target);
    makeDirectories(parentOf(target));
    entries.set(target, bytes.slice());
  }

  // The temporary directory exists from the start, so no file can be written at its own path.
  makeDirectories(normalise(tempDir));

  return {
    entries,
    directories,
    textAt(path) {
      const bytes = entries.get(normalise(path));
      return bytes ? new TextDecoder().decode(bytes) : undefined;
    },
    failNext(operation, error) {
      const queue = failures.get(operation) ?? [];
      queue.push(error);
      failures.set(operation, queue);
    },
    async tempDir() {
      // Answered as it was passed in, not normalised; the file methods normalise it when it comes
      // back in a path.
      return tempDir;
    },
    async readText(path) {
      takeFailure('readText');
      const bytes = readBytesNow(path);
      return bytes ? new TextDecoder().decode(bytes) : null;
    },
    async writeText(path, text) {
      takeFailure('writeText');
      writeBytesNow(path, new TextEncoder().encode(text));
    },
    async readBytes(path) {
      takeFailure('readBytes');
      return readBytesNow(path);
    },
    async writeBytes(path, bytes) {
      takeFailure('writeBytes');
      writeBytesNow(path, bytes);
    },
    async remove(path, options) {
      takeFailure('remove');
      const target = normalise(path);
      // A file needs no further work. Past this point the target is a directory, the root or
      // missing, and the last two are left alone.
      if (entries.delete(target)) return;
      if (target === '/' || !directories.has(target)) return;
      // Gathers descendants at every depth into an array before anything is deleted, so the
      // emptiness check sees them all and a refusal leaves the tree intact.
      const inside = [...entries.keys(), ...directories].filter((other) => under(target, other));
      if (inside.length > 0 && !options?.recursive) throw fileSystemError('Directory not empty', target);
      for (const other of inside) {
        // A descendant is either a file or a directory; the delete that does not apply has no
        // effect.
        entries.delete(other);
        directories.delete(other);
      }
      directories.delete(target);
    },
    async list(dir) {
      takeFailure('list');
      const target = normalise(dir);
      if (!isDirectory(target)) return [];
      const prefix = target === '/' ? '/' : target + '/';
      const names = new Set<string>();
      for (const other of [...entries.keys(), ...directories]) {
        // Keeps only the first part below the directory. Listing "/tmp" with "/tmp/a" and
        // "/tmp/a/b.txt" present gives "a" twice, and the set reduces that to one name.
        if (other.startsWith(prefix) && other !== target) names.add(other.slice(prefix.length).split('/')[0]);
      }
      return [...names];
    },
  };
}

export function createMemoryEnv(initial: Record<string, string> = {}): MemoryEnv {
  const values = new Map(Object.entries(initial));
  return {
    get: (name) => values.get(name),
    set(name, value) {
      // Only undefined unsets a name; an empty string is stored and read back as a value.
      if (value === undefined) values.delete(name);
      else values.set(name, value);
    },
  };
}

export function createMemoryLifecycle(initial: LifecycleState = 'resumed'): MemoryLifecycle {
  const state = new WatchedValue(initial);
  return {
    // A getter, because a plain property would keep the initial state after later changes.
    get state() {
      return state.value;
    },
    subscribe: (listener) => state.subscribe(listener),
    // Setting the state it already has notifies nobody, so subscribers see real changes only.
    setState: (next) => state.set(next),
  };
}

export function createMemoryReducedMotion(initial = false): MemoryReducedMotion {
  const reduced = new WatchedValue(initial);
  return {
    get reduced() {
      return reduced.value;
    },
    subscribe: (listener) => reduced.subscribe(listener),
    setReduced: (next) => reduced.set(next),
  };
}

export function createMemoryClipboard(): MemoryClipboard {
  const written: string[] = [];
  return {
    written,
    async writeText(text) {
      written.push(text);
    },
  };
}

export function createMemoryBackNavigation(): MemoryBackNavigation {
  const handlers = new BackHandlerStack();
  let exitCount = 0;
  const back: MemoryBackNavigation = {
    push: (handler) => handlers.push(handler),
    exitApp() {
      exitCount++;
    },
    pressBack() {
      if (handlers.dispatch()) return true;
      // Reached when no handler returned true, including when none is installed; the exit is then
      // counted and the press reports false.
      back.exitApp();
      return false;
    },
    // Read through a getter so that the count follows later exits instead of staying at 0.
    get exitCount() {
      return exitCount;
    },
    get depth() {
      return handlers.size;
    },
  };
  return back;
}

export interface MemoryRecords extends HostRecords {
  readonly entries: Map<string, unknown>;
}

/** Records kept as copies, as a real store would, so a caller cannot change them afterwards. */
export function createMemoryRecords(): MemoryRecords {
  const entries = new Map<string, unknown>();
  return {
    entries,
    async get(key) {
      // Cloned on the way out too, so changing a result does not change the record. Reading
      // through the entries map skips this and gives the stored object itself.
      return entries.has(key) ? structuredClone(entries.get(key)) : undefined;
    },
    async put(key, value) {
      // The clone is made before the map is touched, so a value that cannot be cloned, such as a
      // function, rejects the call and leaves the earlier record in place.
      entries.set(key, structuredClone(value));
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}

/** A host whose every facility lives in memory and can be driven by a test. */
export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  // Options left undefined fall to the defaults of the factories: "/tmp", an empty environment,
  // "resumed" and no reduced motion.
  return {
    files: createMemoryFiles(options.tempDir),
    records: createMemoryRecords(),
    locks: createProcessLocks(),
    env: createMemoryEnv(options.env),
    lifecycle: createMemoryLifecycle(options.state),
    reducedMotion: createMemoryReducedMotion(options.reducedMotion),
    clipboard: createMemoryClipboard(),
    back: createMemoryBackNavigation(),
  };
}
