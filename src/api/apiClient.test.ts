/*
 * Runs `ApiClient` against a real HTTP server on the loopback interface, so headers, bodies and
 * failures go through the platform's fetch. A test sets `reply`, makes a call, then checks the
 * outcome and often what landed in `seen`. Both are shared by the whole module and reset after
 * each test, so the tests must run one at a time. The groups cover `send` with its error texts and
 * time-out, the charset decoding of answers, and the byte methods that hand back raw answers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { TimeoutError } from './timeout';

/**
 * One received request. `rawHeaders` alternates names and values in the order they arrived, which
 * a parsed header object would not show.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

type Reply = (res: ServerResponse) => void;

// A loopback server whose next answer each test scripts; it records what it receives.
let server: Server;
let base: string;
/**
 * Read only when a request has fully arrived, so a test must assign it before calling the client.
 * The default answers 200 with an empty body.
 */
let reply: Reply = (res) => res.end();
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') });
      reply(res);
    });
  });
  // Port 0 makes the system pick a free port; it can be read from `address()` only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // `close` calls back only after the connections have ended, so sockets that fetch keeps alive
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Emptied in place because tests take the first entry as their own request.
  seen.length = 0;
  reply = (res) => res.end();
  // Done here so that real timers return even when the time-out test fails halfway.
  vi.useRealTimers();
});

function answer(status: number, body: string | Buffer, contentType = 'application/json'): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

/**
 * Names sit at the even indexes: `['Accept', 'x', 'Range', 'y']` gives `['accept', 'range']`.
 */
function headerNames(s: Seen): string[] {
  return s.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
}

/**
 * Only even indexes are compared, so a value that happens to equal the name cannot match; the
 * value follows at `i + 1`.
 */
function header(s: Seen, name: string): string | undefined {
  const i = s.rawHeaders.findIndex((n, j) => j % 2 === 0 && n.toLowerCase() === name.toLowerCase());
  return i < 0 ? undefined : s.rawHeaders[i + 1];
}

