/*
 * Checks the French day labels, the clock text and the separator positions of a message thread
 * under several device time zones. Instants are mostly parsed from texts with a zone, so they mean
 * the same anywhere, while the functions under test run inside inZone, where the local calendar is
 * read. The zone is process-wide state, put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from './date_time.ts';
import { dayLabel, hourMinute, startsNewDay } from './day_label.ts';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

/** Runs `read` with the device's clock in `zone`. */
function inZone<T>(zone: string, read: () => T): T {
  // The zone is read when a local field is asked for, so read must do its work before returning; a
  // later call may switch the zone.
  process.env.TZ = zone;
  return read();
}

describe('day separators', () => {
  // The device is in Paris; "now" is Sunday 20 December 2026, 10:00 there.
  it.each([
    ['the same morning', '2026-12-20T00:00:00+01:00', "Aujourd'hui"],
    ['a minute before midnight', '2026-12-19T23:59:00+01:00', 'Hier'],
    ['two days before', '2026-12-18T12:00:00+01:00', 'vendredi 18 décembre'],
    ['the first of the month', '2026-12-01T08:00:00+01:00', 'mardi 1er décembre'],
    ['earlier this year', '2026-01-01T00:00:00+01:00', 'jeudi 1er janvier'],
    ['last year', '2025-12-31T23:00:00+01:00', '31 décembre 2025'],
    ['a clock ahead of ours', '2026-12-21T09:00:00+01:00', 'lundi 21 décembre'],
    ['late evening in UTC, already today in Paris', '2026-12-19T23:30:00Z', "Aujourd'hui"],
    ['a year with two digits', '0050-06-15T12:00:00Z', '15 juin 50'],
  ])('%s: %s → %s', (_, sent, label) => {
    expect(
      inZone('Europe/Paris', () =>
        dayLabel(DateTime.parse(sent), DateTime.parse('2026-12-20T10:00:00+01:00')),
      ),
    ).toBe(label);
  });

  it("counts days on the device's calendar, in its zone and across clock changes", () => {
    const sent = DateTime.parse('2026-12-19T23:30:00Z');
    const now = DateTime.parse('2026-12-20T12:00:00Z');
    // 23:30Z is 00:30 on the 20th in Paris and 08:30 in Tokyo, but still 18:30 on the 19th in New
    // York; now falls on the 20th in all three.
    expect(inZone('Europe/Paris', () => dayLabel(sent, now))).toBe("Aujourd'hui");
    expect(inZone('America/New_York', () => dayLabel(sent, now))).toBe('Hier');
    expect(inZone('Asia/Tokyo', () => dayLabel(sent, now))).toBe("Aujourd'hui");
    // 23 and 25 hours between midnights: still one day.
    expect(
      inZone('Europe/Paris', () =>
        dayLabel(DateTime.local(2026, 3, 29, 0, 30), DateTime.local(2026, 3, 30, 0, 10)),
      ),
    ).toBe('Hier');
    // These local values are built inside inZone because their fields take their meaning from the
    // zone in force.
    expect(
      inZone('Europe/Paris', () =>
        dayLabel(DateTime.local(2026, 10, 25, 23, 50), DateTime.local(2026, 10, 26, 23, 55)),
      ),
    ).toBe('Hier');
  });

  it('shows the time of the device, hours 00 to 23', () => {
    const sent = DateTime.parse('2026-12-19T23:05:00Z');
    expect(inZone('Europe/Paris', () => hourMinute(sent))).toBe('00:05');
    expect(inZone('America/New_York', () => hourMinute(sent))).toBe('18:05');
    // Seconds are dropped, not rounded: 59.999 seconds past 09:07 still shows 09:07.
    expect(inZone('UTC', () => hourMinute(DateTime.parse('2026-12-19T09:07:59.999Z')))).toBe('09:07');
  });

  it('puts a separator above the first message and wherever the day changes', () => {
    const sent = [
      '2026-12-18T22:00:00Z',
      '2026-12-18T22:30:00Z',
      '2026-12-18T23:30:00Z',
      '2026-12-19T10:00:00Z',
      '2026-12-20T10:00:00Z',
    ].map((text) => DateTime.parse(text));
    const at = (item: DateTime) => item;
    // Paris is an hour ahead of UTC here, so the third message, 23:30Z, is already at 00:30 on the
    // 19th and opens the new day; in UTC the fourth one does.
    expect(inZone('Europe/Paris', () => sent.map((_, i) => startsNewDay(sent, i, at)))).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
    expect(inZone('UTC', () => sent.map((_, i) => startsNewDay(sent, i, at)))).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
  });
});
