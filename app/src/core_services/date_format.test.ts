// Each form the screens show, from dates built on the local calendar so any time zone reads the same.
import { describe, expect, test } from 'vitest';
import {
  ageText,
  dayHeader,
  dayMonthYear,
  hourMinute,
  isoDate,
  monthDayYear,
  monthDayYearAt,
  relativeAge,
  truncatedAge,
} from './date_format.ts';

/**
 * The Date constructor counts months from zero, so 2 is March. The one-digit day, hour and minute
 * reveal which forms pad with zeros.
 */
const at = new Date(2026, 2, 4, 9, 5); // Wednesday, March 4, 2026, 9:05
const minus = (ms: number, from = at) => new Date(from.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('fixed forms', () => {
  test.each([
    ['month day, year', monthDayYear(at), 'Mar 4, 2026'],
    ['May is not cut', monthDayYear(new Date(2026, 4, 1)), 'May 1, 2026'],
    ['with the time, two digits each', monthDayYearAt(at), 'Mar 4, 2026 at 09:05'],
    ['H:mm, no leading zero on the hour', hourMinute(at), '9:05'],
    ['H:mm in the afternoon', hourMinute(new Date(2026, 0, 1, 14, 30)), '14:30'],
    ['d/m/yyyy', dayMonthYear(at), '4/3/2026'],
    ['d/m', dayMonthYear(at, false), '4/3'],
    ['yyyy-mm-dd', isoDate(at), '2026-03-04'],
  ])('%s', (_, got, want) => expect(got).toBe(want));
});

describe('day headers', () => {
  // Calendar days are counted, not spans of 24 hours: 9 hours back is 00:05 on the same date, so
  // "Today", while 23:59 the evening before is only 9 h 6 min away and already "Yesterday". Seven
  // days back falls outside the weekday-only range.
  test.each([
    ['the same day', minus(9 * HOUR), 'Today'],
    ['just before midnight yesterday', new Date(2026, 2, 3, 23, 59), 'Yesterday'],
    ['within the week: the weekday', minus(3 * DAY), 'Sunday'],
    ['a week or more: weekday, month day', minus(7 * DAY), 'Wednesday, February 25'],
  ])('%s', (_, date, want) => expect(dayHeader(date, at)).toBe(want));
});

describe('truncated ages', () => {
  // Ages are floored, so 2 h 59 min stays "2h ago". 7 days 23 hours floors to 7, which is not past
  // the limit of 7; 8 days is, and gives the date.
  test.each([
    ['a moment in the future', new Date(at.getTime() + 5 * MIN), true, 'Just now'],
    ['59 seconds', minus(59_000), true, 'Just now'],
    ['5 minutes', minus(5 * MIN), true, '5m ago'],
    ['2 hours', minus(2 * HOUR + 59 * MIN), true, '2h ago'],
    ['7 days 23 hours', minus(7 * DAY + 23 * HOUR), true, '7d ago'],
    ['8 days, with the year', minus(8 * DAY), true, '24/2/2026'],
    ['8 days, without the year', minus(8 * DAY), false, '24/2'],
  ])('%s', (_, date, withYear, want) => expect(ageText(date, at, withYear)).toBe(want));

  // A future moment is clamped to zero and reads "0m ago", where ageText says "Just now". Hours
  // run up to 23; at 24 the count divides into 1 day.
  test.each([
    [minus(30 * MIN), '30m ago'],
    [minus(23 * HOUR), '23h ago'],
    [minus(24 * HOUR), '1d ago'],
    [new Date(at.getTime() + HOUR), '0m ago'],
  ])('report cards: %s', (date, want) => expect(truncatedAge(date, at)).toBe(want));
});

describe('rounded relative ages', () => {
  // Many rows sit just under the upper limit of their band, such as 44 s below 45 s. Others show
  // the rounding: 150 minutes is 2.5 hours and gives 3, 200 / 30 is about 6.7 and gives 7 months,
  // 1000 / 365 is about 2.7 and gives 3 years.
  test.each([
    [44_000, 'a moment ago', 'now'],
    [89_000, 'a minute ago', '1m'],
    [44 * MIN, '44 minutes ago', '44m'],
    [89 * MIN, 'about an hour ago', '~1h'],
    [150 * MIN, '3 hours ago', '3h'],
    [47 * HOUR, 'a day ago', '~1d'],
    [29 * DAY, '29 days ago', '29d'],
    [59 * DAY, 'about a month ago', '~1mo'],
    [200 * DAY, '7 months ago', '7mo'],
    [400 * DAY, 'about a year ago', '~1y'],
    [1000 * DAY, '3 years ago', '3y'],
  ])('%d ms', (ms, long, short) => {
    expect(relativeAge(minus(ms), at, false)).toBe(long);
    expect(relativeAge(minus(ms), at, true)).toBe(short);
  });
});
