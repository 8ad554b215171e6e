/*
 * Checks the memory platform from the app's side and from the test's side. The secure store is
 * reached through its channel after a full install, which also exercises call recording and queued
 * failures. The file, lifecycle, motion, back, environment and clipboard tests create a memory
 * host directly and leave the installed one alone. Each test builds its own state, so none depends
 * on what another left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { channel, ChannelError } from '../channels';
import { host } from '../host';
import { createMemoryHost } from './host';
import { installMemoryPlatform } from './install';

describe('memory secure store', () => {
  it('answers over the channel, records every call and fails scripted calls once each', async () => {
    const { secureStore } = installMemoryPlatform({ secureStore: { deviceId: 'd1' } });
    const store = channel('tavio.secure_store');

    // Failures queue per method: the first write gets "disk full", the second gets "second", and
    // the third finds the queue empty and reaches the store.
    secureStore.failNext('write', new ChannelError('io', 'disk full'));
    secureStore.failNext('write', new Error('second'));
    await expect(store.invoke('write', { key: 'access', value: 'a1' })).rejects.toThrow('disk full');
    await expect(store.invoke('write', { key: 'access', value: 'a2' })).rejects.toThrow('second');
    await store.invoke('write', { key: 'access', value: 'a3' });

    expect(await store.invoke('read', { key: 'access' })).toBe('a3');
    expect(await store.invoke('read', { key: 'deviceId' })).toBe('d1');
    // Rejected writes are listed too, because a call is recorded before its queued failure is
    // thrown.
    expect(secureStore.calls.map((call) => call.method)).toEqual(['write', 'write', 'write', 'read', 'read']);
    expect(secureStore.calls[0]).toEqual({ method: 'write', args: { key: 'access', value: 'a1' } });
  });

  it('clear keeps device trust and the appearance; clearTrust drops only the trust', async () => {
    // Six entries cover three groups: `clear` must take access, refresh and publicId, `clearTrust`
    // must take deviceId and deviceRelogin, and appearance belongs to neither.
    const full = { access: 'a', refresh: 'r', publicId: 'p', deviceId: 'd', deviceRelogin: 's', appearance: '{}' };
    const { secureStore } = installMemoryPlatform({ secureStore: full });
    const store = channel('tavio.secure_store');

    await store.invoke('clear', {});
    expect(Object.fromEntries(secureStore.entries)).toEqual({ deviceId: 'd', deviceRelogin: 's', appearance: '{}' });
    await store.invoke('clearTrust', {});
    expect(Object.fromEntries(secureStore.entries)).toEqual({ appearance: '{}' });
  });

  it('installs a fresh platform each time', () => {
    const first = installMemoryPlatform();
    const second = installMemoryPlatform();
    expect(host()).toBe(second.host);
    expect(second.host).not.toBe(first.host);
  });
});

describe('memory host files', () => {
  it('splits paths on both separators and creates parents on write', async () => {
    const { files } = createMemoryHost();
    // One path mixes both separators and is read back below with forward slashes alone, so both
    // spellings must lead to the same entry.
    await files.writeText('/tmp\\TavioStaging\\drafts\\c1.txt', '草稿');
    await files.writeBytes('/tmp/TavioStaging/blob.bin', new Uint8Array([1, 2, 3]));

    expect(files.textAt('/tmp/TavioStaging/drafts/c1.txt')).toBe('草稿');
    // `.` is dropped and `x/..` cancels out, although no directory `x` was ever created.
    expect(await files.readText('/tmp/./TavioStaging/x/../drafts/c1.txt')).toBe('草稿');
    expect(await files.readBytes('/tmp/TavioStaging/blob.bin')).toEqual(new Uint8Array([1, 2, 3]));
    expect((await files.list('/tmp/TavioStaging')).sort()).toEqual(['blob.bin', 'drafts']);
    expect(await files.readText('/tmp/missing.txt')).toBeNull();
    expect(await files.list('/nowhere')).toEqual([]);
  });

  it('keeps its own copy of written and read bytes', async () => {
    const { files } = createMemoryHost();
    const bytes = new Uint8Array([7, 7]);
    await files.writeBytes('/tmp/b', bytes);
    // Changing the array after the write, and later the array that was read, must not reach the
    // stored bytes; the last read still expects 7, 7.
    bytes[0] = 0;
    const read = await files.readBytes('/tmp/b');
    read![1] = 0;
    expect(await files.readBytes('/tmp/b')).toEqual(new Uint8Array([7, 7]));
  });

  it('removes files and directories the way a real file system does', async () => {
    const { files } = createMemoryHost();
    await files.writeText('/tmp/media/a/1.jpg', 'x');
    await files.writeText('/tmp/media/2.jpg', 'y');
    // The name begins with `/tmp/media` but lies outside that directory, so a recursive removal
    // that compared bare prefixes would wrongly take it as well.
    await files.writeText('/tmp/mediax.txt', 'z');

    // Removing something absent resolves quietly; a rejection here would fail the test.
    await files.remove('/tmp/absent.txt');
    await expect(files.remove('/tmp/media')).rejects.toThrow('not empty');
    await files.remove('/tmp/media', { recursive: true });

    expect([...files.entries.keys()]).toEqual(['/tmp/mediax.txt']);
    expect(await files.list('/tmp')).toEqual(['mediax.txt']);
    // A file cannot serve as a parent, and a directory cannot be overwritten as a file.
    await expect(files.writeText('/tmp/mediax.txt/inner', 'w')).rejects.toThrow('Not a directory');
    await expect(files.writeText('/tmp', 'w')).rejects.toThrow('Is a directory');
  });

  it('fails scripted file operations once each', async () => {
    const { files } = createMemoryHost();
    files.failNext('writeText', new Error('quota'));
    await expect(files.writeText('/tmp/a', '1')).rejects.toThrow('quota');
    await files.writeText('/tmp/a', '2');
    expect(files.textAt('/tmp/a')).toBe('2');
  });
});

describe('memory host facilities', () => {
  it('announces lifecycle and reduced-motion changes only when they change', () => {
    const { lifecycle, reducedMotion } = createMemoryHost({ state: 'paused' });
    const states = vi.fn();
    const motion = vi.fn();
    const stop = lifecycle.subscribe(states);
    reducedMotion.subscribe(motion);

    // The host already starts as paused, so this announces nothing. The next call is a real change
    // and gives the single expected entry, "resumed".
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    // After unsubscribing, the state still changes to paused, but the listener is no longer told.
    stop();
    lifecycle.setState('paused');
    reducedMotion.setReduced(true);

    expect(states.mock.calls).toEqual([['resumed']]);
    expect(lifecycle.state).toBe('paused');
    expect(motion.mock.calls).toEqual([[true]]);
    expect(reducedMotion.reduced).toBe(true);
  });

  it('offers back to the newest handler first and leaves the app when none consumes it', () => {
    const { back } = createMemoryHost();
    const order: string[] = [];
    // The comma expression logs the handler's name and then returns whether it consumed the press:
    // false for the page, true for the dialog.
    back.push(() => (order.push('page'), false));
    const closeDialog = back.push(() => (order.push('dialog'), true));

    expect(back.pressBack()).toBe(true);
    closeDialog();
    // With the dialog gone, the page is asked and declines, so the app exits once. Declining does
    // not remove the page's handler, hence a depth of 1.
    expect(back.pressBack()).toBe(false);
    expect(order).toEqual(['dialog', 'page']);
    expect(back.exitCount).toBe(1);
    expect(back.depth).toBe(1);
  });

  it('reads and changes environment values and records the clipboard', async () => {
    const { env, clipboard } = createMemoryHost({ env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } });
    expect(env.get('LOCALAPPDATA')).toBe('C:\\Users\\u\\AppData\\Local');
    // Setting undefined makes the name read as unset.
    env.set('LOCALAPPDATA', undefined);
    env.set('TAVIO_STATUS_FILE', '/tmp/status.txt');
    expect([env.get('LOCALAPPDATA'), env.get('TAVIO_STATUS_FILE')]).toEqual([undefined, '/tmp/status.txt']);

    await clipboard.writeText('one');
    await clipboard.writeText('two');
    expect(clipboard.written).toEqual(['one', 'two']);
  });
});
