// The chats' day headers, message times and relative times, on the local calendar.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/db.ts';
import {
  formatRelative,
  formatTimestamp,
  getDateHeader,
  groupMessagesByDate,
  initialOf,
} from './chat_parts.tsx';

// A Wednesday afternoon, local time.
const NOW = new Date(2026, 11, 23, 15, 0);
/**
 * Months count from 0, as in Date itself; the hour defaults to noon for cases where only the day
 * matters.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min);
/**
 * timeOf accepts only Timestamp instances, so a plain Date would read as no time.
 */
const ts = (d: Date) => Timestamp.fromDate(d);

describe('day headers', () => {
  // Calendar days count, not elapsed hours: 23:59 on the 22nd is just 15 hours before NOW, yet
  // gives "Yesterday". From 7 days on, a bare weekday would be ambiguous with today's.
  test.each([
    ['today, just after midnight', at(2026, 11, 23, 0, 1), 'Today'],
    ['yesterday, late evening', at(2026, 11, 22, 23, 59), 'Yesterday'],
    ['two days ago', at(2026, 11, 21), 'Monday'],
    ['6 days ago shows the weekday', at(2026, 11, 17), 'Thursday'],
    ['7 days ago shows the long form', at(2026, 11, 16), 'Wednesday, December 16'],
    ['across a year', at(2025, 0, 5), 'Sunday, January 5'],
  ])('%s', (_, date, header) => {
    expect(getDateHeader(date, NOW)).toBe(header);
  });

  test('newest first: each day closes with its header; a pending time counts as today', () => {
    // A null date leaves the timestamp out, and the header then falls back to now.
    const m = (id: string, d: Date | null) => ({ id, data: d ? { timestamp: ts(d) } : {} });
    const rows = groupMessagesByDate(
      [
        m('p', null),
        m('t1', at(2026, 11, 23, 9)),
        m('y1', at(2026, 11, 22, 20)),
        m('y2', at(2026, 11, 22, 8)),
        m('o', at(2026, 11, 1)),
      ],
      NOW,
    );
    // Messages p and t1 share one header because their header texts match; o gets its own as the
    // last row, with no older message after it.
    expect(rows.map((r) => (r.kind === 'header' ? `[${r.text}]` : r.item.id))).toEqual([
      'p',
      't1',
      '[Today]',
      'y1',
      'y2',
      '[Yesterday]',
      'o',
      '[Tuesday, December 1]',
    ]);
  });
});

describe('times', () => {
  test.each([
    [at(2026, 11, 23, 9, 5), '9:05'],
    [at(2026, 11, 23, 14, 30), '14:30'],
    [null, ''],
  ])('message time of %s', (d, text) => {
    expect(formatTimestamp(d ? ts(d) : undefined)).toBe(text);
  });

  const ago = (ms: number) => ts(new Date(NOW.getTime() - ms));
  const MIN = 60_000;
  const DAY = 24 * 60 * MIN;
  // Units are floored: 3 h 59 min gives 3h, and 7 days plus a minute still counts as 7. The date
  // appears only above 7, so 8 days before 23 December prints 15/12.
  test.each([
    ['under a minute', ago(59_000), false, 'Just now'],
    ['minutes', ago(5 * MIN), false, '5m ago'],
    ['hours', ago(3 * 60 * MIN + 59 * MIN), false, '3h ago'],
    ['days', ago(2 * DAY), false, '2d ago'],
    ['7 whole days', ago(7 * DAY + MIN), true, '7d ago'],
    ['8 days: the date, conversation row', ago(8 * DAY), false, '15/12'],
    ['8 days: the date with the year, notice', ago(8 * DAY), true, '15/12/2026'],
    ['no time', undefined, false, ''],
  ])('relative: %s', (_, v, withYear, text) => {
    expect(formatRelative(v, withYear, NOW)).toBe(text);
  });

  // The empty name must return early, since it has no first character to upper-case.
  test.each([
    ['ama', 'A'],
    ['', ''],
    ['élise', 'É'],
  ])('initial of "%s"', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
