/*
 * Checks DateTime from text to value and back: DateTime.parse reads ISO text, toIso8601String
 * writes it, and arithmetic and comparisons run on the pair of whole milliseconds and leftover
 * microseconds in between. The tables pair an input with the full text expected, so a lost
 * microsecond or a shifted hour shows up as a different string. The later cases sit where that
 * pair is delicate: before the epoch, at the ends of the years 0001 to 9999, and at the limits of
 * a JS Date.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError } from './date_time.ts';

describe('DateTime.parse', () => {
  // A numeric offset is subtracted to reach UTC: 08:50:30-0130 becomes 08:50:30 plus 90 minutes,
  // 10:20:30. Hour 24 is read as hour 0 of the next day, which can carry into the next year.
  it.each([
    ['2024-05-01T10:20:30.123456+00:00', '2024-05-01T10:20:30.123456Z'],
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T12:20:30.5+02:00', '2024-05-01T10:20:30.500Z'],
    ['2024-05-01T08:50:30-0130', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01 10:20:30.1234567z', '2024-05-01T10:20:30.123456Z'],
    ['20240501T102030Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30,25+00', '2024-05-01T10:20:30.250Z'],
    ['2024-12-31T24:00:00Z', '2025-01-01T00:00:00.000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['1600-02-29T12:00:00.000001Z', '1600-02-29T12:00:00.000001Z'],
    ['1684-12-31T23:59:59.999999Z', '1684-12-31T23:59:59.999999Z'],
    ['2300-06-15T08:30:00.5-05:00', '2300-06-15T13:30:00.500Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['9999-12-31T24:00:00Z', '+010000-01-01T00:00:00.000Z'],
  ])('reads %s with a zone as UTC and writes %s', (text, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIso8601String()).toBe(written);
  });

  // Reading and writing both use the device's zone, so the fields come back unchanged whatever
  // zone the tests run in.
  it.each([
    ['2024-05-01T10:20:30.123', '2024-05-01T10:20:30.123'],
    ['2024-05-01T10:20', '2024-05-01T10:20:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01T10:20:30.000001', '2024-05-01T10:20:30.000001'],
    ['0001-01-01T00:00:00', '0001-01-01T00:00:00.000'],
    ['1600-01-01T12:34:56.654321', '1600-01-01T12:34:56.654321'],
    ['9999-12-31T23:59:59.999999', '9999-12-31T23:59:59.999999'],
  ])('reads %s without a zone as local time, written back without an offset', (text, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.toIso8601String()).toBe(written);
    expect(value.hour).toBe(Number(written.slice(11, 13)));
  });

  // The empty text, "hier" and the slashed date fail the pattern; the other rows match it and are
  // stopped by the range checks on month, day, hour and minute.
  it.each([
    '',
    'hier',
    '2024-13-01T00:00:00Z',
    '2023-02-29',
    '2024-05-01T25:00:00',
    '2024-05-01T10:60',
    '2024/05/01',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  it('accepts the leap day of a leap year', () => {
    expect(DateTime.parse('2024-02-29T00:00:00Z').day).toBe(29);
  });
});

describe('DateTime values', () => {
  it('compares by instant whatever the zone flag', () => {
    const utc = DateTime.parse('2024-05-01T10:00:00Z');
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(utc.addMicroseconds(1).isAfter(local)).toBe(true);
    expect(DateTime.parse('2024-05-01T12:00:00+02:00').compareTo(utc)).toBe(0);
  });

  it('keeps microseconds and floors milliseconds for instants before the epoch', () => {
    // Flooring gives -1 / 1000 = -1 whole millisecond, leaving -1 + 1000 = 999 microseconds.
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(value.millisecondsSinceEpoch).toBe(-1);
    expect(value.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('fails cleanly past the range of a Date, and only there', () => {
    expect(DateTime.parse('+275760-09-13T00:00:00Z').toIso8601String()).toBe('+275760-09-13T00:00:00.000Z');
    expect(DateTime.parse('-271821-04-20T00:00:00Z').toIso8601String()).toBe('-271821-04-20T00:00:00.000Z');
    for (const text of [
      '+275760-09-13T00:00:00.000001Z',
      '-271821-04-19T23:59:59.999999Z',
      '+999999-01-01',
    ]) {
      // The RangeError of the constructor has to leave parse as a DateTimeFormatError, because
      // tryParse turns only that class into undefined.
      expect(() => DateTime.parse(text)).toThrow(new DateTimeFormatError(`Date out of range: ${text}`));
      expect(DateTime.tryParse(text)).toBeUndefined();
    }
    // This factory does not go through parse, so the RangeError arrives unconverted.
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
  });

  it('keeps every microsecond at the ends of the years 0001 to 9999', () => {
    const first = DateTime.parse('0001-01-01T00:00:00Z');
    const last = DateTime.parse('9999-12-31T23:59:59.999999Z');
    expect([first.year, first.month, first.day, first.microsecond]).toEqual([1, 1, 1, 0]);
    expect([last.year, last.millisecond, last.microsecond]).toEqual([9999, 999, 999]);
    expect(first.addMicroseconds(1).toIso8601String()).toBe('0001-01-01T00:00:00.000001Z');
    expect(first.addMicroseconds(-1).toIso8601String()).toBe('0000-12-31T23:59:59.999999Z');
    expect(last.addMicroseconds(1).toIso8601String()).toBe('+010000-01-01T00:00:00.000Z');
    // 999 - 1,000,001 = -999,002 microseconds, floored to a carry of -1000 ms with 998
    // microseconds left.
    expect(last.addMicroseconds(-1_000_001).toIso8601String()).toBe('9999-12-31T23:59:58.999998Z');
    // 0.0015 ms is cut to 1 microsecond, which is just enough to carry into the next year.
    expect(last.addMilliseconds(0.0015).toIso8601String()).toBe('+010000-01-01T00:00:00.000Z');
    const before = DateTime.parse('9999-12-31T23:59:59.999998Z');
    expect([
      before.isBefore(last),
      last.isAfter(before),
      last.compareTo(before),
      before.compareTo(last),
    ]).toEqual([true, true, 1, -1]);
    expect(last.differenceInMicroseconds(before)).toBe(1);
    expect(
      DateTime.parse('9999-12-31T23:59:59.999999+01:00').isAtSameMomentAs(
        last.addMicroseconds(-3_600_000_000),
      ),
    ).toBe(true);
    expect(DateTime.parse('0001-01-01T00:00:00+01:00').toIso8601String()).toBe('0000-12-31T23:00:00.000Z');
    expect(DateTime.utc(1, 1, 1, 0, 0, 0, 0, 1).isAtSameMomentAs(first.addMicroseconds(1))).toBe(true);
  });

  it('serialises to its ISO text in JSON', () => {
    expect(JSON.stringify({ at: DateTime.utc(2024, 1, 2, 3, 4, 5, 6, 7) })).toBe(
      '{"at":"2024-01-02T03:04:05.006007Z"}',
    );
    // As a single count of microseconds this instant would exceed what a number holds exactly; the
    // text is built from the pair instead.
    expect(JSON.stringify({ at: DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999) })).toBe(
      '{"at":"9999-12-31T23:59:59.999999Z"}',
    );
  });
});
