/*
 * Checks the time text of a chat row, case by case, against one fixed moment shortly after
 * midnight, where the calendar day and the 24-hour count disagree most easily.
 */
import { describe, expect, it } from 'vitest';
import { _conversationTime } from './conversationTime';

// Day arithmetic must not meet a daylight-saving change; the app's users live in one zone.
process.env.TZ = 'Asia/Shanghai';

// Wednesday 11 March 2026, 00:05 local time.
const now = new Date(2026, 2, 11, 0, 5);

// Exactly 7 days divides to 7, which is not below 7, so that row shows the date "3/4" instead of a
// weekday.
describe('_conversationTime', () => {
  it.each([
    ['no time', null, ''],
    ['earlier today', new Date(2026, 2, 11, 0, 1), '00:01'],
    ['later today', new Date(2026, 2, 11, 9, 5), '09:05'],
    ['yesterday 23:59 (minutes ago, another day)', new Date(2026, 2, 10, 23, 59), '二'],
    ['Monday', new Date(2026, 2, 9, 12, 0), '一'],
    ['last Sunday', new Date(2026, 2, 8, 8, 0), '日'],
    ['last Thursday, 6 whole days before', new Date(2026, 2, 5, 0, 6), '四'],
    ['exactly 7 days before', new Date(2026, 2, 4, 0, 5), '3/4'],
    ['last year', new Date(2025, 11, 25, 18, 0), '12/25'],
    ['single-digit month and day', new Date(2025, 2, 7, 18, 0), '3/7'],
  ])('%s', (_case, time, expected) => {
    // Passing `now` keeps the results independent of the real clock.
    expect(_conversationTime(time, now)).toBe(expected);
  });
});
