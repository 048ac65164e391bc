import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { banglaDay, banglaDigits, banglaTaka, banglaTime } from '../src/shared/bangla.ts';

describe('Bengali texts the service writes', () => {
  test("follow the app's digit, amount and date rules, with instants in Dhaka time", () => {
    const cases: [string, string][] = [
      [banglaDigits('TW-2026-000123'), 'TW-২০২৬-০০০১২৩'],
      [banglaTaka(123456750), '৳ ১,২৩৪,৫৬৮'],
      [banglaTaka(149949), '৳ ১,৪৯৯'],
      [banglaTaka(0), '৳ ০'],
      [banglaTaka(null), '—'],
      [banglaDay('2024-12-31'), '৩১ ডিসে ২০২৪'],
      [banglaDay('2024-13-01'), '—'],
      [banglaDay('soon'), '—'],
      // 14 November 2023, 22:13 UTC is already the 15th in Dhaka.
      [banglaTime(1700000000000), '১৫ নভে ২০২৩, ০৪:১৩'],
      [banglaTime(null), '—'],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
  });
});
