import { Order } from './order';

describe('Order.fromJson', () => {
  it('reads an empty object with its defaults', () => {
    expect(Order.fromJson({})).toMatchObject({
      orderNumber: '',
      totalAmount: 0,
      paymentMethod: 'cod',
      paymentStatus: 'pending',
      createdAt: null,
      product: null,
      subscriptionPlan: null,
      orderStatus: null,
    });
  });

  it('reads a placed order with its product and plan', () => {
    const order = Order.fromJson({
      id: 11,
      order_number: 'ORD-1001',
      total_amount: '1500.00',
      payment_method: 'bkash',
      payment_status: 'pending',
      order_status: 'processing',
      transaction_id: 'TX1',
      created_at: '2024-05-01T10:00:00Z',
      product: { id: 1, name_bn: 'ট্র্যাকার' },
      subscription_plan: { id: 2, name_bn: 'মাসিক' },
    });
    expect(order).toMatchObject({
      orderNumber: 'ORD-1001',
      totalAmount: 1500,
      paymentMethod: 'bkash',
      createdAt: '2024-05-01T10:00:00Z',
      orderStatus: 'processing',
    });
    expect(order.product?.nameBn).toBe('ট্র্যাকার');
    expect(order.subscriptionPlan?.nameBn).toBe('মাসিক');
  });

  it.each([
    ['paid', true],
    ['PAID', false],
    ['success', false],
    ['', false],
  ])('payment status %p counts as paid: %p', (status, paid) => {
    expect(Order.fromJson({ payment_status: status }).isPaid).toBe(paid);
  });

  it.each([
    ['a list', [{ id: 1 }]],
    ['a text', 'tracker'],
    ['a number', 3],
  ])('leaves the product empty when it is %s', (_case, value) => {
    expect(Order.fromJson({ product: value, subscription_plan: value }).product).toBeNull();
  });

  it.each([
    ['order_number', 1001],
    ['payment_method', true],
    ['payment_status', {}],
    ['order_status', 2],
    ['transaction_id', 77],
    ['created_at', 1700000000000],
  ])('fails when the text member %s holds %p, kept or not', (member, value) => {
    expect(() => Order.fromJson({ [member]: value })).toThrow(TypeError);
  });

  it('fails when the inner plan is malformed', () => {
    expect(() => Order.fromJson({ subscription_plan: { is_featured: 1 } })).toThrow(TypeError);
  });
});
