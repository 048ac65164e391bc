import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatPaisa, paisaToTaka } from '../src/shared/money.ts';
import { orderNumberFor } from '../src/domain/orders/orders.ts';

describe('money', () => {
  test('paisa are written with two decimals and read as taka', () => {
    const cases: [number, string, number][] = [
      [0, '0.00', 0],
      [5, '0.05', 0.05],
      [150000, '1500.00', 1500],
      [129950, '1299.50', 1299.5],
      [-250, '-2.50', -2.5],
      [123456789, '1234567.89', 1234567.89],
    ];
    for (const [paisa, text, taka] of cases) {
      assert.equal(formatPaisa(paisa), text);
      assert.equal(paisaToTaka(paisa), taka);
    }
    assert.throws(() => formatPaisa(1.5), RangeError);
  });
});

describe('order numbers', () => {
  test('carry the year in Bangladesh time and the zero-padded id', () => {
    const cases: [number, number, string][] = [
      [123, Date.UTC(2026, 5, 1), 'TW-2026-000123'],
      // 18:00 UTC on 31 December is already New Year in Dhaka.
      [7, Date.UTC(2026, 11, 31, 17, 59), 'TW-2026-000007'],
      [7, Date.UTC(2026, 11, 31, 18, 0), 'TW-2027-000007'],
      [1234567, Date.UTC(2027, 0, 1), 'TW-2027-1234567'],
    ];
    for (const [id, at, expected] of cases) assert.equal(orderNumberFor(id, at), expected);
  });
});
