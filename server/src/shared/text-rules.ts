/**
 * Characters that never belong in a customer's text: control characters (PostgreSQL refuses NUL
 * outright) and lone UTF-16 surrogates, which no UTF-8 text can hold (SQLite would store invalid
 * UTF-8 and PostgreSQL a replacement character). A well-formed pair (an emoji) is one character
 * and passes.
 */
const UNSAFE = /[\p{Cc}\p{Cs}]/u;
const UNSAFE_BUT_LINES = /[^\P{Cc}\n\r\t]|\p{Cs}/u;

/** Whether `text` holds a character that is refused; `keepLines` lets line breaks and tabs pass. */
export function hasUnsafeCharacters(text: string, keepLines = false): boolean {
  return (keepLines ? UNSAFE_BUT_LINES : UNSAFE).test(text);
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
