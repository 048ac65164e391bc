import {
  PAYMENT_METHODS,
  needsTransaction,
  transactionFieldLabel,
  transactionIdError,
  transactionIdOrNull,
} from './payment-method';

describe('payment methods', () => {
  it('offers the mobile-money methods first and cash on delivery last', () => {
    expect(PAYMENT_METHODS.map((m) => m.key)).toEqual(['bkash', 'nagad', 'rocket', 'cod']);
    expect(PAYMENT_METHODS.filter((m) => !needsTransaction(m.key)).map((m) => m.key)).toEqual(['cod']);
  });

  it('labels the transaction field with the chosen method', () => {
    expect(transactionFieldLabel('nagad')).toBe(`${PAYMENT_METHODS[1].label} ট্রানজেকশন আইডি`);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['  TX9  ', 'TX9'],
  ])('sends %p as %p', (text, sent) => {
    expect(transactionIdOrNull(text)).toBe(sent);
  });

  it.each([
    ['bkash', '  ', true],
    ['rocket', 'TX', false],
    ['cod', '', false],
  ] as const)('%s with %p is refused: %p', (key, text, refused) => {
    expect(transactionIdError(key, text) !== null).toBe(refused);
  });
});
