/*
 * Turns the distance between two instants into a rounded French or English phrase. The time is
 * brought to a DateTime, subtracted from now in milliseconds and expressed in larger and larger
 * units. The first band that fits picks a phrase from the language's table, and that table's wrap
 * adds the words around it.
 */
import { DateTime } from './date_time.ts';

export type RelativeTimeLanguage = 'fr' | 'en';

/**
 * Singular entries are fixed texts; plural ones take the rounded count. Wrap exists because French
 * puts its words before the phrase and English after it.
 */
interface Phrases {
  seconds: string;
  minute: string;
  minutes: (n: number) => string;
  hour: string;
  hours: (n: number) => string;
  day: string;
  days: (n: number) => string;
  month: string;
  months: (n: number) => string;
  year: string;
  years: (n: number) => string;
  wrap: (phrase: string) => string;
}

const PHRASES: Record<RelativeTimeLanguage, Phrases> = {
  fr: {
    seconds: "moins d'une minute",
    minute: 'environ une minute',
    minutes: (n) => `environ ${n} minutes`,
    hour: 'environ une heure',
    hours: (n) => `${n} heures`,
    day: 'environ un jour',
    days: (n) => `environ ${n} jours`,
    month: 'environ un mois',
    months: (n) => `environ ${n} mois`,
    year: 'un an',
    years: (n) => `${n} ans`,
    wrap: (phrase) => `il y a ${phrase}`,
  },
  en: {
    seconds: 'a moment',
    minute: 'a minute',
    minutes: (n) => `${n} minutes`,
    hour: 'about an hour',
    hours: (n) => `${n} hours`,
    day: 'a day',
    days: (n) => `${n} days`,
    month: 'about a month',
    months: (n) => `${n} months`,
    year: 'about a year',
    years: (n) => `${n} years`,
    wrap: (phrase) => `${phrase} ago`,
  },
};

/** Nearest whole number, halves away from zero. */
function nearest(x: number): number {
  // Math.round alone takes halves upwards, so -2.5 would give -2; rounding the absolute value and
  // restoring the sign gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

function toDateTime(value: DateTime | Date | string): DateTime {
  if (value instanceof DateTime) return value;
  if (value instanceof Date) return DateTime.fromDate(value);
  return DateTime.parse(value);
}

/**
 * How long ago `time` was, against the device clock now ("il y a environ 2 heures", "2 hours ago").
 * A time in the future reads as just now. Text is parsed as ISO 8601 and fails otherwise.
 */
export function relativeTime(
  time: DateTime | Date | string,
  language: RelativeTimeLanguage = 'fr',
  now: DateTime = DateTime.now(),
): string {
  const p = PHRASES[language];
  const elapsedMs = now.millisecondsSinceEpoch - toDateTime(time).millisecondsSinceEpoch;
  const s = elapsedMs / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  // A year counts as 365 days, and a month as 30 days in the bands below, with no regard to the
  // calendar.
  const y = d / 365;
  let phrase: string;
  // The order matters: each test relies on the earlier ones having failed. Negative values stop
  // here. Plural bands start at 1.5 or 2 units, so their count is at least 2: 90 s is 1.5 minutes
  // and gives 2. Rounding can reach the next unit's size, as 23 h 59 min gives 24 hours.
  if (s < 45) phrase = p.seconds;
  else if (s < 90) phrase = p.minute;
  else if (m < 45) phrase = p.minutes(nearest(m));
  else if (m < 90) phrase = p.hour;
  else if (h < 24) phrase = p.hours(nearest(h));
  else if (h < 48) phrase = p.day;
  else if (d < 30) phrase = p.days(nearest(d));
  else if (d < 60) phrase = p.month;
  else if (d < 365) phrase = p.months(nearest(d / 30));
  else if (y < 2) phrase = p.year;
  else phrase = p.years(nearest(y));
  return p.wrap(phrase);
}
