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
