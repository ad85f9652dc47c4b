import { FormatError } from './format_error.ts';

const US_PER_MS = 1000;
const MS_PER_MINUTE = 60_000;

// date, optionally followed by [T or space] hh:mm[:ss[.fraction]] and then optionally Z or ±hh[:mm]
const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * A date-time that keeps its local-or-UTC designation and microseconds (JavaScript's Date keeps neither).
 * It is an instant (microseconds since the epoch) plus the designation; the fields are read in local time or UTC.
 */
export class DateTime {
  readonly isUtc: boolean;
  readonly #date: Date;
  /** The microseconds within the millisecond, 0 to 999. Kept apart so the whole Date range stays exact. */
  readonly #us: number;

  private constructor(ms: number, us: number, isUtc: boolean) {
    const carry = floorDiv(us, US_PER_MS);
    this.#date = new Date(ms + carry);
    this.#us = us - carry * US_PER_MS;
    this.isUtc = isUtc;
    if (!Number.isInteger(ms) || !Number.isInteger(us) || Number.isNaN(this.#date.getTime())) {
      throw new RangeError('date-time out of range');
    }
  }

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    const ms = floorDiv(us, US_PER_MS);
    return new DateTime(ms, us - ms * US_PER_MS, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(ms, 0, isUtc);
  }

  /** A local date-time from its fields (month 1 to 12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return new DateTime(d.getTime(), us, false);
  }

  /** A UTC date-time from its fields (month 1 to 12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return new DateTime(d.getTime(), us, true);
  }

  /** The current local date-time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /**
   * Reads an ISO-8601 text: a date alone, or a date and a time separated by T or a space, with or without
   * seconds and fraction, optionally followed by Z or a numeric offset. With Z or an offset the result is UTC,
   * otherwise local. Throws FormatError for anything else.
   */
  static parse(text: string): DateTime {
    const m = ISO.exec(text);
    if (!m) throw new FormatError(`Invalid date format: ${JSON.stringify(text)}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', z, sign, oh, om = '0'] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const offset = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
    const valid =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59 &&
      Number(oh ?? 0) <= 23 &&
      Number(om) <= 59;
    if (!valid) throw new FormatError(`Invalid date: ${JSON.stringify(text)}`);
    const micros = Number(frac.slice(0, 6).padEnd(6, '0'));
    const ms = Math.floor(micros / US_PER_MS);
    const us = micros % US_PER_MS;
    try {
      if (z === undefined && sign === undefined) return DateTime.local(year, month, day, hour, minute, second, ms, us);
      const asUtc = DateTime.utc(year, month, day, hour, minute, second, ms, us);
      return new DateTime(asUtc.millisecondsSinceEpoch - offset * MS_PER_MINUTE, asUtc.microsecond, true);
    } catch {
      throw new FormatError(`Date out of range: ${JSON.stringify(text)}`);
    }
  }

  get millisecondsSinceEpoch(): number {
    return this.#date.getTime();
  }

  /** Exact for dates within about 285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this.#date.getTime() * US_PER_MS + this.#us;
  }

  get year(): number {
    return this.isUtc ? this.#date.getUTCFullYear() : this.#date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.#date.getUTCMonth() : this.#date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.#date.getUTCDate() : this.#date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.#date.getUTCHours() : this.#date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.#date.getUTCMinutes() : this.#date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.#date.getUTCSeconds() : this.#date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.#date.getUTCMilliseconds() : this.#date.getMilliseconds();
  }
  get microsecond(): number {
    return this.#us;
  }
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.#us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.#us, false) : this;
  }

  /** Microseconds from `other` to this. */
  difference(other: DateTime): number {
    return (this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) * US_PER_MS + (this.#us - other.#us);
  }

  isBefore(other: DateTime): boolean {
    return this.difference(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.difference(other) > 0;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.difference(other));
  }

  /** Same instant and same designation. */
  equals(other: DateTime): boolean {
    return this.difference(other) === 0 && this.isUtc === other.isUtc;
  }

  /** yyyy-MM-ddTHH:mm:ss.mmm, then three more digits when the microseconds are not zero, then Z when UTC. */
  toIso(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const fraction = pad(this.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}${this.isUtc ? 'Z' : ''}`
    );
  }

  toJSON(): string {
    return this.toIso();
  }

  toString(): string {
    return this.toIso();
  }
}
