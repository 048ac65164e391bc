/**
 * Readers of loosely typed JSON values. The coercing readers (`asInt`, `asDouble`, `asStringList`)
 * never fail: the service sends numbers sometimes as numbers and sometimes as text. The strict
 * readers (`readText`, `readBool`, `readNumber`) are for members whose type is fixed: absent or
 * null gives null, any other JSON type throws a TypeError.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A decoded JSON object; its members are read with the readers of this module. */
export type JsonObject = Record<string, unknown>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const DOUBLE_LITERAL = /^[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;
const EMPTY_LIST: readonly string[] = Object.freeze([]);

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a value: a text unchanged, a number in its usual decimal form, null as "null",
 * booleans as "true"/"false", a list as "[a, b]" and an object as "{key: value}".
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value).map(([key, member]) => `${key}: ${textForm(member)}`);
    return `{${members.join(', ')}}`;
  }
  return String(value);
}

/**
 * Parses an integer literal (optional sign, decimal digits or 0x and hexadecimal digits, blanks
 * around it ignored) that fits a 64-bit signed integer; null when it does not.
 */
export function parseIntLiteral(text: string): number | null {
  const match = INT_LITERAL.exec(text.trim());
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? '0');
  const result = sign === '-' ? -magnitude : magnitude;
  if (result < INT64_MIN || result > INT64_MAX) return null;
  return Number(result);
}

/** An integer: a number truncated toward zero, or a text holding an integer literal; else 0. */
export function asInt(value: unknown): number {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  }
  return parseIntLiteral(textForm(value)) ?? 0;
}

/** A floating-point number: a number as it is, or a text holding a decimal literal; else 0. */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = textForm(value).trim();
  return DOUBLE_LITERAL.test(text) ? Number(text) : 0;
}

/** The text forms of a list's items; anything that is not a list gives a shared empty list. */
export function asStringList(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.map(textForm) : EMPTY_LIST;
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function strict<T>(obj: JsonObject, key: string, expected: string, accept: (v: unknown) => v is T): T | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (accept(value)) return value;
  throw new TypeError(`JSON member "${key}" must be ${expected}, not ${typeName(value)}`);
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number';

/** A text member: null when missing or null; a TypeError when present with another type. */
export function readText(obj: JsonObject, key: string): string | null {
  return strict(obj, key, 'a text', isString);
}

/** A boolean member: null when missing or null; a TypeError when present with another type. */
export function readBool(obj: JsonObject, key: string): boolean | null {
  return strict(obj, key, 'a boolean', isBoolean);
}

/** A number member: null when missing or null; a TypeError when present with another type. */
export function readNumber(obj: JsonObject, key: string): number | null {
  return strict(obj, key, 'a number', isNumber);
}

/** An object member, or null when it is missing or not a JSON object. */
export function readObject(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  return isJsonObject(value) ? value : null;
}

/** The elements of a list that are JSON objects; anything that is not a list gives an empty list. */
export function readObjectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
