/** A raw HTTP answer; header names are lower case. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in this order. */
  headers: Array<[string, string]>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

type Fetch = typeof fetch;

/** A plain client over the platform's fetch: default settings, no time-out of its own. */
export function createHttpClient(fetchImpl: Fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async request({ method, url, headers, body, signal }) {
      const response = await fetchImpl(url, {
        method,
        headers,
        body: body instanceof Uint8Array ? new Uint8Array(body) : body,
        signal,
      });
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: responseHeaders, body: new Uint8Array(await response.arrayBuffer()) };
    },
  };
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

/**
 * Reads a body in the charset its Content-Type names; JSON without a charset is UTF-8 and
 * anything else without a known charset is Latin-1. Malformed bytes in the named charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [mediaType, ...params] = (contentType ?? '').split(';').map((part) => part.trim());
  const charsetParam = params.find((param) => param.toLowerCase().startsWith('charset='));
  const charset = charsetParam?.slice('charset='.length).replace(/^"|"$/g, '').trim().toLowerCase();
  if (charset) {
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    const decoder = tryDecoder(charset);
    if (decoder) return decoder.decode(bytes);
  }
  if (mediaType.toLowerCase() === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return decodeLatin1(bytes);
}

function tryDecoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}

// TextDecoder treats the Latin-1 labels as windows-1252; map each byte to its own code point instead.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}
