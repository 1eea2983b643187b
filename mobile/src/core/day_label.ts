import { DateTime } from './date_time.ts';

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** The calendar day of an instant on the device's clock, as a number of days since 1970-01-01. */
function localDayNumber(at: DateTime): number {
  const local = at.toLocal();
  return calendarDay(local.year, local.month, local.day);
}

/**
 * Days since 1970-01-01 of a date, counted on the calendar rather than in hours, so a day with a
 * clock change is still one day. (Date.UTC would read the years 0 to 99 as 1900 to 1999.)
 */
function calendarDay(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return Math.round(date.getTime() / 86_400_000);
}

/** Whether two instants fall on the same day of the device's calendar. */
export function isSameLocalDay(a: DateTime, b: DateTime): boolean {
  return localDayNumber(a) === localDayNumber(b);
}

/**
 * The label of the day a message was sent, as a thread's separator shows it: "Aujourd'hui",
 * "Hier", the weekday and date within the current year ("lundi 14 décembre"), else the date with
 * its year ("14 décembre 2025"). Days are the device's, in its time zone.
 */
export function dayLabel(at: DateTime, now: DateTime = DateTime.now()): string {
  const days = localDayNumber(now) - localDayNumber(at);
  if (days === 0) return "Aujourd'hui";
  if (days === 1) return 'Hier';
  const local = at.toLocal();
  const date = `${local.day === 1 ? '1er' : local.day} ${MONTHS[local.month - 1]!}`;
  if (local.year !== now.toLocal().year) return `${date} ${local.year}`;
  // 1970-01-01 was a Thursday.
  const weekday = WEEKDAYS[(((calendarDay(local.year, local.month, local.day) + 4) % 7) + 7) % 7]!;
  return `${weekday} ${date}`;
}

/** "HH:mm" on the device's clock, hours 00 to 23. */
export function hourMinute(at: DateTime): string {
  const local = at.toLocal();
  return `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
}

/**
 * Where a list of messages, oldest first, needs a day separator: before the first one and before
 * each one sent on another day than the one above it.
 */
export function startsNewDay<T>(items: readonly T[], index: number, sentAt: (item: T) => DateTime): boolean {
  if (index === 0) return true;
  return !isSameLocalDay(sentAt(items[index - 1]!), sentAt(items[index]!));
}
