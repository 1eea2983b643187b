/**
 * An instant to the microsecond with a flag telling whether it is UTC or the device's local time.
 * Parsing accepts ISO 8601 text; a zone designator (Z or a numeric offset) gives a UTC instant,
 * none gives a local time. Comparisons use the absolute instant.
 */
export class DateTimeFormatError extends Error {
  override name = 'DateTimeFormatError';
}

const US_PER_MS = 1000;
const MS_PER_MINUTE = 60_000;
/** The instants a JS `Date` holds: 100,000,000 days either side of the epoch (years -271821 to 275760). */
const MAX_EPOCH_MS = 8.64e15;

// Extended (2024-05-01T10:20:30.123+02:00) and basic (20240501T102030Z) forms, date alone, or with
// hours and minutes only; "T", "t" or a space between date and time; "." or "," before the fraction.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function utcEpochMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localEpochMs(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

export class DateTime {
  /**
   * Milliseconds since the epoch, floored, and the microseconds within that millisecond (0 to 999):
   * two numbers keep the microsecond over the whole range of a `Date`, where one number of
   * microseconds would be exact only from about 1685 to 2255.
   */
  private constructor(
    readonly millisecondsSinceEpoch: number,
    private readonly subMillisecond: number,
    readonly isUtc: boolean,
  ) {
    if (
      !(millisecondsSinceEpoch >= -MAX_EPOCH_MS && millisecondsSinceEpoch < MAX_EPOCH_MS) &&
      !(millisecondsSinceEpoch === MAX_EPOCH_MS && subMillisecond === 0)
    ) {
      throw new RangeError(`Instant out of range: ${millisecondsSinceEpoch} ms`);
    }
  }

  /** From whole milliseconds plus microseconds of any size and sign. */
  private static of(ms: number, us: number, isUtc: boolean): DateTime {
    if (us >= 0 && us < US_PER_MS) return new DateTime(ms, us, isUtc);
    const carry = floorDiv(us, US_PER_MS);
    return new DateTime(ms + carry, us - carry * US_PER_MS, isUtc);
  }

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    return DateTime.of(0, Math.trunc(us), isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(ms) || 0, 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** The current local time. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now(), false);
  }

  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.of(
      utcEpochMs(year, month, day, hour, minute, second, millisecond),
      Math.trunc(microsecond),
      true,
    );
  }

  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.of(
      localEpochMs(year, month, day, hour, minute, second, millisecond),
      Math.trunc(microsecond),
      false,
    );
  }

  /**
   * Parses ISO 8601 text; throws `DateTimeFormatError` on anything else, and on instants beyond
   * the range of a `Date` (past the years -271821 and 275760).
   */
  static parse(text: string): DateTime {
    try {
      return DateTime.parseUnchecked(text);
    } catch (error) {
      if (error instanceof RangeError) throw new DateTimeFormatError(`Date out of range: ${text}`);
      throw error;
    }
  }

  private static parseUnchecked(text: string): DateTime {
    const match = ISO_PATTERN.exec(text.trim());
    if (!match) throw new DateTimeFormatError(`Invalid date format: ${text}`);
    const num = (group: string | undefined, fallback = 0) => (group === undefined ? fallback : Number(group));
    const year = num(match[1]);
    const month = num(match[2] ?? match[4]);
    const day = num(match[3] ?? match[5]);
    let hour = num(match[6]);
    const minute = num(match[7]);
    const second = num(match[8]);
    // Digits past the sixth are below a microsecond: dropped.
    const fraction = match[9] === undefined ? 0 : Number(match[9].slice(0, 6).padEnd(6, '0'));
    const endOfDay = hour === 24 && minute === 0 && second === 0 && fraction === 0;
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      (hour > 23 && !endOfDay) ||
      minute > 59 ||
      second > 59
    ) {
      throw new DateTimeFormatError(`Invalid date format: ${text}`);
    }
    if (endOfDay) hour = 0;
    const dayShift = endOfDay ? 1 : 0;
    const fractionMs = Math.floor(fraction / US_PER_MS);
    const fractionUs = fraction - fractionMs * US_PER_MS;
    const hasZone = match[10] !== undefined || match[11] !== undefined;
    if (!hasZone) {
      const ms = localEpochMs(year, month, day + dayShift, hour, minute, second, fractionMs);
      return new DateTime(ms, fractionUs, false);
    }
    let offsetMinutes = 0;
    if (match[11] !== undefined) {
      const offsetHours = num(match[12]);
      const offsetMins = num(match[13]);
      if (offsetHours > 23 || offsetMins > 59) throw new DateTimeFormatError(`Invalid date format: ${text}`);
      offsetMinutes = (match[11] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    // The offset is applied to the epoch count, not to the calendar fields: a `Date` refuses fields
    // past its last day even when the offset brings the instant back inside.
    const ms = utcEpochMs(year, month, day + dayShift, hour, minute, second, fractionMs);
    return new DateTime(ms - offsetMinutes * MS_PER_MINUTE, fractionUs, true);
  }

  /** `parse`, or `undefined` for text that is not ISO 8601. */
  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch (error) {
      if (error instanceof DateTimeFormatError) return undefined;
      throw error;
    }
  }

  /**
   * Microseconds since the epoch as one number: exact from about 1685 to 2255, the nearest number
   * beyond. Comparisons and the ISO text use the exact instant.
   */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * US_PER_MS + this.subMillisecond;
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return mod(this.millisecondsSinceEpoch, US_PER_MS);
  }
  /** The microseconds within the millisecond (0 to 999). */
  get microsecond(): number {
    return this.subMillisecond;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.subMillisecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.subMillisecond, false) : this;
  }

  toDate(): Date {
    return this.date;
  }

  addMicroseconds(us: number): DateTime {
    return DateTime.of(this.millisecondsSinceEpoch, this.subMillisecond + Math.trunc(us), this.isUtc);
  }

  addMilliseconds(ms: number): DateTime {
    const whole = Math.trunc(ms);
    return DateTime.of(
      this.millisecondsSinceEpoch + whole,
      this.subMillisecond + Math.trunc((ms - whole) * US_PER_MS),
      this.isUtc,
    );
  }

  /** `this - other` in microseconds. */
  differenceInMicroseconds(other: DateTime): number {
    return (
      (this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) * US_PER_MS +
      (this.subMillisecond - other.subMillisecond)
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch &&
      this.subMillisecond === other.subMillisecond
    );
  }

  /** Negative, zero or positive, for sorting by instant. */
  compareTo(other: DateTime): number {
    const ms = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return ms !== 0 ? Math.sign(ms) : Math.sign(this.subMillisecond - other.subMillisecond);
  }

  /**
   * "2024-05-01T10:20:30.123" plus three digits when the microseconds are not zero, plus "Z" for
   * UTC; a local time has no offset.
   */
  toIso8601String(): string {
    const d = this.date;
    const utc = this.isUtc;
    const y = utc ? d.getUTCFullYear() : d.getFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(y, 6)}`;
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const micro = this.subMillisecond;
    return (
      `${year}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro === 0 ? '' : pad(micro, 3)}${utc ? 'Z' : ''}`
    );
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  toString(): string {
    return this.toIso8601String();
  }

  /**
   * Microseconds since the epoch, so that `<` and `>` compare instants (to the microsecond from
   * about 1685 to 2255; `compareTo` is exact everywhere).
   */
  valueOf(): number {
    return this.microsecondsSinceEpoch;
  }
}
