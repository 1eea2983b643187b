/*
 * Pins down how DateTime reads, compares and writes timestamps. Text with a zone becomes UTC, text
 * without one stays local, and both keep microseconds. Bad or out-of-range text must raise
 * DateTimeFormatError.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError } from './date_time.ts';

describe('DateTime.parse', () => {
  // An offset is subtracted to reach UTC: 08:50:30 at -0130 is 10:20:30Z. A seventh fraction digit
  // is cut, not rounded, three digits are written when the microseconds are zero, and 24:00 rolls
  // into the next day, here the next year.
  it.each([
    ['2024-05-01T10:20:30.123456+00:00', '2024-05-01T10:20:30.123456Z'],
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T12:20:30.5+02:00', '2024-05-01T10:20:30.500Z'],
    ['2024-05-01T08:50:30-0130', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01 10:20:30.1234567z', '2024-05-01T10:20:30.123456Z'],
    ['20240501T102030Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30,25+00', '2024-05-01T10:20:30.250Z'],
    ['2024-12-31T24:00:00Z', '2025-01-01T00:00:00.000Z'],
  ])('reads %s with a zone as UTC and writes %s', (text, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIso8601String()).toBe(written);
  });

  it.each([
    ['2024-05-01T10:20:30.123', '2024-05-01T10:20:30.123'],
    ['2024-05-01T10:20', '2024-05-01T10:20:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01T10:20:30.000001', '2024-05-01T10:20:30.000001'],
  ])('reads %s without a zone as local time, written back without an offset', (text, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.toIso8601String()).toBe(written);
    // The hour must be the one in the text, whatever zone the machine runs in.
    expect(value.hour).toBe(Number(written.slice(11, 13)));
  });

  // Out-of-range parts are refused rather than rolled over: 29 February 2023 does not become 1
  // March.
  it.each(['', 'hier', '2024-13-01T00:00:00Z', '2023-02-29', '2024-05-01T25:00:00', '2024-05-01T10:60', '2024/05/01'])(
    'rejects %j',
    (text) => {
      expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    },
  );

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
    // 12:00 at +02:00 is 10:00Z, the same instant as `utc`.
    expect(DateTime.parse('2024-05-01T12:00:00+02:00').compareTo(utc)).toBe(0);
  });

  it('keeps microseconds and floors milliseconds for instants before the epoch', () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    // One microsecond before the epoch belongs to millisecond -1; truncating towards zero would
    // give 0 and put the instant after the epoch.
    expect(value.millisecondsSinceEpoch).toBe(-1);
    expect(value.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('fails cleanly on instants beyond the exact microsecond range', () => {
    // Both texts are well formed but too far from the epoch; `parse` throws where `tryParse`
    // returns undefined.
    expect(() => DateTime.parse('+010000-01-01T00:00:00Z')).toThrow(DateTimeFormatError);
    expect(DateTime.tryParse('9999-01-01')).toBeUndefined();
  });

  it('serialises to its ISO text in JSON', () => {
    expect(JSON.stringify({ at: DateTime.utc(2024, 1, 2, 3, 4, 5, 6, 7) })).toBe('{"at":"2024-01-02T03:04:05.006007Z"}');
  });
});
