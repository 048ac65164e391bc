import { randomInt } from 'node:crypto';

/** The Luhn check digit of a string of decimal digits. */
export function luhnCheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // Doubling starts at the rightmost digit, which sits just left of the check digit.
    let n = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      n *= 2;
      if (n > 9) n -= 9;
    }
    sum += n;
  }
  return (10 - (sum % 10)) % 10;
}

/** 15 digits whose last one is the Luhn check digit of the other 14. */
export function isValidImei(value: string): boolean {
  return /^\d{15}$/.test(value) && luhnCheckDigit(value.slice(0, 14)) === Number(value[14]);
}

function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(10));
  return out;
}

/** A new tracker IMEI: a fixed type-allocation prefix, a random serial and the Luhn check digit. */
export function generateImei(): string {
  const body = `86${randomDigits(12)}`;
  return body + String(luhnCheckDigit(body));
}

/** A new data SIM's number, a Bangladeshi mobile number (01, an operator digit 3-9, 8 digits). */
export function generateSimNumber(): string {
  return `01${3 + randomInt(7)}${randomDigits(8)}`;
}

export const trackerNumberMessages = {
  imeiInvalid: 'সঠিক ১৫ অঙ্কের আইএমইআই দিন (শেষ অঙ্কটি যাচাই-অঙ্ক)।',
  imeiInUse: 'এই আইএমইআই আরেকটি ট্র্যাকারে ব্যবহার হচ্ছে।',
  simInvalid: 'সঠিক বাংলাদেশি মোবাইল নম্বর দিন (যেমন ০১৭১২৩৪৫৬৭৮)।',
  simInUse: 'এই সিম নম্বর আরেকটি ট্র্যাকারে ব্যবহার হচ্ছে।',
} as const;

/** The shipped tracker's numbers, as staff type them. */
export interface TrackerNumbers {
  imei: string;
  sim: string;
}
