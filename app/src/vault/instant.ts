// UTC instants with microsecond precision, and their ISO-8601 text in the vault's files.
// JS dates stop at milliseconds; files written elsewhere may carry microseconds, and those
// must survive a read and rewrite unchanged.

/** Text that is not an ISO-8601 date-time with an offset or "Z". */
export class InstantFormatError extends RangeError {
  constructor(readonly text: string) {
    super(`Fecha no válida: ${text.length > 64 ? `${text.slice(0, 64)}…` : text}`);
    this.name = 'InstantFormatError';
  }
}

// Extended (2024-05-01T09:30:00.123+02:00) and basic (20240501T093000Z) forms; seconds and
// fraction optional, "," or "." before the fraction, offsets as Z, ±hh, ±hh:mm or ±hhmm.
const EXTENDED =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)$/;
const BASIC =
  /^([+-]\d{6}|\d{4})(\d{2})(\d{2})[Tt](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?:\d{2})?)$/;

// ECMAScript's time range: ±100,000,000 days from the epoch.
const MAX_EPOCH_MS = 8.64e15;

export class Instant {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z. */
    readonly epochMs: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly micros: number,
  ) {}

  static fromEpochMs(epochMs: number, micros = 0): Instant {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError(`Instant out of range: ${epochMs}`);
    }
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`Microseconds out of range: ${micros}`);
    }
    return new Instant(epochMs, micros);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromEpochMs(date.getTime());
  }

  static now(): Instant {
    return new Instant(Date.now(), 0);
  }

  static parse(text: string): Instant {
    return parseWritten(text) ?? Instant.parseAny(text);
  }

  private static parseAny(text: string): Instant {
    const m = EXTENDED.exec(text) ?? BASIC.exec(text);
    if (!m) throw new InstantFormatError(text);
    const [, y, mo, d, h, mi, s, fraction, offset] = m as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
      string | undefined,
      string | undefined,
      string,
    ];
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new InstantFormatError(text);
    }
    const offsetMinutes = parseOffset(offset);
    if (offsetMinutes === null) throw new InstantFormatError(text);
    // Digits beyond the microsecond are dropped, as the files never hold them.
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const fractionMs = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3));
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    const epochMs = date.getTime() + fractionMs - offsetMinutes * 60_000;
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new InstantFormatError(text);
    }
    return new Instant(epochMs, micros);
  }

  /** YYYY-MM-DDTHH:MM:SS.mmmZ, with three more digits when the microseconds are not zero. */
  toString(): string {
    // toISOString already writes this form, with ±YYYYYY outside years 0 to 9999.
    const iso = new Date(this.epochMs).toISOString();
    return this.micros === 0 ? iso : `${iso.slice(0, -1)}${pad(this.micros, 3)}Z`;
  }

  toJSON(): string {
    return this.toString();
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  compare(other: Instant): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  isBefore(other: Instant): boolean {
    return this.compare(other) < 0;
  }

  equals(other: Instant): boolean {
    return this.compare(other) === 0;
  }

  minusSeconds(seconds: number): Instant {
    return Instant.fromEpochMs(this.epochMs - seconds * 1000, this.micros);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Minutes east of UTC, or null when out of range. */
function parseOffset(offset: string): number | null {
  if (offset === 'Z' || offset === 'z') return 0;
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

// The form this system writes, YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z, read digit by digit: opening an
// index of tens of thousands of entries is mostly this. Anything else, and years before 100
// (which Date.UTC reads as 19xx), goes through the general reader; null here means only that.
function parseWritten(text: string): Instant | null {
  const length = text.length;
  if ((length !== 24 && length !== 27) || text.charCodeAt(length - 1) !== 90) return null;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46
  ) {
    return null;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const ms = digits(text, 20, 3);
  const micros = length === 27 ? digits(text, 23, 3) : 0;
  // A non-digit made one of them negative.
  if (
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    ms < 0 ||
    micros < 0
  ) {
    return null;
  }
  return Instant.fromEpochMs(Date.UTC(year, month - 1, day, hour, minute, second, ms), micros);
}

/** The decimal number of `count` digits at `at`, or -1 when one is not a digit. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}
