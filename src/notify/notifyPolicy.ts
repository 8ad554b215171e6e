/** One notification to show. `conversationId` is its identity ("incoming-call" for calls). */
export interface NotifyRequest {
  kind: 'message' | 'call';
  conversationId: string;
  title: string;
  body: string;
  silent: boolean;
}

/** What the user tapped, as the native side reports it; `event` is unique per tap. */
export interface NotifyTap {
  kind: string;
  target: string;
  event: string;
}

export const INCOMING_CALL_ID = 'incoming-call';

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A tap map from the native side, or null when it lacks a kind or an event. */
export function parseNotifyTap(value: unknown): NotifyTap | null {
  if (!isMap(value)) return null;
  const kind = textOf(value.kind);
  const event = textOf(value.event);
  if (kind === '' || event === '') return null;
  return { kind, target: textOf(value.target), event };
}

export interface MessageNotice {
  foreground: boolean;
  conversationId: string;
  muted: boolean;
  preview: string | null;
  showPreview: boolean;
  silent: boolean;
  title: string;
}

/** Whether and how to notify: never in the foreground or for a muted conversation. */
export const NotifyPolicy = {
  message({ foreground, conversationId, muted, preview, showPreview, silent, title }: MessageNotice): NotifyRequest | null {
    if (foreground || muted) return null;
    const trimmedPreview = (preview ?? '').trim();
    return {
      kind: 'message',
      conversationId: conversationId === '' ? 'message' : conversationId,
      title: title.trim() === '' ? 'Tavio' : title.trim(),
      body: showPreview && trimmedPreview !== '' ? trimmedPreview : '你有一条新消息',
      silent,
    };
  },

  incomingCall({ foreground, peerName, video }: { foreground: boolean; peerName: string; video: boolean }): NotifyRequest | null {
    if (foreground) return null;
    const name = peerName.trim() === '' ? '好友' : peerName.trim();
    return { kind: 'call', conversationId: INCOMING_CALL_ID, title: '来电', body: `${name} 邀请你${video ? '视频' : '语音'}通话`, silent: false };
  },
};
