import { clientHeaders } from '../../api';

/** An answer to a byte request whose body has not been read yet. */
export interface ByteAnswer {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Reads the body; fails with `BodyTooLarge` as soon as it passes `limit` bytes, without reading on. */
  read(limit: number): Promise<Uint8Array>;
  /** Drops the body unread. */
  discard(): void;
}

export interface ByteTransport {
  get(path: string, token: string | null, range: string | null, signal: AbortSignal): Promise<ByteAnswer>;
  /** The status, and the error code of a JSON error body. */
  put(path: string, bytes: Uint8Array, token: string | null, signal: AbortSignal): Promise<{ status: number; code: string | null }>;
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The body is larger than ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/** Joins parts into one array. */
export function joinParts(parts: readonly Uint8Array[], total: number): Uint8Array {
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  if (body === null) return new Uint8Array();
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      void reader.cancel().catch(() => undefined);
      throw new BodyTooLarge(limit);
    }
    parts.push(value);
  }
  return joinParts(parts, total);
}

function errorCode(text: string): string | null {
  try {
    const parsed = JSON.parse(text) as { error?: { code?: unknown } };
    return typeof parsed.error?.code === 'string' ? parsed.error.code : null;
  } catch {
    return null;
  }
}

/** Byte requests over the platform's fetch, with the client headers and the bearer token. */
export function fetchByteTransport(apiBase: () => string): ByteTransport {
  const headersFor = (token: string | null, extra: Array<[string, string]>) => {
    const headers: Array<[string, string]> = [...clientHeaders(), ...extra];
    if (token) headers.push(['Authorization', `Bearer ${token}`]);
    return headers;
  };
  return {
    async get(path, token, range, signal) {
      const response = await fetch(apiBase() + path, { headers: headersFor(token, range === null ? [] : [['Range', range]]), signal });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        headers,
        read: (limit) => readLimited(response.body, limit),
        discard: () => void response.body?.cancel().catch(() => undefined),
      };
    },
    async put(path, bytes, token, signal) {
      const response = await fetch(apiBase() + path, {
        method: 'PUT',
        headers: headersFor(token, [['Accept', 'application/json'], ['Content-Type', 'application/octet-stream']]),
        // Chunks are never views of shared memory.
        body: bytes as Uint8Array<ArrayBuffer>,
        signal,
      });
      const text = await response.text();
      return { status: response.status, code: response.status >= 400 ? errorCode(text) : null };
    },
  };
}
