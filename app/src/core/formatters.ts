import { parseIntLiteral, textForm } from '../models/json-utils';

const BANGLA_DIGITS = ['০', '১', '২', '৩', '৪', '৫', '৬', '৭', '৮', '৯'];
const MONTHS = ['জানু', 'ফেব', 'মার্চ', 'এপ্রিল', 'মে', 'জুন', 'জুলাই', 'আগস্ট', 'সেপ্ট', 'অক্টো', 'নভে', 'ডিসে'];
const MISSING = '—';

// ISO 8601 date or date-time: year (4 to 6 digits, optionally signed), month and day with or
// without dashes; optionally a time after "T" or a space; optionally "Z" or a numeric offset.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The calendar fields that a date or timestamp shows. */
interface Moment {
  year: number;
  month: number; // 1 to 12
  day: number;
  hour: number;
  minute: number;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * Reads date or date-time text. Text with "Z" or an offset is an instant and gives its UTC fields;
 * text without one gives its fields as written. Null when the text cannot be read or names a
 * day or time that does not exist.
 */
function parseIsoMoment(text: string): Moment | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[7] === undefined) return { year, month, day, hour, minute };

  const offsetMinutes =
    m[8] === undefined ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10] ?? 0));
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, 0, 0);
  if (Number.isNaN(instant.getTime())) return null;
  return {
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
    hour: instant.getUTCHours(),
    minute: instant.getUTCMinutes(),
  };
}

function dayMonthYear(moment: Moment): string {
  return `${pad2(moment.day)} ${MONTHS[moment.month - 1]} ${moment.year}`;
}

/** The nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

/**
 * Plain decimal text of `value` with exactly `decimals` decimals, halves away from zero. The
 * rounding works on the number's shortest decimal form, so 1.005 gives 1.01 with two decimals.
 */
export function fixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const shortest = String(Math.abs(value));
  if (shortest.includes('e'))
    return (roundHalfAway(value * 10 ** decimals) / 10 ** decimals).toFixed(decimals);
  const [whole = '0', fraction = ''] = shortest.split('.');
  let digits = BigInt(whole + fraction.padEnd(decimals, '0').slice(0, decimals));
  if ((fraction[decimals] ?? '0') >= '5') digits += 1n;
  const text = digits.toString().padStart(decimals + 1, '0');
  const cut = text.length - decimals;
  const unsigned = decimals > 0 ? `${text.slice(0, cut)}.${text.slice(cut)}` : text;
  return value < 0 && digits !== 0n ? `-${unsigned}` : unsigned;
}

/** Display formatting of amounts, numbers, dates and remaining periods, all with Bengali digits. */
export class Formatters {
  /** "৳ " and the amount rounded to whole taka, grouped by threes: 1234567.5 gives "৳ ১,২৩৪,৫৬৮". */
  static currency(amount: number): string {
    if (!Number.isFinite(amount)) return MISSING;
    const rounded = roundHalfAway(amount);
    const sign = rounded < 0 ? '-' : '';
    return `৳ ${Formatters.toBanglaDigits(sign + Formatters.withThousands(BigInt(Math.abs(rounded)).toString()))}`;
  }

  /** The value's text form with every ASCII digit replaced by its Bengali digit; absent gives "". */
  static toBanglaDigits(value: unknown): string {
    if (value === null || value === undefined) return '';
    return textForm(value).replace(/[0-9]/g, (digit) => BANGLA_DIGITS[Number(digit)] ?? digit);
  }

  /** Days left ("৪৫ দিন বাকি"), the last day ("আজ শেষ") or days since the end ("৩ দিন আগে শেষ"). */
  static remainingDays(days: number | null | undefined): string {
    if (days === null || days === undefined) return MISSING;
    if (days < 0) return `${Formatters.toBanglaDigits(-days)} দিন আগে শেষ`;
    if (days === 0) return 'আজ শেষ';
    return `${Formatters.toBanglaDigits(days)} দিন বাকি`;
  }

  /** Day, month name and year of date or date-time text ("০৫ জানু ২০২৪"); "—" when unreadable. */
  static date(value: unknown): string {
    if (value === null || value === undefined) return MISSING;
    const moment = parseIsoMoment(textForm(value));
    return moment ? Formatters.toBanglaDigits(dayMonthYear(moment)) : MISSING;
  }

  /**
   * Day, month name, year, hour and minute ("০৯ মার্চ ২০২৪, ০৭:০৫"). An integer of at least 12
   * characters is a count of milliseconds since the epoch, shown in the phone's local time; other
   * values are read as date-time text as in `date`.
   */
  static timestamp(value: unknown): string {
    if (value === null || value === undefined) return MISSING;
    const text = textForm(value);
    const epochMs = text.length >= 12 ? parseIntLiteral(text) : null;
    let moment: Moment | null;
    if (epochMs !== null) {
      const local = new Date(epochMs);
      moment = Number.isNaN(local.getTime())
        ? null
        : {
            year: local.getFullYear(),
            month: local.getMonth() + 1,
            day: local.getDate(),
            hour: local.getHours(),
            minute: local.getMinutes(),
          };
    } else {
      moment = parseIsoMoment(text);
    }
    if (!moment) return MISSING;
    return Formatters.toBanglaDigits(`${dayMonthYear(moment)}, ${pad2(moment.hour)}:${pad2(moment.minute)}`);
  }

  /** Inserts grouping commas by threes from the right: "1234567" gives "1,234,567". */
  private static withThousands(digits: string): string {
    let result = '';
    for (let i = 0; i < digits.length; i += 1) {
      if (i > 0 && (digits.length - i) % 3 === 0) result += ',';
      result += digits[i];
    }
    return result;
  }
}
