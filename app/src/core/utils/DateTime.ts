import type { Clock } from '../../platform/clock';

// Year, month and day with optional hyphens; then a "T" or blank, the time, a fraction and a zone.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

/**
 * A calendar date and time to the microsecond that knows whether it is UTC or local time.
 * A JS `Date` keeps neither, so stored records would not read back as they were written.
 */
export class DateTime implements Readonly<Fields> {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;

  private constructor(
    fields: Fields,
    readonly isUtc: boolean,
  ) {
    checkFields(fields);
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
    Object.freeze(this);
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
  ) {
    return new DateTime(
      { year, month, day, hour, minute, second, millisecond, microsecond },
      false,
    );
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
  ) {
    return new DateTime({ year, month, day, hour, minute, second, millisecond, microsecond }, true);
  }

  /** The phone's current local time. */
  static now(clock: Clock): DateTime {
    return DateTime.fromEpochMilliseconds(clock.now(), false);
  }

  static fromEpochMilliseconds(ms: number, isUtc: boolean, microsecond = 0): DateTime {
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) throw new RangeError(`Time out of range: ${ms}`);
    const fields = isUtc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
          d.getUTCMilliseconds(),
        ]
      : [
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
          d.getMilliseconds(),
        ];
    const [year, month, day, hour, minute, second, millisecond] = fields as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    return new DateTime(
      { year, month, day, hour, minute, second, millisecond, microsecond },
      isUtc,
    );
  }

  /**
   * Reads ISO 8601 text: a blank may stand for the "T", the fraction and time are optional, and
   * a zone makes it UTC ("Z" as it is, an offset converted). Throws on anything else.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new SyntaxError(`Invalid date format: ${text}`);
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const fields: Fields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4] ?? 0),
      minute: Number(m[5] ?? 0),
      second: Number(m[6] ?? 0),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3)),
    };
    if (m[8] === undefined) return new DateTime(fields, false);
    checkFields(fields);
    const offsetMinutes =
      m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    if (offsetMinutes === 0) return new DateTime(fields, true);
    return DateTime.fromEpochMilliseconds(
      utcMilliseconds(fields) - offsetMinutes * 60_000,
      true,
      fields.microsecond,
    );
  }

  /** Milliseconds since the epoch; a local time is read in the phone's own zone. */
  get epochMilliseconds(): number {
    if (this.isUtc) return utcMilliseconds(this);
    const d = new Date(2000, 0, 1);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }

  /** Extended ISO 8601 with milliseconds, microseconds only when not zero, "Z" only for UTC. */
  toIsoString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /** The same fields and the same kind (UTC or local). */
  equals(other: DateTime): boolean {
    return this.toIsoString() === other.toIsoString();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function utcMilliseconds(f: Fields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

function daysInMonth(year: number, month: number): number {
  return [
    31,
    year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28,
    31,
    30,
    31,
    30,
    31,
    31,
    30,
    31,
    30,
    31,
  ][month - 1]!;
}

function checkFields(f: Fields): void {
  const ok =
    Number.isInteger(f.year) &&
    Math.abs(f.year) <= 999_999 &&
    inRange(f.month, 1, 12) &&
    inRange(f.day, 1, daysInMonth(f.year, f.month)) &&
    inRange(f.hour, 0, 23) &&
    inRange(f.minute, 0, 59) &&
    inRange(f.second, 0, 59) &&
    inRange(f.millisecond, 0, 999) &&
    inRange(f.microsecond, 0, 999);
  if (!ok) throw new RangeError(`Invalid date and time: ${JSON.stringify(f)}`);
}

function inRange(n: number, min: number, max: number): boolean {
  return Number.isInteger(n) && n >= min && n <= max;
}
