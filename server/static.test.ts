/*
 * Runs `serveStatic` behind a real HTTP server on a loopback port and calls `acceptedEncodings`
 * directly. A temporary dist folder, written once before the tests and only read afterwards, holds
 * a page without variants, a script with .br and .gz siblings and a stylesheet with .gz alone.
 * Requests go through a raw client, so headers and encoded bytes are checked as sent, and the
 * script is then decoded and compared with its source.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, serveStatic } from './static';

/**
 * 1300 bytes of repeated text compress to far fewer, so a Content-Length taken from the plain file
 * could not match a compressed body.
 */
const SCRIPT = 'export const answer = 42;\n'.repeat(50);
let server: Server;
let base: string;

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tavio-static-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'only-gzip.css'), 'a{}');
  writeFileSync(join(dist, 'assets', 'only-gzip.css.gz'), gzipSync('a{}'));
  // `pathname` drops the query but stays percent-encoded, as `serveStatic` does the decoding
  // itself; the host is there only because `URL` needs a base.
  server = createServer((req, res) => void serveStatic(dist, req, res, new URL(req.url ?? '/', 'http://x').pathname));
  // Port 0 lets the system pick a free port, which is known only once listening, so `base` is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(path: string, acceptEncoding?: string, method = 'GET'): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { method, headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('precompressed assets', () => {
  // The server's order decides, not the header's: the first row names gzip before br and still
  // gets br. A weight of 0 refuses, so the third row falls to gzip at 0.5.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, always the same script', async (accept, expected) => {
    const { headers, body } = await get('/assets/app-1a2b.js', accept);
    expect(headers['content-encoding']).toBe(expected);
    // Vary is expected even on the plain answer, since a cache must not reuse it for clients with
    // other encodings.
    expect(headers.vary).toBe('Accept-Encoding');
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decode(headers['content-encoding'] as string | undefined, body)).toBe(SCRIPT);
  });

  it('falls back to the variants that exist and sends no encoding for a file without any', async () => {
    expect((await get('/assets/only-gzip.css', 'br, gzip')).headers['content-encoding']).toBe('gzip');
    const page = await get('/', 'br, gzip');
    expect([page.headers['content-encoding'], page.headers.vary, page.body.toString()]).toEqual([undefined, undefined, '<!doctype html><title>app</title>']);
  });

  it('caches hashed assets for good and revalidates the page, also for HEAD', async () => {
    expect((await get('/assets/app-1a2b.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
    // HEAD must announce the size of the .br file while sending no body.
    const head = await get('/assets/app-1a2b.js', 'br', 'HEAD');
    expect([head.headers['content-encoding'], Number(head.headers['content-length']), head.body.length]).toEqual(['br', brotliCompressSync(SCRIPT).length, 0]);
  });
});

describe('acceptedEncodings', () => {
  it('reads q-values, case and spaces', () => {
    expect([...acceptedEncodings(' GZIP ; q=0.8 , br;q=0')]).toEqual(['gzip']);
    // A q-value that is not a number counts as 0 and so refuses the encoding.
    expect([...acceptedEncodings('br;q=abc')]).toEqual([]);
  });
});
