/**
 * Every Bengali digit (০-৯, U+09E6-U+09EF) of the text replaced by its ASCII digit; every other
 * character left alone. The app writes numbers in Bengali digits, so customers type them too:
 * every number a customer types goes through this before it is checked or sent. Passwords never do.
 */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u09E6-\u09EF]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
}
