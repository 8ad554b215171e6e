import { MessageDelivery, type ChatMessage } from '../../social/chatModels';

/** Own messages can be retracted for this long after they were created. */
const RETRACT_WINDOW_MS = 120 * 1000;

export type MessageAction = 'retry' | 'reply' | 'copy' | 'forward' | 'retract' | 'hide';

export const actionLabels: Record<MessageAction, string> = {
  retry: '重新发送',
  reply: '回复',
  copy: '复制',
  forward: '转发',
  retract: '撤回',
  hide: '仅自己删除',
};

/** The actions a long press or secondary click offers for a message, in menu order. */
export function messageActions(message: ChatMessage, mine: boolean, now: Date): MessageAction[] {
  const sent = message.delivery === MessageDelivery.sent;
  const live = !message.retracted;
  const actions: MessageAction[] = [];
  // Only a message the server has stored has an id to quote or forward.
  const quotable = live && message.isStored;
  if (message.canRetry) actions.push('retry');
  if (quotable) actions.push('reply');
  if (live && !message.attachment && message.body.trim() !== '') actions.push('copy');
  if (quotable) actions.push('forward');
  if (mine && sent && live && now.getTime() - message.createdAt.getTime() <= RETRACT_WINDOW_MS) actions.push('retract');
  if (sent) actions.push('hide');
  return actions;
}

/** The quote line above a reply: a lead text and the quoted file's name, drawn isolated after it. */
export interface QuotePreview {
  lead: string;
  /** A file name; empty when the quote names none. */
  name: string;
}

export function repliedPreview(replyToId: string, transcriptById: ReadonlyMap<string, ChatMessage>): QuotePreview {
  const quoted = transcriptById.get(replyToId);
  if (!quoted) return { lead: '回复了一条消息', name: '' };
  if (quoted.retracted) return { lead: '回复：消息已撤回', name: '' };
  const attachment = quoted.attachment;
  if (!attachment) return { lead: `回复：${quoted.body}`, name: '' };
  if (attachment.kind === 'image') return { lead: '回复：[图片]', name: '' };
  if (attachment.kind === 'voice') return { lead: '回复：[语音]', name: '' };
  return { lead: '回复：[文件] ', name: attachment.filename };
}

export function repliedPreviewText(replyToId: string, transcriptById: ReadonlyMap<string, ChatMessage>): string {
  const { lead, name } = repliedPreview(replyToId, transcriptById);
  return lead + name;
}

/** The text of a message body; a call the user missed reads as a missed call, not an unanswered one. */
export function bodyText(message: ChatMessage, mine: boolean): string {
  if (message.type === 'call' && !mine) return message.body.replaceAll('未接听', '未接来电');
  return message.body;
}
