import { runInThisContext } from 'vm';
import { Formatters, fixed, roundHalfAway } from './formatters';

// Epoch counts are shown in the phone's local time, so the zone is pinned to UTC+6 here. Jest
// gives each test file a copy of process.env, which Node's clock does not read; the worker's own
// process object is the one whose TZ Node honours at run time.
const workerEnv = (runInThisContext('process') as NodeJS.Process).env;
const zoneBefore = workerEnv.TZ;
beforeAll(() => {
  workerEnv.TZ = 'Asia/Dhaka';
});
afterAll(() => {
  if (zoneBefore === undefined) delete workerEnv.TZ;
  else workerEnv.TZ = zoneBefore;
});

describe('Formatters.currency', () => {
  test.each([
    [0, '৳ ০'],
    [1500, '৳ ১,৫০০'],
    [1234567.5, '৳ ১,২৩৪,৫৬৮'],
    [999.4, '৳ ৯৯৯'],
    [100000, '৳ ১০০,০০০'],
    [2.5, '৳ ৩'],
    [1234.49, '৳ ১,২৩৪'],
    [999.5, '৳ ১,০০০'],
    [12, '৳ ১২'],
    [123, '৳ ১২৩'],
    [-1234, '৳ -১,২৩৪'],
    [-123, '৳ -১২৩'],
  ])('%d gives %s', (amount, expected) => {
    expect(Formatters.currency(amount)).toBe(expected);
  });
});

describe('Formatters.toBanglaDigits', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    ['01712-345678', '০১৭১২-৩৪৫৬৭৮'],
    [7, '৭'],
    [12.5, '১২.৫'],
    [-3, '-৩'],
    ['১২ and 34', '১২ and ৩৪'],
    [true, 'true'],
  ])('%j gives %j', (value, expected) => {
    expect(Formatters.toBanglaDigits(value)).toBe(expected);
  });
});

describe('Formatters.remainingDays', () => {
  test.each([
    [-3, '৩ দিন আগে শেষ'],
    [0, 'আজ শেষ'],
    [1, '১ দিন বাকি'],
    [45, '৪৫ দিন বাকি'],
    [null, '—'],
    [undefined, '—'],
  ])('%j gives %s', (days, expected) => {
    expect(Formatters.remainingDays(days)).toBe(expected);
  });
});

describe('Formatters.date', () => {
  test.each([
    ['2024-01-05', '০৫ জানু ২০২৪'],
    ['2024-12-31', '৩১ ডিসে ২০২৪'],
    ['2024-12-31 23:59:00', '৩১ ডিসে ২০২৪'],
    ['2024-12-31T20:00:00Z', '৩১ ডিসে ২০২৪'],
    ['2025-01-01T02:00:00+06:00', '৩১ ডিসে ২০২৪'],
    ['2024-12-31T22:30:00-0200', '০১ জানু ২০২৫'],
    ['20240105', '০৫ জানু ২০২৪'],
    ['2024-02-29T10:15:30.123456', '২৯ ফেব ২০২৪'],
    ['0099-03-01', '০১ মার্চ ৯৯'],
    ['+012024-06-15', '১৫ জুন ১২০২৪'],
    [20240105, '০৫ জানু ২০২৪'],
  ])('%j gives %s', (value, expected) => {
    expect(Formatters.date(value)).toBe(expected);
  });

  test.each([
    undefined,
    null,
    'abc',
    '',
    '2024-13-01',
    '2023-02-29',
    '2024-01-05T25:00',
    '05-01-2024',
    ' 2024-01-05',
    true,
  ])('%j gives "—"', (value) => {
    expect(Formatters.date(value)).toBe('—');
  });
});

describe('Formatters.timestamp', () => {
  test.each([
    ['2024-03-09 07:05:00', '০৯ মার্চ ২০২৪, ০৭:০৫'],
    ['2024-03-09T19:45:00Z', '০৯ মার্চ ২০২৪, ১৯:৪৫'],
    ['2024-03-09T19:45:00+06:00', '০৯ মার্চ ২০২৪, ১৩:৪৫'],
    ['2024-03-09', '০৯ মার্চ ২০২৪, ০০:০০'],
    ['2024-03-09T07', '০৯ মার্চ ২০২৪, ০৭:০০'],
    // Epoch milliseconds are shown on the phone's clock, here UTC+6.
    [1700000000000, '১৫ নভে ২০২৩, ০৪:১৩'],
    ['1700000000000', '১৫ নভে ২০২৩, ০৪:১৩'],
    [' 1700000000000 ', '১৫ নভে ২০২৩, ০৪:১৩'],
    ['0x18BCFE56800', '১৫ নভে ২০২৩, ০৪:১৩'],
  ])('%j gives %s', (value, expected) => {
    expect(Formatters.timestamp(value)).toBe(expected);
  });

  test.each([undefined, null, 'abc', 1700000000, '2024-03-09T24:00'])('%j gives "—"', (value) => {
    // Ten digits of epoch seconds are too short to count as an epoch and do not read as a date.
    expect(Formatters.timestamp(value)).toBe('—');
  });

  test('the local-time reading follows the zone', () => {
    expect(new Date(1700000000000).getTimezoneOffset()).toBe(-360);
  });
});

describe('roundHalfAway and fixed', () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [1234.49, 1234],
    [-0.4, 0],
    [0, 0],
  ])('roundHalfAway(%d) is %d', (n, expected) => {
    expect(Object.is(roundHalfAway(n), expected)).toBe(true);
  });

  test.each([
    [23.8103, 5, '23.81030'],
    [90.41253456, 5, '90.41253'],
    [90.412535, 5, '90.41254'],
    [1.005, 2, '1.01'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [9.995, 2, '10.00'],
    [12.45, 1, '12.5'],
    [5, 2, '5.00'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-0.001, 2, '0.00'],
    [1e-7, 5, '0.00000'],
    [0, 1, '0.0'],
  ])('fixed(%d, %d) is %s', (value, decimals, expected) => {
    expect(fixed(value, decimals)).toBe(expected);
  });
});
