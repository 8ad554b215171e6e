/*
 * Implements the host's file operations on the browser's private file system. Each path is split
 * into folder names, the folders are walked from the root one handle at a time, and the last step
 * reads, writes, removes or lists. Only writing creates folders; for the other operations a
 * missing path is an ordinary result, while other errors are passed on.
 */
import { virtualPathParts, type HostFiles } from '../host';

/** The async listing that Chromium has and this TypeScript DOM library leaves out. */
type ListableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/**
 * TypeMismatchError means the name exists but is the other kind, such as a file where a folder was
 * expected. It counts as missing too.
 */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Files on the origin private file system. Paths split on "/" and "\", so a path built with
 * backslashes lands in the same folders as one built with slashes.
 */
export function createOpfsFiles(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): HostFiles {
  // With no parts this returns the root itself. Null is possible only when `create` is false.
  async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let current = await root();
    for (const name of parts) {
      try {
        current = await current.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && isMissing(error)) return null;
        throw error;
      }
    }
    return current;
  }

  function split(path: string): { parent: string[]; name: string } {
    const parts = virtualPathParts(path);
    const name = parts.pop();
    // A path without any segment names the root, which cannot be read, written or removed as a
    // file.
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    // `pop` has already taken the name off, so "a/b.txt" gives parent ["a"] and name "b.txt".
    return { parent: parts, name };
  }

  async function readBytes(path: string): Promise<Uint8Array | null> {
    const { parent, name } = split(path);
    const dir = await directory(parent, false);
    if (!dir) return null;
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = split(path);
    const dir = await directory(parent, true);
    const handle = await dir!.getFileHandle(name, { create: true });
    // Writes go to a temporary copy that replaces the file only on `close`, so a failed write
    // leaves the previous contents in place.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // Aborting drops the temporary copy. Its own failure is swallowed so that the caller sees
      // the original error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  return {
    async tempDir() {
      return '/tmp';
    },
    async readText(path) {
      const bytes = await readBytes(path);
      // An empty file still gives a byte array, which is truthy, so it reads as "" and not as
      // null.
      return bytes ? new TextDecoder().decode(bytes) : null;
    },
    writeText: (path, text) => writeBytes(path, new TextEncoder().encode(text)),
    readBytes,
    writeBytes,
    async remove(path, options) {
      const { parent, name } = split(path);
      const dir = await directory(parent, false);
      if (!dir) return;
      try {
        // Without the recursive option, removing a folder that still has entries fails and the
        // error reaches the caller.
        await dir.removeEntry(name, { recursive: options?.recursive ?? false });
      } catch (error) {
        // Removing something already gone succeeds, so callers may repeat a removal.
        if (!isMissing(error)) throw error;
      }
    },
    async list(path) {
      const dir = await directory(virtualPathParts(path), false);
      if (!dir) return [];
      const names: string[] = [];
      // Yields bare names of files and folders alike, for this level only.
      for await (const name of (dir as ListableDirectory).keys()) names.push(name);
      return names;
    },
  };
}
