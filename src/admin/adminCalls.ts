import type { JsonObject } from '../api/apiClient';
import { ApiException } from '../api/apiException';
import { apiPath } from '../api/pathSegment';
import { host } from '../platform/host';
import type { ChatAttachment } from '../social/chatModels';
import { BodyTooLarge, type ByteTransport } from '../social/transfers/byteTransport';

/** Prefix of every console call, below the API base. */
export const ADMIN_API = '/admin-api/k204m';

/** What the console needs of the account controller. */
export interface AdminAuth {
  readonly api: {
    send(method: string, path: string, accessToken?: string | null, body?: JsonObject | null): Promise<JsonObject>;
  };
  _access(): Promise<string | null>;
}

/**
 * One console call with the current access token. Failures reach the caller unchanged: no token
 * refresh and no repeat, so an expired session shows as such on the console page.
 */
export async function authorized(auth: AdminAuth, method: 'GET' | 'POST', path: string, options: { body?: JsonObject } = {}): Promise<JsonObject> {
  const token = await auth._access();
  if (!token) throw new ApiException('未登录。', null, 'unauthenticated');
  return auth.api.send(method, path, token, options.body ?? null);
}

/** Attachments larger than this are not read into memory by the console. */
export const INLINE_READ_LIMIT = 64 * 1024 * 1024;

/**
 * The whole file of a record's attachment, through the media transport. An oversized one is
 * refused before any request, and a body that runs past the limit anyway is cut off while it
 * is read; any status but 200 is a failure with that status.
 */
export async function fetchAttachmentBytes(auth: AdminAuth, attachment: ChatAttachment, transport: ByteTransport): Promise<Uint8Array> {
  if (attachment.sizeBytes > INLINE_READ_LIMIT) throw new Error('超过内联读取上限');
  const answer = await transport.get(ADMIN_API + apiPath`/attachments/${attachment.id}`, await auth._access(), null, new AbortController().signal);
  if (answer.status !== 200) {
    answer.discard();
    throw new Error(`附件访问失败 (${answer.status})`);
  }
  try {
    return await answer.read(INLINE_READ_LIMIT);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new Error('超过内联读取上限', { cause: error });
    throw error;
  }
}

/** Letters, digits, "_", ".", "-" and CJK ideographs stay; everything else becomes "_". */
export function cleanRecordFileName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9_.\-\u4e00-\u9fff]/gu, '_');
}

/** Writes a record file into a new folder of the temporary directory; answers its path. */
export async function saveRecordFile(bytes: Uint8Array, fileName: string): Promise<string> {
  const files = host().files;
  const folder = `${(await files.tempDir()).replace(/\/+$/, '')}/tavio-record-${Date.now().toString(36)}-${crypto.randomUUID().slice(0, 8)}`;
  const path = `${folder}/record-${cleanRecordFileName(fileName)}`;
  await files.writeBytes(path, bytes);
  return path;
}

/** How a plain (non-server) failure reads when shown. */
export function plainErrorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}
