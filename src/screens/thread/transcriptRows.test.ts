/*
 * Checks how a time-ordered message list becomes rows with day, grouping and sender flags, and how
 * a date line is written. Each row's flags depend only on the message just before it, so the order
 * of the input matters.
 */
import { describe, expect, it } from 'vitest';
import { dayLineText, transcriptRows } from './transcriptRows';
import { message } from './testMessages';

describe('transcriptRows', () => {
  it('groups by day, by sender within three minutes, and in runs of one sender', () => {
    const rows = transcriptRows([
      message({ id: 'a', sender_id: 'u1', created_at: '2026-03-07T23:50:00' }),
      message({ id: 'b', sender_id: 'u1', created_at: '2026-03-07T23:52:59' }), // 2:59 later
      message({ id: 'c', sender_id: 'u1', created_at: '2026-03-07T23:55:59' }), // exactly 3:00 later
      message({ id: 'd', sender_id: 'u2', created_at: '2026-03-07T23:56:00' }), // another sender
      message({ id: 'e', sender_id: 'u2', created_at: '2026-03-08T00:00:30' }), // after midnight
      message({ id: 'f', sender_id: 'u2', created_at: '2026-03-08T00:01:00' }),
    ]);
    // Rows are cut down to the id and three flags. From `a` to `b` is 179 s, under the 180 s
    // limit, so `b` is compact; `c` comes at exactly 180 s and is not.
    expect(rows.map((row) => [row.message.id, row.newDay, row.compact, row.senderRun])).toEqual([
      ['a', true, false, true],
      ['b', false, true, false],
      ['c', false, false, false], // the same sender's run goes on after a pause
      ['d', false, false, true],
      ['e', true, false, true], // a new day starts a new run
      ['f', false, true, false],
    ]);
  });

  it('writes the date line without leading zeros', () => {
    // The `Date` constructor counts months from zero, so 2 is March and 11 is December.
    expect(dayLineText(new Date(2026, 2, 7, 8, 5))).toBe('2026年3月7日');
    expect(dayLineText(new Date(2026, 11, 31))).toBe('2026年12月31日');
  });
});
