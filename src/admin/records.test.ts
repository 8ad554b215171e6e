/*
 * Exercises the records pages, the functions that read single records, and the attachment helpers,
 * without a real server. Page requests run through `authorized` and a real `ApiClient` into a
 * scripted HTTP client, whose `calls` list shows what was sent and in what order. Attachment bytes
 * take a separate route, so those tests hand in their own small transport. The client, token and
 * auth object are shared variables, set up afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/apiClient';
import { createScriptedHttpClient, SCRIPTED_BASE, type ScriptedHttpClient } from '../api/scriptedHttpClient';
import { installMemoryPlatform } from '../platform/memory/install';
import { ChatAttachment } from '../social/chatModels';
import { BodyTooLarge, type ByteTransport } from '../social/transfers/byteTransport';
import { cleanRecordFileName, fetchAttachmentBytes, INLINE_READ_LIMIT, saveRecordFile, type AdminAuth } from './adminCalls';
import { openableAttachment, recordContent, RecordConversation, recordRows, RecordsList, recordSide, recordTime } from './records';

let http: ScriptedHttpClient;
/**
 * `_access` reads this variable when it is called, so a test can set it to null after the setup
 * and the next request finds no session.
 */
let token: string | null;
let auth: AdminAuth;

beforeEach(() => {
  http = createScriptedHttpClient();
  token = 'tok';
  auth = { api: new ApiClient({ httpClient: http, apiBase: SCRIPTED_BASE }), _access: async () => token };
});

/**
 * `fields` is spread last and replaces whole top-level values: passing a `sender` with only an id
 * also drops the default display name. There is no `pair_key` by default, so grouping falls back
 * to `conversation_id`.
 */
const record = (fields: Record<string, unknown>) => ({
  conversation_id: 'c1', sender: { id: 'u1', display_name: '阿林' }, receivers: [{ id: 'u2', display_name: '小周' }],
  body: 'hi', msg_type: 'text', created_at: '2026-03-07T01:05:00Z', ...fields,
});

describe('records list', () => {
  it('groups by pair key, else by conversation, keeping the first record seen', () => {
    const rows = recordRows([
      record({ pair_key: 'u1|u2', body: '  newest  ' }),
      record({ pair_key: 'u1|u2', body: 'older' }),
      record({ conversation_id: 'g1', body: '', msg_type: 'image', receivers: [] }),
      record({ conversation_id: 'g1', body: 'again' }),
    ]);
    // Four records make two rows. The first two share `u1|u2`, and the other two have no pair key
    // and meet under `g1`. The empty body gives way to the bracketed type, and with no receivers
    // the title ends after "与 ".
    expect(rows.map((r) => [r.conversationId, r.title, r.preview])).toEqual([
      ['c1', '阿林 与 小周', 'newest'],
      ['g1', '阿林 与 ', '[image]'],
    ]);
  });

  it('writes local month, day and time, and nothing for a time that does not parse', () => {
    // Built from local parts and passed on as ISO text, so the expected "09:05" holds in whatever
    // time zone the tests run. Month index 2 is March.
    const local = new Date(2026, 2, 7, 9, 5);
    expect(recordTime(local.toISOString())).toBe('3月7日 09:05');
    expect(recordTime('yesterday')).toBeNull();
    expect(recordTime(undefined)).toBeNull();
  });

  it('searches with the trimmed text, pages with the encoded cursor, and keeps the list when more fails', async () => {
    const list = new RecordsList(auth);
    // One route serves both requests; only the paging request carries `before=`, so the search
    // succeeds and the page after it fails.
    http.on('GET /admin-api/k204m/messages', (call) =>
      call.path.includes('before=') ? { status: 500, body: { error: { code: 'boom', message: '服务器忙' } } } : { body: { messages: [record({})], next_before: 'a+b/=' } },
    );
    await list.search('  阿林 ');
    expect(http.calls[0].path).toBe(`/admin-api/k204m/messages?grouped=true&q=${encodeURIComponent('阿林')}`);
    expect(list.state).toMatchObject({ nextBefore: 'a+b/=', loading: false, error: null });
    // The failure comes back as the return value and is not stored, which is why `error` is still
    // null below and the loaded record stays in the list.
    expect(await list.loadMore(' 阿林')).toBe('加载失败：服务器忙');
    // A raw "+" in a query can be read as a space, so the cursor must arrive percent-encoded to
    // come back to the server unchanged.
    expect(http.calls[1].path).toMatch(/&before=a%2Bb%2F%3D$/);
    expect(list.state).toMatchObject({ records: [record({})], error: null, loading: false });
  });
});

