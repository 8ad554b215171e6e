/*
 * Checks that DraftStore keeps its memory and its files in step, mostly over the in-memory host
 * and once over the real file system. Cases that need just one store take it from setup together
 * with the host's files, so that both sides of a save can be looked at. The restart and
 * two-account cases build several stores over one host, which leaves the files as all they have in
 * common. Paths appear in two spellings: the store builds them with backslashes, while the memory
 * host lists its entries with forward slashes.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../platform/memory/host';
import { createNodeFiles } from '../platform/node/host';
import { DraftStore } from './drafts';

function setup(env: Record<string, string> = {}): { store: DraftStore; files: MemoryHost['files'] } {
  const platform = createMemoryHost({ env, tempDir: '/tmp' });
  return { store: new DraftStore('u1', platform), files: platform.files };
}

const draftsDir = '/tmp/TavioStaging/drafts/u1';

describe('DraftStore', () => {
  it.each([
    ['a text', 'hello', 'hello'],
    ['a text with spaces and a line break around it, kept exactly', '  你好 \n', '  你好 \n'],
    ['only spaces: the file keeps them, memory drops the draft', '   ', ''],
    ['an empty text', '', ''],
  ])('saves %s', async (_name, text, cached) => {
    const { store, files } = setup();
    // Without an earlier draft the blank cases would prove little: nothing would be there for
    // memory to drop or for the file to overwrite.
    await store.save('c1', 'earlier draft');
    await store.save('c1', text);
    expect(store.cached('c1')).toBe(cached);
    expect(files.textAt(`${draftsDir}/c1.txt`)).toBe(text);
  });

  it('loads a saved draft after a restart and puts it back into memory', async () => {
    const platform = createMemoryHost();
    await new DraftStore('u1', platform).save('c1', 'unsent');

    // A second store over the same host starts with an empty map, so the text that load returns
    // can come only from the file.
    const restarted = new DraftStore('u1', platform);
    expect(restarted.cached('c1')).toBe('');
    expect(await restarted.load('c1')).toBe('unsent');
    expect(restarted.cached('c1')).toBe('unsent');
  });

  it('keeps the drafts of two accounts on one device apart, also in a conversation they share', async () => {
    const platform = createMemoryHost();
    await new DraftStore('alice', platform).save('c-shared', 'from alice');
    const bob = new DraftStore('bob', platform);
    expect(await bob.load('c-shared')).toBe('');
    expect(bob.cached('c-shared')).toBe('');
    await bob.save('c-shared', 'from bob');
    expect(await new DraftStore('alice', platform).load('c-shared')).toBe('from alice');
    // An owner id with path characters stays one folder inside the drafts folder.
    expect(await new DraftStore('../x', platform).path('c1')).toBe('/tmp\\TavioStaging\\drafts\\___x\\c1.txt');
  });

  it('loads a missing or blank file as it is, leaving memory alone', async () => {
    const { store, files } = setup();
    expect(await store.load('none')).toBe('');
    expect(store.cached('none')).toBe('');

    await store.save('c1', 'kept');
    // Written past the store, so that the file is blank while memory still holds "kept". load
    // returns the two spaces as read, and because they trim to nothing it neither sets nor deletes
    // the cached entry.
    await files.writeText(`${draftsDir}/c1.txt`, '  ');
    expect(await store.load('c1')).toBe('  ');
    expect(store.cached('c1')).toBe('kept');
  });

  it('clears memory and file, and touches nothing when there is no file', async () => {
    const { store, files } = setup();
    await store.save('c1', 'x');
    await store.save('c2', 'y');
    await store.clear('c1');
    await store.clear('never-saved');
    expect(store.cached('c1')).toBe('');
    expect([...files.entries.keys()]).toEqual([`${draftsDir}/c2.txt`]);
  });

  it.each([
    ['LOCALAPPDATA when set', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local\\TavioStaging\\drafts\\u1\\c1.txt'],
    ['the temporary directory otherwise', {}, '/tmp\\TavioStaging\\drafts\\u1\\c1.txt'],
    ['the temporary directory when LOCALAPPDATA is blank', { LOCALAPPDATA: '' }, '/tmp\\TavioStaging\\drafts\\u1\\c1.txt'],
  ])('builds the path with backslashes from %s', async (_name, env, expected) => {
    const { store } = setup(env);
    expect(await store.path('c1')).toBe(expected);
  });

  it.each([
    ['a slash', 'a/b', 'a_b'],
    ['a backslash and dots', '..\\..\\x', '______x'],
    ['other punctuation', 'g.1:2 3', 'g_1_2_3'],
    ['letters outside ASCII, one mark per character', '群组😀', '___'],
    ['the allowed characters', 'Ab_9-z', 'Ab_9-z'],
  ])('keeps an id with %s inside the drafts folder', async (_name, id, fileName) => {
    const { store, files } = setup();
    // Each character outside the allowed set gives one "_": the six dots and backslashes of
    // "..\..\x" give six. The emoji counts as one because the pattern has the u flag; without it
    // its two UTF-16 halves would give two marks.
    await store.save(id, 'draft');
    expect([...files.entries.keys()]).toEqual([`${draftsDir}/${fileName}.txt`]);
    expect(await store.load(id)).toBe('draft');
  });

  it('lets file errors reach the caller while memory follows the text', async () => {
    const { store, files } = setup();
    // save updates memory before it queues the write, so "typed" is cached although the returned
    // promise rejects.
    files.failNext('writeText', new Error('quota exceeded'));
    await expect(store.save('c1', 'typed')).rejects.toThrow('quota exceeded');
    expect(store.cached('c1')).toBe('typed');
  });

  it('runs the file operations of one draft in the order they were asked for', async () => {
    const platform = createMemoryHost();
    let releaseWrite!: () => void;
    const writeHeld = new Promise<void>((resolve) => (releaseWrite = resolve));
    // Only writes are held back. Remove and read stay as fast as the memory host makes them, so
    // they would overtake the write if the store did not queue them.
    const slowWrites = {
      ...platform.files,
      writeText: async (path: string, text: string) => {
        await writeHeld;
        await platform.files.writeText(path, text);
      },
    };
    const store = new DraftStore('u1', { files: slowWrites, env: platform.env });

    // The last keystroke's save is still writing when the send clears the draft.
    const saving = store.save('c1', 'sent text');
    const clearing = store.clear('c1');
    const loading = store.load('c1');
    // All three operations are queued by now. Once released they run as write, remove, read, so
    // the read finds no file and load gives an empty text.
    releaseWrite();
    await Promise.all([saving, clearing]);

    expect(await loading).toBe('');
    expect(platform.files.entries.size).toBe(0);
    expect(store.cached('c1')).toBe('');
  });

  it('on a system whose separator is "/", writes one file named with backslashes', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tavio-drafts-'));
    try {
      const localAppData = join(root, 'Local');
      const store = new DraftStore('u1', { files: createNodeFiles(), env: { get: () => localAppData } });
      await store.save('c/1', 'on disk');
      // A backslash is an ordinary character in a file name here, so everything after the root is
      // one name and no "Local" folder appears. Where it separates folders, this listing would
      // differ.
      expect(await readdir(root)).toEqual(['Local\\TavioStaging\\drafts\\u1\\c_1.txt']);
      expect(await readFile(join(root, 'Local\\TavioStaging\\drafts\\u1\\c_1.txt'), 'utf8')).toBe('on disk');
      await store.clear('c/1');
      expect(await readdir(root)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so that no temporary folder is left behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
