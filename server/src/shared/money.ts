// Money is kept as integer paisa (1 taka = 100 paisa) so sums are exact; it leaves the service as a
// two-decimal text in records ("1500.00") and as a number of taka in the checkout summary.

/** "1500.00" for 150000 paisa. */
export function formatPaisa(paisa: number): string {
  if (!Number.isSafeInteger(paisa)) throw new RangeError(`not a whole number of paisa: ${paisa}`);
  const sign = paisa < 0 ? '-' : '';
  const abs = Math.abs(paisa);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The two-decimal text, or null when there is no amount. */
export function formatOptionalPaisa(paisa: number | null): string | null {
  return paisa === null ? null : formatPaisa(paisa);
}

/** Taka as a JSON number: 1500 for 150000 paisa, 1499.5 for 149950. */
export function paisaToTaka(paisa: number): number {
  return paisa / 100;
}