describe('one conversation', () => {
  it('puts older pages in front, encodes the id as one segment, and stops at the end', async () => {
    // Unencoded, the slashes and ".." would change which path is requested; as one segment the id
    // becomes `..%2Fc%2F1`.
    const page = new RecordConversation(auth, '../c/1');
    http.on('GET /admin-api/k204m/conversations/..%2Fc%2F1/messages', (call) =>
      call.path.includes('before=') ? { body: { messages: [record({ body: 'old' })] } } : { body: { messages: [record({ body: 'new' })], next_before: 'k' } },
    );
    await page.load();
    await page.load();
    expect(page.state.records.map((r) => r.body)).toEqual(['old', 'new']);
    // Records are present and the last answer had no cursor, so this third call returns before
    // sending anything and the count stays at two.
    await page.load();
    expect(http.calls).toHaveLength(2);
  });

  it('keeps one side per party, and says what a message holds', () => {
    expect(recordSide(record({}))).toBe('left');
    // Sender and receiver are swapped against the line above: `u2` sorts after `u1`, so it goes
    // right whether the record is read alone or in a list. Without ids, the display names are
    // compared instead.
    expect(recordSide(record({ sender: { id: 'u2' }, receivers: [{ id: 'u1' }] }))).toBe('right');
    expect(recordSide(record({ sender: { display_name: 'b' }, receivers: [{ display_name: 'a' }] }))).toBe('right');
    const attachment = { id: 'a1', filename: 'x.png', kind: 'image', size_bytes: 3 };
    // Retraction is checked before the attachment and the body, so neither the file nor "hi" shows
    // through.
    expect([recordContent(record({ retracted: true, attachment })), openableAttachment(record({ retracted: true, attachment }))]).toEqual(['消息已撤回', null]);
    expect([recordContent(record({ attachment: { ...attachment, expired: true } })), openableAttachment(record({ attachment: { ...attachment, expired: true } }))]).toEqual(['文件已过期', null]);
    expect(recordContent(record({ body: '', msg_type: 'voice' }))).toBe('[voice]');
    expect(openableAttachment(record({ attachment }))?.filename).toBe('x.png');
  });
});

describe('attachment bytes and record files', () => {
  const attachment = (size: number) => new ChatAttachment({ id: 'a/1', filename: 'f', mime: 'image/png', kind: 'image', sizeBytes: size, durationMs: null, expired: false });

  /** A transport answering every path with the status and body; it records the paths asked for. */
  function transport(status: number, body: Uint8Array, asked: string[] = []): ByteTransport {
    return {
      async get(path, token) {
        asked.push(`${path} ${token}`);
        return {
          status,
          headers: {},
          read: async (limit) => {
            // Follows the contract `fetchAttachmentBytes` relies on: a body over the limit throws
            // `BodyTooLarge` and is not cut short.
            if (body.length > limit) throw new BodyTooLarge(limit);
            return body;
          },
          discard: () => undefined,
        };
      },
      put: async () => ({ status: 500, code: null }),
    };
  }

  it('fetches up to 64 MiB and refuses one byte more without a request', async () => {
    const asked: string[] = [];
    // The limit itself is still allowed. Only the size claimed by the record is checked up front,
    // so a one-byte body does for this case.
    expect(await fetchAttachmentBytes(auth, attachment(INLINE_READ_LIMIT), transport(200, new Uint8Array([7]), asked))).toEqual(new Uint8Array([7]));
    expect(asked).toEqual(['/admin-api/k204m/attachments/a%2F1 tok']);
    await expect(fetchAttachmentBytes(auth, attachment(INLINE_READ_LIMIT + 1), transport(200, new Uint8Array(), asked))).rejects.toThrow('超过内联读取上限');
    // Still the single entry from the first fetch: the oversized attachment was refused before the
    // transport was asked.
    expect(asked).toHaveLength(1);
    await expect(fetchAttachmentBytes(auth, attachment(10), transport(410, new Uint8Array()))).rejects.toThrow('附件访问失败 (410)');
    // A server that sends more than the record claims is cut off at the limit.
    const liar = { ...transport(200, new Uint8Array(8)), get: async () => ({ status: 200, headers: {}, read: async (limit: number) => { throw new BodyTooLarge(limit); }, discard: () => undefined }) };
    // The claimed 10 bytes pass the first check, so the refusal comes from `read`, and the caller
    // sees the same message as for a size refused up front.
    await expect(fetchAttachmentBytes(auth, attachment(10), liar)).rejects.toThrow('超过内联读取上限');
  });

  it('cleans the name and writes into a new folder of the temporary directory', async () => {
    // Must come before `saveRecordFile`, which reaches the file system through `host()`.
    const platform = installMemoryPlatform();
    expect(cleanRecordFileName('a/b c\\报告 (终).pdf')).toBe('a_b_c_报告__终_.pdf');
    const path = await saveRecordFile(new Uint8Array([1, 2]), '../x y.txt');
    // Dots are kept but the slash is replaced, so "../x y.txt" stays a single name inside the new
    // folder.
    expect(path).toMatch(/\/tavio-record-[^/]+\/record-\.\._x_y\.txt$/);
    expect(await platform.host.files.readBytes(path)).toEqual(new Uint8Array([1, 2]));
    const second = await saveRecordFile(new Uint8Array([3]), '../x y.txt');
    expect(second).not.toBe(path);
  });

  it('fails without a token before any request', async () => {
    token = null;
    const list = new RecordsList(auth);
    await list.search('');
    expect(list.state.error).toBe('未登录。');
    expect(http.calls).toHaveLength(0);
  });
});
