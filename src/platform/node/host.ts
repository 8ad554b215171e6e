import { lstat, mkdir, readdir, readFile, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import type { Host, HostFiles } from '../host';
import {
  createMemoryBackNavigation,
  createMemoryClipboard,
  createMemoryLifecycle,
  createMemoryRecords,
  createMemoryReducedMotion,
} from '../memory/host';
import { createProcessLocks } from '../memory/facilities';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function orNull<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The real file system with paths as given: on Linux a backslash is part of a name. */
export function createNodeFiles(): HostFiles {
  async function write(path: string, content: string | Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }

  return {
    async tempDir() {
      return tmpdir();
    },
    readText: (path) => orNull(readFile(path, 'utf8')),
    writeText: write,
    async readBytes(path) {
      const bytes = await orNull(readFile(path));
      return bytes ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
    },
    writeBytes: write,
    async remove(path, options) {
      const entry = await orNull(lstat(path));
      if (!entry) return;
      if (!entry.isDirectory()) await unlink(path);
      else if (options?.recursive) await rm(path, { recursive: true, force: true });
      else await rmdir(path);
    },
    async list(dir) {
      return (await orNull(readdir(dir))) ?? [];
    },
  };
}

/**
 * A host for running the app's logic in Node: real files and the process environment. Node has
 * no screen, so lifecycle, motion, clipboard, back and the records are kept in the process.
 */
export function createNodeHost(): Host {
  return {
    files: createNodeFiles(),
    records: createMemoryRecords(),
    locks: createProcessLocks(),
    env: { get: (name) => process.env[name] },
    lifecycle: createMemoryLifecycle(),
    reducedMotion: createMemoryReducedMotion(),
    clipboard: createMemoryClipboard(),
    back: createMemoryBackNavigation(),
  };
}
