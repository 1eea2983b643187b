/*
 * Checks the French and English wording of relativeTime at the edges of its time bands. Every call
 * passes the same fixed now, so results don't depend on the device clock. Times are built by
 * moving back from that instant, then handed over as DateTime values or ISO text.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.ts';
import { relativeTime } from './relative_time.ts';

const now = DateTime.parse('2025-06-15T12:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A positive argument gives an earlier instant; the result keeps now's reference point.
 */
function ago(ms: number): DateTime {
  return now.addMilliseconds(-ms);
}

describe('relativeTime', () => {
  // Rows sit on or beside the thresholds, where wording changes. 44 min 30 s is 44.5 minutes and
  // rounds to 45, yet exactly 45 minutes already reads as an hour. 364 days divided by 30 is
  // 12.13, hence 12 months, while 730 days is exactly 2 years and takes the plural.
  it.each([
    [44 * SECOND, "il y a moins d'une minute", 'a moment ago'],
    [45 * SECOND, 'il y a environ une minute', 'a minute ago'],
    [89 * SECOND, 'il y a environ une minute', 'a minute ago'],
    [90 * SECOND, 'il y a environ 2 minutes', '2 minutes ago'],
    [44 * MINUTE + 29 * SECOND, 'il y a environ 44 minutes', '44 minutes ago'],
    [44 * MINUTE + 30 * SECOND, 'il y a environ 45 minutes', '45 minutes ago'],
    [45 * MINUTE, 'il y a environ une heure', 'about an hour ago'],
    [100 * MINUTE, 'il y a 2 heures', '2 hours ago'],
    [23 * HOUR + 59 * MINUTE, 'il y a 24 heures', '24 hours ago'],
    [24 * HOUR, 'il y a environ un jour', 'a day ago'],
    [48 * HOUR, 'il y a environ 2 jours', '2 days ago'],
    [29 * DAY, 'il y a environ 29 jours', '29 days ago'],
    [40 * DAY, 'il y a environ un mois', 'about a month ago'],
    [60 * DAY, 'il y a environ 2 mois', '2 months ago'],
    [364 * DAY, 'il y a environ 12 mois', '12 months ago'],
    [400 * DAY, 'il y a un an', 'about a year ago'],
    [730 * DAY, 'il y a 2 ans', '2 years ago'],
    [1000 * DAY, 'il y a 3 ans', '3 years ago'],
  ])('%d ms ago reads "%s" and "%s"', (elapsed, fr, en) => {
    expect(relativeTime(ago(elapsed), 'fr', now)).toBe(fr);
    expect(relativeTime(ago(elapsed), 'en', now)).toBe(en);
  });

  // The elapsed time is minus five days, which falls under the first limit of 45 seconds.
  it('reads a time in the future as just now', () => {
    expect(relativeTime(now.addMilliseconds(5 * DAY), 'fr', now)).toBe("il y a moins d'une minute");
    expect(relativeTime(now.addMilliseconds(5 * DAY), 'en', now)).toBe('a moment ago');
  });

  it('rounds each instant down to whole milliseconds before subtracting', () => {
    // 44.9999 s, but the earlier instant floors to a full 45 s before now.
    const t = now.addMicroseconds(-44_999_900);
    expect(relativeTime(t, 'en', now)).toBe('a minute ago');
  });

  it('takes ISO text, local or UTC, and compares instants', () => {
    const local = ago(3 * HOUR)
      .toLocal()
      .toIso8601String();
    expect(relativeTime(local, 'en', now)).toBe('3 hours ago');
    // 13:00 at +02:00 is 11:00 UTC, 60 minutes before now, inside the 45 to 90 minute band.
    expect(relativeTime('2025-06-15T13:00:00+02:00', 'en', now)).toBe('about an hour ago');
  });
});
