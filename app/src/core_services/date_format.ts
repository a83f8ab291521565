// Every date and age the screens show. The names are fixed English words in both languages, as
// the screens were designed; nothing here reads the browser's locale, so a French device shows
// the same "Mar 4, 2026" as an English one and a test reads the same text on every machine.

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The month's English abbreviation: "Jan" … "Dec" (May stays "May"). */
export function monthAbbreviation(d: Date): string {
  return MONTHS[d.getMonth()].slice(0, 3);
}

/** "Mar 4, 2026", on the local calendar. */
export function monthDayYear(d: Date): string {
  return `${monthAbbreviation(d)} ${d.getDate()}, ${d.getFullYear()}`;
}

/** "Mar 4, 2026 at 09:05", on the local clock, both parts of the time in two digits. */
export function monthDayYearAt(d: Date): string {
  return `${monthDayYear(d)} at ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "H:mm": the hour without a leading zero, the minutes in two digits (9:05, 14:30). */
export function hourMinute(d: Date): string {
  return `${d.getHours()}:${two(d.getMinutes())}`;
}

/** "d/m/yyyy", or "d/m" without the year; no leading zeros. */
export function dayMonthYear(d: Date, withYear = true): string {
  return `${d.getDate()}/${d.getMonth() + 1}${withYear ? `/${d.getFullYear()}` : ''}`;
}

/** "yyyy-mm-dd" on the local calendar, as file names and form fields take a date. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local midnight that starts `d`'s day. */
export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Whole calendar days from `then` to `now` on the local calendar (a summer-time day still counts as one). */
export function calendarDaysBetween(then: Date, now: Date): number {
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** A chat's day header: "Today", "Yesterday", the weekday within the week, else "Monday, March 4". */
export function dayHeader(date: Date, now: Date): string {
  const days = calendarDaysBetween(date, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return WEEKDAYS[date.getDay()];
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/**
 * The truncated age of a card or a row: past 7 whole days the date ("d/m", or "d/m/yyyy" with
 * `withYear`), then "Nd ago", "Nh ago", "Just now" under a minute (a moment in the future
 * included), else "Nm ago".
 */
export function ageText(at: Date, now: Date, withYear: boolean): string {
  const diff = now.getTime() - at.getTime();
  const days = Math.floor(diff / DAY_MS);
  if (days > 7) return dayMonthYear(at, withYear);
  if (days >= 1) return `${days}d ago`;
  const hours = Math.floor(diff / HOUR_MS);
  if (hours >= 1) return `${hours}h ago`;
  const minutes = Math.floor(diff / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  return `${minutes}m ago`;
}

/** "<m>m ago", "<h>h ago" or "<d>d ago", truncated, as the report and request cards show. */
export function truncatedAge(from: Date, now: Date): string {
  const ms = Math.max(0, now.getTime() - from.getTime());
  const h = Math.floor(ms / HOUR_MS);
  if (h <= 0) return `${Math.floor(ms / MINUTE_MS)}m ago`;
  if (h > 23) return `${Math.floor(h / 24)}d ago`;
  return `${h}h ago`;
}

/** Rounded half away from zero (ages are never negative, so Math.round does it). */
const r = (n: number) => Math.round(n);

/** The rounded relative age: long ("5 minutes ago", "about an hour ago") or short ("5m", "~1h"). */
export function relativeAge(from: Date, now: Date, short: boolean): string {
  const s = Math.max(0, (now.getTime() - from.getTime()) / 1000);
  const min = s / 60;
  const h = min / 60;
  const d = h / 24;
  let text: string;
  if (s < 45) text = short ? 'now' : 'a moment';
  else if (s < 90) text = short ? '1m' : 'a minute';
  else if (min < 45) text = short ? `${r(min)}m` : `${r(min)} minutes`;
  else if (min < 90) text = short ? '~1h' : 'about an hour';
  else if (h < 24) text = short ? `${r(h)}h` : `${r(h)} hours`;
  else if (h < 48) text = short ? '~1d' : 'a day';
  else if (d < 30) text = short ? `${r(d)}d` : `${r(d)} days`;
  else if (d < 60) text = short ? '~1mo' : 'about a month';
  else if (d < 365) text = short ? `${r(d / 30)}mo` : `${r(d / 30)} months`;
  else if (d < 730) text = short ? '~1y' : 'about a year';
  else text = short ? `${r(d / 365)}y` : `${r(d / 365)} years`;
  return short ? text : `${text} ago`;
}
