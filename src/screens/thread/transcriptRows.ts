import type { ChatMessage } from '../../social/chatModels';

/** Messages of one sender closer together than this are drawn as one group. */
const COMPACT_GAP_MS = 3 * 60 * 1000;

export interface TranscriptRow {
  message: ChatMessage;
  /** The first message of a local calendar day: a date line goes above it. */
  newDay: boolean;
  /** Follows the same sender within 3 minutes on the same day: drawn close under the previous one. */
  compact: boolean;
  /** The first message of a run by one sender within a day: a group shows the sender's name above it. */
  senderRun: boolean;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function transcriptRows(messages: readonly ChatMessage[]): TranscriptRow[] {
  return messages.map((message, index) => {
    const previous = index > 0 ? messages[index - 1] : null;
    const newDay = previous === null || !sameLocalDay(previous.createdAt, message.createdAt);
    const compact =
      !newDay &&
      previous.senderId === message.senderId &&
      message.createdAt.getTime() - previous.createdAt.getTime() < COMPACT_GAP_MS;
    const senderRun = newDay || previous.senderId !== message.senderId;
    return { message, newDay, compact, senderRun };
  });
}

/** "2026年3月7日": local date, no leading zeros. */
export function dayLineText(time: Date): string {
  return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日`;
}