/**
 * A promise that resolves becomes null and fails the instance check, so an unexpected success
 * cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('ApiClient.send', () => {
  it('sends JSON with the client headers in order and returns the answer object', async () => {
    reply = answer(200, '{"ok":true,"n":2}');
    const api = new ApiClient({ apiBase: base });
    const result = await api.send('POST', '/things?x=1', 'tok-1', { name: '小明' });

    expect(result).toEqual({ ok: true, n: 2 });
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/things?x=1');
    expect(JSON.parse(req.body)).toEqual({ name: '小明' });
    // Fetch adds headers of its own, so the list is cut down to the client's before the order is
    // compared.
    const ours = headerNames(req).filter((n) => ['accept', 'x-tavio-platform', 'x-tavio-version', 'content-type', 'authorization'].includes(n));
    expect(ours).toEqual(['accept', 'x-tavio-platform', 'x-tavio-version', 'content-type', 'authorization']);
    expect(header(req, 'accept')).toBe('application/json');
    expect(header(req, 'x-tavio-platform')).toBe('android');
    expect(header(req, 'x-tavio-version')).toBe('1.0.7');
    expect(header(req, 'content-type')).toBe('application/json');
    expect(header(req, 'authorization')).toBe('Bearer tok-1');
  });

  it('sends no body, content type or authorization when there is nothing to send', async () => {
    reply = answer(200, '{}');
    const api = new ApiClient({ apiBase: base });
    // The empty token counts as no token, and a GET drops its body even when one is given.
    await api.send('GET', '/me', '', { ignored: true });
    await api.send('PATCH', '/me');

    for (const req of seen) {
      expect(req.body).toBe('');
      expect(header(req, 'content-type')).toBeUndefined();
      expect(header(req, 'authorization')).toBeUndefined();
    }
    // The loop above would also pass with no requests at all; this proves that both arrived.
    expect(seen.map((r) => r.method)).toEqual(['GET', 'PATCH']);
  });

  it.each([
    ['an empty body', ''],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '7'],
  ])('turns a 200 answer with %s into an empty object', async (_, body) => {
    reply = answer(200, body);
    await expect(new ApiClient({ apiBase: base }).send('GET', '/x')).resolves.toEqual({});
  });

  // Each row fails at a different step: parsing, `optionalText`, the fatal decoder or the
  // transport. None of them raises an `ApiException`, so `send` wraps them all alike, and even a
  // received 502 or 400 ends up with a null status.
  it.each([
    ['invalid JSON with status 200', answer(200, '{"ok":')],
    ['invalid JSON with an error status', answer(502, '<html>bad gateway</html>', 'text/html')],
    ['an error code that is not text', answer(400, '{"error":{"code":7,"message":"x"}}')],
    ['an error message that is not text', answer(400, '{"error":{"code":"x","message":["x"]}}')],
    ['bytes that are not UTF-8', answer(200, Buffer.from([0x7b, 0xff, 0x7d]))],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('reports %s as the network failure naming the base URL', async (_, script) => {
    reply = script;
    const error = await failure(new ApiClient({ apiBase: base }).send('GET', '/x'));
    expect(error.message).toBe(`无法连接服务器（${base}）`);
    expect(error.statusCode).toBeNull();
    expect(error.code).toBe('network_error');
  });

  it('reports a refused connection as the network failure', async () => {
    const dead = 'http://127.0.0.1:1/api';
    const error = await failure(new ApiClient({ apiBase: dead }).send('GET', '/x'));
    expect([error.message, error.code]).toEqual([`无法连接服务器（${dead}）`, 'network_error']);
  });

  // The rows walk through the precedence in `friendly`: a known code wins, then a status with its
  // own text, then the server's message. So 401 with "weird" gets the 401 text, while 400 with
  // "odd_code" shows "Something odd". For `invalid_request` the server's message survives,
  // trimmed, only if it contains Chinese characters. A 422 with a non-null `detail` and no `error`
  // object is given that code by the client.
  it.each([
    [401, '{"error":{"code":"token_expired","message":"Token expired"}}', '登录已过期，请重新登录。', 'token_expired'],
    [404, '{"error":{"code":"not_found","message":"Not found"}}', '未找到。', 'not_found'],
    [401, '{"error":{"code":"weird","message":"Nope"}}', '登录已失效，请重新登录。', 'weird'],
    [403, '{"error":{"message":"Denied"}}', '无权访问该资源。', null],
    [429, '{"error":{"code":"slow_down","message":"x"}}', '请求过于频繁，请稍后再试。', 'slow_down'],
    [500, '', '请求失败。', null],
    [500, '{"oops":1}', '请求失败。', null],
    [400, '{"error":{"code":"odd_code","message":"Something odd"}}', 'Something odd', 'odd_code'],
    [400, '{"error":{"code":"odd_code"}}', '请求失败。', 'odd_code'],
    [400, '{"error":{"code":"invalid_request","message":"Bad field"}}', '输入内容不符合要求，请检查后重试。', 'invalid_request'],
    [400, '{"error":{"code":"invalid_request","message":"  用户 ID 已被占用  "}}', '用户 ID 已被占用', 'invalid_request'],
    [401, '{"error":{"code":"invalid_credentials","message":"Invalid account or password."}}', '账号或密码不正确。', 'invalid_credentials'],
    [422, '{"detail":[{"loc":["body","x"]}]}', '输入内容格式不正确，请检查后重试。', 'invalid_request'],
    [422, '{"detail":null}', '请求失败。', null],
    [409, '{"error":{"code":"register_conflict","message":"Taken"},"detail":"x"}', '无法完成注册，请更换用户 ID 或邮箱后重试。', 'register_conflict'],
  ])('maps status %i with body %s to %s', async (status, body, message, code) => {
    reply = answer(status, body);
    const error = await failure(new ApiClient({ apiBase: base }).send('POST', '/x', null, {}));
    // The code stays as the server sent it even when the text was chosen by status.
    expect([error.message, error.statusCode, error.code]).toEqual([message, status, code]);
    // `toString` is overridden, so no error name is put in front of the text.
    expect(String(error)).toBe(message);
  });

  it('refuses other methods without sending anything', async () => {
    // The method is checked before a request is built, hence no status, no code and nothing in
    // `seen`.
    const error = await failure(new ApiClient({ apiBase: base }).send('DELETE', '/x'));
    expect([error.message, error.statusCode, error.code]).toEqual(['不支持的请求方法', null, null]);
    expect(seen).toHaveLength(0);
  });

  it('lets its own time-out through as a TimeoutError', async () => {
    // Only these two are faked, and before `send` starts its timer; the rest of the event loop
    // stays real so that the request can reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = new Promise<void>((resolve) => {
      reply = () => resolve(); // never answers
    });
    const sent = new ApiClient({ apiBase: base }).send('GET', '/slow');
    // Handles the rejection from the start, so it is not reported as unhandled while the clock is
    // being advanced.
    const outcome = sent.then(() => 'answered', (e: unknown) => e);
    await arrived;
    await vi.advanceTimersByTimeAsync(14_999);
    // A settled `outcome` would win the race because it is listed first. At 14,999 ms it is still
    // open; one more millisecond reaches the 15,000 of `API_TIMEOUT_MS`.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('charsets', () => {
  // Byte 0x80 tells true Latin-1 from windows-1252, which would read it as "€". In the fourth row
  // the two UTF-8 bytes of "é", C3 A9, come out as two characters because plain text without a
  // charset is not taken as UTF-8.
  it.each([
    ['UTF-8 JSON without a charset', 'application/json', Buffer.from('{"t":"é中"}', 'utf8'), 'é中'],
    ['a named Latin-1 charset', 'application/json; charset=ISO-8859-1', Buffer.from('{"t":"\u00e9\u0080"}', 'latin1'), '\u00e9\u0080'],
    ['a named UTF-16 charset', 'application/json; charset="utf-16le"', Buffer.from('{"t":"中"}', 'utf16le'), '中'],
    ['text without a charset as Latin-1', 'text/plain', Buffer.from('{"t":"é"}', 'utf8'), '\u00c3\u00a9'],
    ['an unknown charset on text as Latin-1', 'text/plain; charset=x-unknown', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
  ])('reads %s', async (_, contentType, body, expected) => {
    reply = answer(200, body, contentType);
    await expect(new ApiClient({ apiBase: base }).send('GET', '/x')).resolves.toEqual({ t: expected });
  });

  it('reads error bodies in their charset too', async () => {
    // The message is Chinese, so `specificOr` passes it through and the assertion sees the decoded
    // text itself.
    reply = answer(400, Buffer.from('{"error":{"code":"invalid_request","message":"名称太长"}}', 'utf16le'), 'application/json; charset=utf-16le');
    expect((await failure(new ApiClient({ apiBase: base }).send('GET', '/x'))).message).toBe('名称太长');
  });
});

describe('byte methods', () => {
  // `send` would throw for a 416; here status, bytes and headers come back for the caller to
  // judge.
  it('getBytes sends the range and returns any status untouched', async () => {
    reply = answer(416, Buffer.from([1, 2, 3]), 'application/octet-stream');
    const response = await new ApiClient({ apiBase: base }).getBytes('/files/1', 'tok', 'bytes=0-0');

    expect(response.status).toBe(416);
    expect([...response.body]).toEqual([1, 2, 3]);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    const [req] = seen;
    expect(header(req, 'range')).toBe('bytes=0-0');
    expect(header(req, 'authorization')).toBe('Bearer tok');
    expect(header(req, 'x-tavio-platform')).toBe('android');
    expect(header(req, 'accept')).not.toBe('application/json'); // fetch adds its own */*
  });

  it('putBytes sends the bytes as given and returns any status', async () => {
    reply = answer(409, '{"error":{"code":"chunk_conflict","message":"x"}}');
    // Bytes 104 and 105 are "hi" in ASCII, which is how the server records them.
    const response = await new ApiClient({ apiBase: base }).putBytes('/up/1/0', new Uint8Array([104, 105]), '');

    expect(response.status).toBe(409);
    const [req] = seen;
    expect([req.method, req.body]).toEqual(['PUT', 'hi']);
    expect(header(req, 'content-type')).toBe('application/octet-stream');
    expect(header(req, 'accept')).toBe('application/json');
    expect(header(req, 'authorization')).toBeUndefined();
  });

  it('throws transport failures as the HTTP client raised them', async () => {
    // `getBytes` has no catch, so fetch's own error arrives. `ApiException` is an `Error` too,
    // which is why the second check below is needed.
    const error = await new ApiClient({ apiBase: 'http://127.0.0.1:1/api' }).getBytes('/f', 't').then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
