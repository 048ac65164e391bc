import { toAsciiDigits } from './digits';

describe('toAsciiDigits', () => {
  test.each([
    ['০১২৩৪৫৬৭৮৯', '0123456789'],
    ['০১৭১২৩৪৫৬৭৮', '01712345678'],
    ['01712345678', '01712345678'],
    ['০১৭১২-৩৪৫ 678', '01712-345 678'],
    ['TX৮৭৬AB', 'TX876AB'],
    // Bengali letters and signs stay; so do other scripts' digits.
    ['ঢাকা মেট্রো-গ ১২-৩৪৫৬', 'ঢাকা মেট্রো-গ 12-3456'],
    ['৳ ৩,৫০০', '৳ 3,500'],
    ['٣٤ १२', '٣٤ १२'],
    ['', ''],
  ])('%s reads as %s', (typed, read) => {
    expect(toAsciiDigits(typed)).toBe(read);
  });
});
