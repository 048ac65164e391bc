import type { ApiClient } from '../core/api-client';
import { toAsciiDigits } from '../core/digits';
import { readObject } from '../models/json-utils';
import { Order } from '../models/order';
import type { PaymentMethodKey } from '../models/payment-method';

export interface PlaceOrderOptions {
  productId: number;
  planId: number;
  customerName: string;
  customerPhone: string;
  customerAddress: string;
  paymentMethod: PaymentMethodKey;
  /** Sent as JSON null when empty. */
  transactionId: string;
}

/** Places orders of one product with one subscription plan. */
export class OrderService {
  constructor(private readonly api: ApiClient) {}

  /**
   * The placed order; a reply without an "order" object is a TypeError. The phone and the
   * transaction id go out in ASCII digits, however they were typed.
   */
  async placeOrder(options: PlaceOrderOptions): Promise<Order> {
    const reply = await this.api.post('checkout', {
      body: {
        product_id: options.productId,
        subscription_plan_id: options.planId,
        customer_name: options.customerName,
        customer_phone: toAsciiDigits(options.customerPhone),
        customer_address: options.customerAddress,
        payment_method: options.paymentMethod,
        transaction_id: options.transactionId === '' ? null : toAsciiDigits(options.transactionId),
      },
    });
    const json = readObject(reply, 'order');
    if (!json) throw new TypeError('The reply has no "order" object');
    return Order.fromJson(json);
  }
}
