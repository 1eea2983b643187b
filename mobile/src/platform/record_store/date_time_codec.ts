import { DateTime } from '../../core/date_time.ts';

// The only place that knows how DateTime maps to stored milliseconds and the UTC flag.

export function isDateTime(value: unknown): value is DateTime {
  return value instanceof DateTime;
}

/** Whole milliseconds since the epoch, dropping microseconds towards earlier times. */
export function storedMillis(value: DateTime): number {
  return value.millisecondsSinceEpoch;
}

export function dateTimeFromStored(ms: number, isUtc: boolean): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(ms, isUtc);
}
