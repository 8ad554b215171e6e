// A 64 MiB file sent through the client's chunked upload (hashed as a stream, read chunk by chunk,
// each chunk PUT in turn) to the development server over loopback, beside one raw PUT of the same
// bytes to the same server, and the peak JS heap while the client upload runs.
import { randomFillSync } from 'node:crypto';
import { open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../server/app';
import { callTestEndpoint } from '../server/testEndpoints';
import { ApiClient } from '../src/api';
import { channel } from '../src/platform/channels';
import { installMemoryPlatform } from '../src/platform/memory/install';
import { SocialController } from '../src/social/socialController';
import { figure, ms } from './figures';

const SIZE = 64 * 1024 * 1024;
/**
 * Splits the file into 64 / 8 = 8 chunks for the client's run.
 */
const CHUNK = 8 * 1024 * 1024;
const MiB = 1024 * 1024;

interface Session {
  access_token: string;
  account: { id: string; public_id: string };
}

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0, mode: 'test', seedDemo: false });
  const api = `${server.url}/api`;
  const test = <T>(path: string, body: unknown = {}) => callTestEndpoint<T>(api, path, body);
  // The process id keeps benches running at the same time from sharing a file.
  const path = join(tmpdir(), `tavio-upload-bench-${process.pid}.bin`);
  try {
    // The same bytes serve both uploads: from memory for the raw PUT, from the file on disk for
    // the client.
    const data = randomFillSync(Buffer.alloc(SIZE));
    await writeFile(path, data);
    for (const id of ['bench_a', 'bench_b']) await test('/accounts', { public_id: id, password: 'bench password 1' });
    await test('/friends', { public_id: 'bench_a', friends: ['bench_b'] });
    const { conversation_id: conversationId } = await test<{ conversation_id: string }>('/conversations', { members: ['bench_a', 'bench_b'] });
    // One session serves both uploads, its token going into the raw request headers and into the
    // controller's auth.
    const session = await test<Session>('/session', { public_id: 'bench_a' });
    const auth = { Authorization: `Bearer ${session.access_token}`, 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' };

    // One raw PUT of the whole file: an upload whose only chunk is the file.
    await test('/storage/settings', { chunk_size: SIZE });
    const created = await fetch(`${api}/storage/uploads`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ filename: 'raw.bin', mime: 'application/octet-stream', kind: 'file', size: SIZE, sha256: '0'.repeat(64) }),
    });
    const { upload_id: rawId } = (await created.json()) as { upload_id: string };
    // The clock starts after the upload has been created, so the raw figure covers the PUT alone,
    // up to the end of the answer's body.
    const rawStart = performance.now();
    const put = await fetch(`${api}/storage/uploads/${rawId}/chunks/0`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/octet-stream' }, body: data });
    await put.arrayBuffer();
    const rawMs = performance.now() - rawStart;
    // Checked after the timing is taken, so that a refused upload ends the bench instead of
    // passing for a fast one.
    if (put.status !== 200) throw new Error(`raw PUT answered ${put.status}`);

    // The client, with a picker side that reads the file from disk block by block.
    await test('/storage/settings', { chunk_size: CHUNK });
    installMemoryPlatform();
    const file = await open(path, 'r');
    // Stands in for the device's file picker. The bench passes the file to sendLocalFile by name,
    // so size and read do the work here, both on the one open handle, and the other calls just
    // answer null.
    channel('tavio.file_picker').attach({
      pick: async () => null,
      size: async () => (await file.stat()).size,
      read: async ({ offset, length }) => {
        // Each read gets a buffer of its own, so a later read can't overwrite a block the client
        // still holds.
        const block = Buffer.alloc(length);
        const { bytesRead } = await file.read(block, 0, length, offset);
        // Trims the block to what was read, without copying: asking for 100 bytes with 40 left
        // gives a view of 40, and reading at the end gives an empty one.
        return new Uint8Array(block.buffer, block.byteOffset, bytesRead);
      },
      release: async () => null,
      save: async () => null,
    });
    const controller = new SocialController({
      auth: {
        api: new ApiClient({ apiBase: api }),
        userId: session.account.id,
        publicId: session.account.public_id,
        _access: async () => session.access_token,
        _tryRefresh: async () => false,
        checkProfile: async () => undefined,
      },
      // This promise never settles, so no live connection is set up while the upload is measured.
      socketFactory: async () => new Promise(() => undefined),
      records: null,
    });
    await controller.openDirect('bench_b', { conversationId });
    // Taken after the conversation is open, so that set-up counts towards the baseline. The 64 MiB
    // in data are a Buffer, whose bytes lie outside the V8 heap and are not part of heapUsed.
    const baseline = process.memoryUsage();
    let peakHeap = baseline.heapUsed;
    // Samples every 5 ms, but only when the event loop is free, so the result is the highest value
    // seen at those moments.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 5);
    const clientStart = performance.now();
    await controller.sendLocalFile('bench.bin', 'bench.bin', 'file', 'application/octet-stream');
    const clientMs = performance.now() - clientStart;
    clearInterval(sampler);
    await file.close();
    // The outcome is read from mediaStatus, so an upload that ended in any other state stops the
    // bench before a figure is printed.
    if (controller.mediaStatus !== '文件已发送') throw new Error(`client upload ended with ${controller.mediaStatus}: ${controller.lastError}`);
    controller.dispose();

    // Takes milliseconds: 64 MiB in 500 ms is 128 MiB/s.
    const rate = (millis: number) => `${(SIZE / MiB / (millis / 1000)).toFixed(0)} MiB/s`;
    figure('64 MiB, one raw PUT', `${ms(rawMs)} (${rate(rawMs)})`);
    figure('64 MiB, client chunked upload (8 MiB chunks, hash + PUTs)', `${ms(clientMs)} (${rate(clientMs)})`);
    figure('client time ÷ raw PUT time', `${(clientMs / rawMs).toFixed(2)}×`);
    figure('peak JS heap above baseline during the upload', `${((peakHeap - baseline.heapUsed) / MiB).toFixed(1)} MiB`, 'far below 64 MiB');
  } finally {
    // With force, a missing file is no error, which matters when the set-up failed before the file
    // was written.
    await rm(path, { force: true });
    await server.close();
  }
}

await main();
