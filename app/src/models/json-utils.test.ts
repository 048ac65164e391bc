/*
 * Fixes the contract of the JSON readers in two groups. The coercing ones must turn unusable input
 * into 0 or an empty list without throwing, and the strict ones must throw a TypeError on a wrong
 * type but give null for an absent member. The tables concentrate on the borders between accepted
 * and refused literals, since the model classes rely on them when numbers arrive as text.
 */
import {
  asDouble,
  asInt,
  asStringList,
  readBool,
  readNumber,
  readObject,
  readObjectList,
  readText,
  textForm,
} from './json-utils';

describe('asInt', () => {
  test.each([
    [7, 7],
    [7.0, 7],
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    ['7', 7],
    [' 7 ', 7],
    ['+7', 7],
    ['-7', -7],
    ['0x1A', 26],
    ['-0x1a', -26],
    ['007', 7],
    ['9223372036854775807', 2 ** 63],
    ['-9223372036854775808', -(2 ** 63)],
  ])('%j gives %d', (value, expected) => {
    // toBe tells -0 from 0, so -0.5 passes only because asInt adds 0 after truncating. The largest
    // 64-bit value passes the BigInt range check first and then rounds to 2 ** 63 as a number.
    expect(asInt(value)).toBe(expected);
  });

  test.each([
    null,
    undefined,
    '',
    'abc',
    '12.5',
    '12.0',
    '1e3',
    '০১২',
    '9223372036854775808',
    '0x',
    '+ 7',
    true,
    [7],
    { a: 7 },
  ])('%j gives 0', (value) => {
    // A text must be a whole integer literal: '12.0' is refused although the number 12.0 is
    // accepted. '9223372036854775808' is one above the 64-bit maximum.
    expect(asInt(value)).toBe(0);
  });
});

describe('asDouble', () => {
  test.each([
    [250, 250],
    [2.5, 2.5],
    ['250', 250],
    ['250.00', 250],
    [' 250.0 ', 250],
    ['-1.5E-2', -0.015],
    ['1e3', 1000],
    ['.5', 0.5],
    ['+3.', 3],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
  ])('%j gives %d', (value, expected) => {
    // Infinity passes through here, so callers that need a finite value must check for it
    // themselves.
    expect(asDouble(value)).toBe(expected);
  });

  test('NaN text gives NaN', () => {
    expect(asDouble('NaN')).toBeNaN();
  });

  test.each([null, undefined, '', '1,500.00', 'abc', '0x1A', '1e', true, { a: 1 }, [1]])(
    '%j gives 0',
    (value) => {
      // The pattern is tested before Number() runs; Number('0x1A') alone would give 26, as asInt
      // does for the same text.
      expect(asDouble(value)).toBe(0);
    },
  );
});

describe('asStringList', () => {
  test('a list gives the text form of each item', () => {
    expect(asStringList(['ক', 3, 2.5, null, true, [1, 'a'], { k: 1 }])).toEqual([
      'ক',
      '3',
      '2.5',
      'null',
      'true',
      '[1, a]',
      '{k: 1}',
    ]);
  });

  test.each([null, undefined, 'ক', 3, { a: [] }])(
    '%j gives an empty list that cannot be changed',
    (value) => {
      const list = asStringList(value);
      expect(list).toEqual([]);
      // All non-list inputs share one list, so it is frozen; otherwise an item added by one caller
      // would show up for the others.
      expect(Object.isFrozen(list)).toBe(true);
    },
  );
});

test.each([
  ['text', 'text'],
  [12.5, '12.5'],
  [3.0, '3'],
  [null, 'null'],
  [false, 'false'],
  [[1, [2, null]], '[1, [2, null]]'],
  [{ a: 'x', b: { c: 1 } }, '{a: x, b: {c: 1}}'],
])('textForm(%j) is %j', (value, expected) => {
  // Nested texts stay unquoted, so the result is not JSON and cannot be parsed back.
  expect(textForm(value)).toBe(expected);
});

describe('strict readers', () => {
  const obj = { s: 'ক', n: 5, b: true, z: null, o: { a: 1 }, l: [1] };

  test.each([
    ['readText', readText, 's', 'ক'],
    ['readNumber', readNumber, 'n', 5],
    ['readBool', readBool, 'b', true],
  ] as const)('%s reads its type and gives null for missing or null', (_name, read, key, expected) => {
    expect(read(obj, key)).toBe(expected);
    expect(read(obj, 'missing')).toBeNull();
    expect(read(obj, 'z')).toBeNull();
  });

  test.each([
    ['readText', readText, ['n', 'b', 'o', 'l']],
    ['readNumber', readNumber, ['s', 'b', 'o', 'l']],
    ['readBool', readBool, ['s', 'n', 'o', 'l']],
  ] as const)('%s throws a TypeError for every other type', (_name, read, keys) => {
    // The keys leave out 'z', because null counts as absent and does not throw.
    for (const key of keys) expect(() => read(obj, key)).toThrow(TypeError);
  });

  test('readObject gives objects only', () => {
    expect(readObject(obj, 'o')).toEqual({ a: 1 });
    // A list is also of type object in JavaScript, so 'l' guards the explicit array check. Unlike
    // the strict readers, this one gives null for a wrong type.
    for (const key of ['s', 'n', 'z', 'l', 'missing']) expect(readObject(obj, key)).toBeNull();
  });

  test('readObjectList keeps object elements and treats a non-list as empty', () => {
    expect(readObjectList([{ a: 1 }, 2, null, 'x', [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(readObjectList({ a: 1 })).toEqual([]);
    expect(readObjectList(null)).toEqual([]);
  });
});
