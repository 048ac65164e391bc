// The app's display rules for the texts the service writes itself (console pages, SMS): Bengali
// digits, amounts in whole taka grouped by threes after "৳ ", dates as "০৫ জানু ২০২৪". Instants are
// shown in Dhaka time, where the business and its customers are (UTC+6 all year).

const BANGLA_DIGITS = ['০', '১', '২', '৩', '৪', '৫', '৬', '৭', '৮', '৯'];
const MONTHS = ['জানু', 'ফেব', 'মার্চ', 'এপ্রিল', 'মে', 'জুন', 'জুলাই', 'আগস্ট', 'সেপ্ট', 'অক্টো', 'নভে', 'ডিসে'];
const DHAKA_OFFSET_MS = 6 * 60 * 60 * 1000;
export const MISSING = '—';

/**
 * Every Bengali digit (০-৯) of the text replaced by its ASCII digit; every other character kept.
 * Customers type numbers on Bengali keyboards as often as on Latin ones; numbers are read through
 * this before they are checked or stored. Passwords are never put through it.
 */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u09E6-\u09EF]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
}

/** `toAsciiDigits` for an input member of any JSON type: texts are converted, the rest kept. */
export function asciiDigitsInput(value: unknown): unknown {
  return typeof value === 'string' ? toAsciiDigits(value) : value;
}

/** Every ASCII digit of the text replaced by its Bengali digit; null gives "". */
export function banglaDigits(value: string | number | null): string {
  if (value === null) return '';
  return String(value).replace(/[0-9]/g, (d) => BANGLA_DIGITS[Number(d)] ?? d);
}

function withThousands(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/** "৳ ১,২৩৪": paisa rounded to whole taka, halves away from zero; null gives "—". */
export function banglaTaka(paisa: number | null): string {
  if (paisa === null || !Number.isFinite(paisa)) return MISSING;
  const taka = Math.sign(paisa) * Math.round(Math.abs(paisa) / 100);
  const sign = taka < 0 ? '-' : '';
  return `৳ ${banglaDigits(sign + withThousands(String(Math.abs(taka))))}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function dayMonthYear(year: number, month: number, day: number): string {
  return banglaDigits(`${pad2(day)} ${MONTHS[month - 1]} ${year}`);
}

/** A calendar day "YYYY-MM-DD" as "০৫ জানু ২০২৪"; anything else gives "—". */
export function banglaDay(day: string | null): string {
  const m = day === null ? null : /^(\d{4})-(\d\d)-(\d\d)$/.exec(day);
  if (!m) return MISSING;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return MISSING;
  return dayMonthYear(Number(m[1]), month, Number(m[3]));
}

/** An instant (epoch milliseconds) in Dhaka time: "০৯ মার্চ ২০২৪, ০৭:০৫"; null gives "—". */
export function banglaTime(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return MISSING;
  const d = new Date(ms + DHAKA_OFFSET_MS);
  if (Number.isNaN(d.getTime())) return MISSING;
  return `${dayMonthYear(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate())}, ${banglaDigits(
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`,
  )}`;
}
