/*
 * Sends REST calls to the base URL plus a path through an exchangeable `HttpClient`. `send` speaks
 * JSON: it builds the headers, races the request against the time-out and passes the answer to
 * `readAnswer`, which returns an object or throws. The byte methods share the base, token and
 * client headers but return the raw answer and let transport errors through. An instance's own
 * fields are set once in the constructor, so concurrent calls share no changing state of the
 * client.
 */
import { AppConfig, CLIENT_PLATFORM, CLIENT_VERSION } from '../config/appConfig';
import { ApiException, friendly } from './apiException';
import { createHttpClient, decodeBody, type HttpClient, type HttpResponse } from './httpClient';
import { isTimeout, withTimeout } from './timeout';

export type JsonObject = Record<string, unknown>;
export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH';

/**
 * Typed by plain strings so that any input can be looked up; the match is case-sensitive.
 */
const METHODS: ReadonlySet<string> = new Set<ApiMethod>(['GET', 'POST', 'PUT', 'PATCH']);
export const API_TIMEOUT_MS = 15_000;

export interface ApiClientOptions {
  httpClient?: HttpClient;
  /** Fixed base URL; by default the configured `AppConfig.apiBase` at the time of each request. */
  apiBase?: string;
  /**
   * Milliseconds, applied by `send` only.
   */
  timeoutMs?: number;
}

/**
 * `typeof` is "object" for null and arrays as well, so both are excluded explicitly.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's REST client: identifying headers, bearer token, JSON, one time-out, one error type. */
export class ApiClient {
  readonly httpClient: HttpClient;
  readonly timeoutMs: number;
  private readonly fixedBase: string | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.httpClient = options.httpClient ?? createHttpClient();
    this.timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
    this.fixedBase = options.apiBase;
  }

  get apiBase(): string {
    return this.fixedBase ?? AppConfig.apiBase;
  }

  async send(method: string, path: string, accessToken: string | null = null, body: JsonObject | null = null): Promise<JsonObject> {
    if (!METHODS.has(method)) throw new ApiException('不支持的请求方法');
    // Fetch rejects a GET that has a body, which would surface as a network failure, so the body
    // is dropped instead.
    const withBody = body !== null && method !== 'GET';
    const headers: Array<[string, string]> = [['Accept', 'application/json'], ...clientHeaders()];
    if (withBody) headers.push(['Content-Type', 'application/json']);
    if (accessToken) headers.push(['Authorization', `Bearer ${accessToken}`]);

    // One controller per call, so a time-out cancels only its own request.
    const abort = new AbortController();
    try {
      const response = await withTimeout(
        this.httpClient.request({
          method,
          url: this.apiBase + path,
          headers,
          body: withBody ? JSON.stringify(body) : undefined,
          signal: abort.signal,
        }),
        this.timeoutMs,
      );
      // Runs inside the `try`, so unreadable answers reach the catch below along with transport
      // errors.
      return readAnswer(response);
    } catch (error) {
      if (isTimeout(error)) {
        // Timing out does not by itself end the request, so it is cancelled here; the error then
        // passes unwrapped and callers can tell it from a network failure.
        abort.abort();
        throw error;
      }
      // Raised by `readAnswer` for an error status; without this line its code and text would be
      // replaced by the network failure.
      if (error instanceof ApiException) throw error;
      throw new ApiException(`无法连接服务器（${this.apiBase}）`, null, 'network_error');
    }
  }

  /** For downloads: the answer whatever its status; no time-out of its own. */
  getBytes(path: string, accessToken: string | null, range: string | null = null): Promise<HttpResponse> {
    // `clientHeaders` builds a new array on each call, so the pushes below affect this request
    // alone.
    const headers = clientHeaders();
    if (accessToken) headers.push(['Authorization', `Bearer ${accessToken}`]);
    if (range !== null) headers.push(['Range', range]);
    return this.httpClient.request({ method: 'GET', url: this.apiBase + path, headers });
  }

  /** For chunk uploads: the answer whatever its status; no time-out of its own. */
  putBytes(path: string, bytes: Uint8Array, accessToken: string | null): Promise<HttpResponse> {
    const headers: Array<[string, string]> = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/octet-stream'],
      ...clientHeaders(),
    ];
    if (accessToken) headers.push(['Authorization', `Bearer ${accessToken}`]);
    return this.httpClient.request({ method: 'PUT', url: this.apiBase + path, headers, body: bytes });
  }
}

/** Sent with every request of the client, also by the realtime socket when it opens. */
export function clientHeaders(): Array<[string, string]> {
  return [
    ['X-Tavio-Platform', CLIENT_PLATFORM],
    ['X-Tavio-Version', CLIENT_VERSION],
  ];
}

// Throws a plain error for anything unreadable; `send` turns that into the network failure.
function readAnswer(response: HttpResponse): JsonObject {
  const text = decodeBody(response.body, response.headers['content-type']);
  // An empty body is not valid JSON, so it skips the parser and ends as `{}`, like an array or a
  // number.
  const parsed: unknown = text === '' ? null : JSON.parse(text);
  const result = isJsonObject(parsed) ? parsed : {};
  if (response.status < 400) return result;

  const error = result.error;
  // Counts only for 422, and only when no `error` object is present, since that is checked first.
  const hasDetail = response.status === 422 && result.detail !== undefined && result.detail !== null;
  let code: string | null = null;
  let raw = 'Request failed';
  if (isJsonObject(error)) {
    code = optionalText(error.code);
    raw = optionalText(error.message) ?? 'Request failed';
  } else if (hasDetail) {
    code = 'invalid_request';
    raw = '输入内容格式不正确，请检查后重试。';
  }
  throw new ApiException(friendly(response.status, code, raw), response.status, code);
}

/**
 * A missing member is allowed and gives null, but one of another type, such as `"code": 7`, throws
 * and so becomes the network failure.
 */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('Error member is not text');
  return value;
}
