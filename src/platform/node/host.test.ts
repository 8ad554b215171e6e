/*
 * Runs the Node host against the real file system, inside a temporary directory made anew for each
 * test and deleted afterwards. Expected results mirror the memory host in many cases, such as null
 * for a missing file and an empty list for a missing directory. Backslashes are the deliberate
 * difference: here they belong to the file name, which holds on systems where `/` is the sole
 * separator.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles, createNodeHost } from './host';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavio-node-host-'));
});
afterEach(async () => {
  // `force` keeps the cleanup from failing if the directory is already gone.
  await rm(root, { recursive: true, force: true });
});

describe('node host files', () => {
  const files = createNodeFiles();

  it('writes text and bytes into new directories and reads them back', async () => {
    await files.writeText(join(root, 'a', 'b', 'note.txt'), '你好\n');
    await files.writeBytes(join(root, 'a', 'data.bin'), new Uint8Array([0, 255, 7]));
    // The second write to the same path must replace the earlier text, not append to it.
    await files.writeText(join(root, 'a', 'b', 'note.txt'), 'replaced');

    expect(await files.readText(join(root, 'a', 'b', 'note.txt'))).toBe('replaced');
    expect(await files.readBytes(join(root, 'a', 'data.bin'))).toEqual(new Uint8Array([0, 255, 7]));
    expect((await files.list(join(root, 'a'))).sort()).toEqual(['b', 'data.bin']);
  });

  it('keeps a backslash as part of a file name', async () => {
    // The last forward slash comes before `base`, so everything after it is one file name directly
    // in `root`, and no directories are created for the backslashes.
    const path = join(root, 'base') + '\\TavioStaging\\drafts\\c1.txt';
    await files.writeText(path, 'draft');
    expect(await readdir(root)).toEqual(['base\\TavioStaging\\drafts\\c1.txt']);
    expect(await files.readText(path)).toBe('draft');
    await files.remove(path);
    expect(await readdir(root)).toEqual([]);
  });

  // The table holds functions because it is built while tests are being collected, before
  // `beforeEach` has given `root` a value; the paths are joined when the test runs.
  it.each([
    ['a missing file', () => files.readText(join(root, 'none.txt'))],
    ['a missing file as bytes', () => files.readBytes(join(root, 'none.bin'))],
    ['a file below a file', () => files.readText(join(root, 'plain.txt', 'inner'))],
  ])('reads %s as null', async (_name, read) => {
    // Needed for the third case, whose path passes through this file and fails with a different
    // error code than a missing file does.
    await files.writeText(join(root, 'plain.txt'), 'x');
    expect(await read()).toBeNull();
  });

  it('lists a missing directory as empty and ignores removing what is not there', async () => {
    expect(await files.list(join(root, 'none'))).toEqual([]);
    await expect(files.remove(join(root, 'none', 'x.txt'))).resolves.toBeUndefined();
  });

  it('removes a directory with content only when asked to recurse', async () => {
    await files.writeText(join(root, 'media', 'a', '1.jpg'), 'x');
    await files.writeText(join(root, 'empty', 'gone.txt'), 'y');
    await files.remove(join(root, 'empty', 'gone.txt'));
    // Works without `recursive` because its only file was removed just before.
    await files.remove(join(root, 'empty'));

    // Still holds `a/1.jpg`, so the plain removal must reject and leave the content for the
    // recursive one.
    await expect(files.remove(join(root, 'media'))).rejects.toThrow();
    await files.remove(join(root, 'media'), { recursive: true });
    expect(await files.list(root)).toEqual([]);
  });
});

describe('node host', () => {
  it('takes environment values from the process and the system temporary directory', async () => {
    // The environment belongs to the whole process, so the `finally` block deletes the variable
    // even when an expectation fails.
    process.env.TAVIO_NODE_HOST_PROBE = 'probe';
    try {
      const node = createNodeHost();
      expect(node.env.get('TAVIO_NODE_HOST_PROBE')).toBe('probe');
      expect(await node.files.tempDir()).toBe(tmpdir());
    } finally {
      delete process.env.TAVIO_NODE_HOST_PROBE;
    }
  });
});
