import { ScriptedHttp, makeApi } from '../../test/fake-http';
import { OrderService, type PlaceOrderOptions } from './order-service';

const options: PlaceOrderOptions = {
  productId: 4,
  planId: 9,
  customerName: 'রহিম',
  customerPhone: '01712345678',
  customerAddress: 'ঢাকা',
  paymentMethod: 'bkash',
  transactionId: 'TX42',
};

describe('OrderService.placeOrder', () => {
  it('posts the order members in order and reads the order', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'checkout').reply(201, { order: { order_number: 'ORD-7', total_amount: '1800.00' } });
    const order = await new OrderService(makeApi(http, 'tok')).placeOrder(options);
    expect(order).toMatchObject({ orderNumber: 'ORD-7', totalAmount: 1800 });
    const request = http.requests[0]!;
    expect(request.headers.Authorization).toBe('Bearer tok');
    expect(Object.entries(request.body as object)).toEqual([
      ['product_id', 4],
      ['subscription_plan_id', 9],
      ['customer_name', 'রহিম'],
      ['customer_phone', '01712345678'],
      ['customer_address', 'ঢাকা'],
      ['payment_method', 'bkash'],
      ['transaction_id', 'TX42'],
    ]);
  });

  it('sends a phone and a transaction id typed in Bengali digits in ASCII digits', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'checkout').reply(201, { order: {} });
    await new OrderService(makeApi(http)).placeOrder({
      ...options,
      customerPhone: '০১৭১২৩৪৫৬৭৮',
      customerAddress: 'বাড়ি ৭, ঢাকা',
      transactionId: '8N৭A৬১',
    });
    expect(http.requests[0]!.body).toMatchObject({
      customer_phone: '01712345678',
      customer_address: 'বাড়ি ৭, ঢাকা',
      transaction_id: '8N7A61',
    });
  });

  it('sends an empty transaction id as null', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'checkout').reply(201, { order: {} });
    await new OrderService(makeApi(http)).placeOrder({ ...options, paymentMethod: 'cod', transactionId: '' });
    expect((http.requests[0]!.body as Record<string, unknown>).transaction_id).toBeNull();
  });

  it('fails on a reply without an order object', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'checkout').reply(200, { order: 'ORD-7' });
    await expect(new OrderService(makeApi(http)).placeOrder(options)).rejects.toThrow(TypeError);
  });
});
