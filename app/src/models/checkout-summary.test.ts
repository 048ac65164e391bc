import { CheckoutSummary } from './checkout-summary';

const reply = {
  product: { id: 1, name_bn: 'ট্র্যাকার', effective_price: '1500.00' },
  plan: { id: 2, name_bn: 'মাসিক', effective_price: '300.00' },
  product_price: 1500,
  plan_price: 300.5,
  total: 1800.5,
  payment_methods: ['bkash'],
};

describe('CheckoutSummary.fromJson', () => {
  it('reads the service pricing', () => {
    const summary = CheckoutSummary.fromJson(reply);
    expect(summary.product.nameBn).toBe('ট্র্যাকার');
    expect(summary.plan.nameBn).toBe('মাসিক');
    expect([summary.productPrice, summary.planPrice, summary.total]).toEqual([1500, 300.5, 1800.5]);
  });

  it.each([
    ['total missing', { total: undefined }],
    ['total null', { total: null }],
    ['total as text', { total: '1800.50' }],
    ['plan price as text', { plan_price: '300' }],
    ['product missing', { product: undefined }],
    ['plan as a list', { plan: [] }],
    ['product with a numeric name', { product: { name_bn: 5 } }],
  ])('fails with %s', (_case, change) => {
    expect(() => CheckoutSummary.fromJson({ ...reply, ...change })).toThrow(TypeError);
  });
});

describe('where the payment goes', () => {
  it('reads the stock flag and the accounts, skipping entries the app cannot use', () => {
    const summary = CheckoutSummary.fromJson({
      product: {},
      plan: {},
      product_price: 1,
      plan_price: 2,
      total: 3,
      in_stock: false,
      payment_accounts: [
        { method: 'bkash', number: '01711222333', account_type: 'merchant' },
        { method: 'rocket', number: '018112223334', account_type: 'bank' },
        { method: 'upay', number: '01911222333', account_type: 'merchant' },
        { method: 'nagad', number: '01811-222333' },
        { method: 'nagad', number: null },
        'bkash',
      ],
    });
    expect(summary.inStock).toBe(false);
    expect(summary.paymentAccounts.map((a) => [a.method, a.number, a.accountTypeLabel])).toEqual([
      ['bkash', '01711222333', 'মার্চেন্ট'],
      ['rocket', '018112223334', null],
    ]);
  });

  it('without the members the product counts as in stock and no number is known', () => {
    const summary = CheckoutSummary.fromJson({
      product: {},
      plan: {},
      product_price: 1,
      plan_price: 2,
      total: 3,
    });
    expect([summary.inStock, summary.paymentAccounts]).toEqual([true, []]);
  });
});
