import { _messageTime } from '../../widgets/homeHelpers';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const DAY_MS = 24 * 60 * 60 * 1000;

/** The time text of a chat list row, from local time. */
export function _conversationTime(time: Date | null, now: Date = new Date()): string {
  if (!time) return '';
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  if (sameDay) return _messageTime(time);
  // Whole 24-hour periods, so yesterday evening still counts as "this week".
  if (Math.trunc((now.getTime() - time.getTime()) / DAY_MS) < 7) return WEEKDAYS[time.getDay()];
  return `${time.getMonth() + 1}/${time.getDate()}`;
}
