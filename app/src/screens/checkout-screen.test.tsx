import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { SUMMARY, placedOrder } from '../../test/shop-fixtures';
import { ScriptedHttp } from '../../test/fake-http';
import { TEST_USER, renderScreen } from '../../test/render';
import type { JsonValue } from '../models/json-utils';

const CONFIRM = '৳ ৩,৬৫০ — অর্ডার নিশ্চিত করুন';

function service() {
  const http = new ScriptedHttp();
  http.on('GET', 'checkout/summary').reply(200, SUMMARY);
  http.on('GET', 'dashboard').hold();
  return http;
}

async function openCheckout(http = service(), user: { [key: string]: JsonValue } = TEST_USER) {
  const view = await renderScreen('Checkout', { http, user, params: { productId: 1, planId: 11 } });
  await screen.findByText(CONFIRM);
  return view;
}

const field = (label: string) => screen.getByLabelText(label);
const sentOrder = (http: ScriptedHttp) => http.requestsTo('POST', 'checkout')[0]?.body;

describe('CheckoutScreen', () => {
  it("shows the service's summary and fills the form from the customer", async () => {
    const http = service();
    const held = http.on('GET', 'checkout/summary').hold();
    await renderScreen('Checkout', { http, user: TEST_USER, params: { productId: 1, planId: 11 } });
    expect(screen.getByText('লোড হচ্ছে...')).toBeTruthy();
    held.release(200, SUMMARY);

    // The button carries the service's total (৩,৬৫০), not the sum of the two prices (৩,৭০০).
    expect(await screen.findByText(CONFIRM)).toBeTruthy();
    expect(screen.getByText('৳ ২,৫০০')).toBeTruthy();
    expect(screen.getByText('৳ ১,২০০')).toBeTruthy();
    expect(screen.getByText('ছয় মাস')).toBeTruthy();
    expect(held.request?.query).toEqual({ product_id: '1', subscription_plan_id: '11' });
    expect(field('নাম').props.value).toBe('রহিম উদ্দিন');
    expect(field('মোবাইল নম্বর').props.value).toBe('01711000000');
    expect(field('ডেলিভারি ঠিকানা').props.value).toBe('মিরপুর, ঢাকা');
    expect(field('বিকাশ ট্রানজেকশন আইডি').props.value).toBe('');
  });

  it.each([
    ['total as text', { ...SUMMARY, total: '3650' }],
    ['no total', { ...SUMMARY, total: null }],
  ])('shows the error view for a summary with %s, and retries', async (_case, body) => {
    const http = service();
    http.on('GET', 'checkout/summary').replyOnce(200, body);
    await renderScreen('Checkout', { http, user: TEST_USER, params: { productId: 1, planId: 11 } });
    fireEvent.press(await screen.findByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText(CONFIRM)).toBeTruthy();
  });

  it('validates every field on press and sends nothing while one fails', async () => {
    const http = service();
    await openCheckout(http, { ...TEST_USER, address: null });
    expect(screen.queryByText('নাম লিখুন')).toBeNull();

    fireEvent.changeText(field('নাম'), '   ');
    fireEvent.changeText(field('মোবাইল নম্বর'), ' 0171234567 ');
    fireEvent.press(screen.getByText(CONFIRM));

    expect(screen.getByText('নাম লিখুন')).toBeTruthy();
    expect(screen.getByText('সঠিক মোবাইল নম্বর দিন')).toBeTruthy();
    expect(screen.getByText('ঠিকানা লিখুন')).toBeTruthy();
    expect(screen.getByText('ট্রানজেকশন আইডি দিন')).toBeTruthy();
    expect(http.requestsTo('POST', 'checkout')).toHaveLength(0);
  });

  it('relabels the transaction field per method, keeps its text, and hides it for cash on delivery', async () => {
    await openCheckout();
    fireEvent.changeText(field('বিকাশ ট্রানজেকশন আইডি'), 'TX1');
    fireEvent.press(screen.getByText('নগদ'));
    expect(field('নগদ ট্রানজেকশন আইডি').props.value).toBe('TX1');

    fireEvent.press(screen.getByText('ক্যাশ অন ডেলিভারি'));
    expect(screen.queryByLabelText(/ট্রানজেকশন আইডি/)).toBeNull();
    expect(screen.queryByText(/টাকা পাঠানোর পর/)).toBeNull();
    fireEvent.press(screen.getByText('রকেট'));
    expect(field('রকেট ট্রানজেকশন আইডি').props.value).toBe('TX1');
  });

  it.each([
    ['nothing typed', '', null],
    ['an id typed under bKash', '  TX-OLD ', 'TX-OLD'],
  ])('sends a cash-on-delivery order with %s', async (_case, typed, sent) => {
    const http = service();
    http.on('POST', 'checkout').reply(201, { order: placedOrder({ payment_method: 'cod' }) });
    await openCheckout(http);
    fireEvent.changeText(field('বিকাশ ট্রানজেকশন আইডি'), typed);
    fireEvent.press(screen.getByText('ক্যাশ অন ডেলিভারি'));
    fireEvent.press(screen.getByText(CONFIRM));
    await screen.findByText('অর্ডার সফল');
    expect(sentOrder(http)).toMatchObject({ payment_method: 'cod', transaction_id: sent });
  });

  it('places the order once, trimmed, then replaces itself with the confirmation and reloads the dashboard', async () => {
    const http = service();
    const held = http.on('POST', 'checkout').hold();
    const view = await openCheckout(http);
    fireEvent.changeText(field('নাম'), '  রহিম  ');
    fireEvent.changeText(field('বিকাশ ট্রানজেকশন আইডি'), ' TX123 ');
    fireEvent.press(screen.getByText(CONFIRM));
    fireEvent.press(screen.getByLabelText(CONFIRM));
    await waitFor(() => expect(screen.getByLabelText(CONFIRM)).toBeBusy());
    expect(http.requestsTo('POST', 'checkout')).toHaveLength(1);
    expect(sentOrder(http)).toEqual({
      product_id: 1,
      subscription_plan_id: 11,
      customer_name: 'রহিম',
      customer_phone: '01711000000',
      customer_address: 'মিরপুর, ঢাকা',
      payment_method: 'bkash',
      transaction_id: 'TX123',
    });

    held.release(201, { order: placedOrder() });
    expect(await screen.findByText('ORD-20240501-0007')).toBeTruthy();
    expect(view.stack()).toEqual(['Gate', 'OrderSuccess']);
    expect(http.requestsTo('GET', 'dashboard')).toHaveLength(1);
  });

  it.each([
    ['the service refuses it', 422, { message: 'স্টক শেষ হয়ে গেছে।' }, 'স্টক শেষ হয়ে গেছে।'],
    ['the reply has no order', 200, {}, 'অর্ডার সম্পন্ন করা যায়নি। আবার চেষ্টা করুন।'],
  ])('keeps the form and enables the button again when %s', async (_case, status, body, message) => {
    const http = service();
    http.on('POST', 'checkout').replyOnce(status, body);
    await openCheckout(http);
    fireEvent.changeText(field('বিকাশ ট্রানজেকশন আইডি'), 'TX9');
    fireEvent.press(screen.getByText(CONFIRM));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText(CONFIRM)).not.toBeBusy();
    expect(field('বিকাশ ট্রানজেকশন আইডি').props.value).toBe('TX9');
    expect(http.requestsTo('GET', 'dashboard')).toHaveLength(0);
  });

  it('does nothing when the order ends after the screen has closed', async () => {
    const http = service();
    const held = http.on('POST', 'checkout').hold();
    const view = await openCheckout(http);
    fireEvent.changeText(field('বিকাশ ট্রানজেকশন আইডি'), 'TX9');
    fireEvent.press(screen.getByText(CONFIRM));
    await waitFor(() => expect(http.requestsTo('POST', 'checkout')).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('ফিরে যান'));
    await waitFor(() => expect(view.stack()).toEqual(['Gate']));

    await act(async () => held.release(201, { order: placedOrder() }));
    expect(view.stack()).toEqual(['Gate']);
    expect(http.requestsTo('GET', 'dashboard')).toHaveLength(0);
  });

  it('a product out of stock says so at once, asks for no payment and cannot be ordered', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'checkout/summary').reply(200, {
      ...SUMMARY,
      in_stock: false,
      payment_accounts: [{ method: 'bkash', number: '01711222333', account_type: 'merchant' }],
    });
    await openCheckout(http);
    expect(screen.getByText('দুঃখিত, এই ডিভাইসটি এখন স্টকে নেই।')).toBeTruthy();
    expect(screen.queryByText('পেমেন্ট মাধ্যম')).toBeNull();
    expect(screen.queryByLabelText('বিকাশ ট্রানজেকশন আইডি')).toBeNull();
    expect(screen.queryByTestId('payment-instructions')).toBeNull();
    const button = screen.getByRole('button', { name: CONFIRM });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(http.requestsTo('POST', 'checkout')).toHaveLength(0);
  });

  it('shows where to send the money for the chosen method, with the phone as the reference', async () => {
    const http = service();
    http.on('GET', 'checkout/summary').reply(200, {
      ...SUMMARY,
      in_stock: true,
      payment_accounts: [
        { method: 'nagad', number: '01811222333', account_type: 'personal' },
        { method: 'upay', number: '01911222333', account_type: 'merchant' },
      ],
    });
    await openCheckout(http);
    // No bKash number is set: bKash is offered without one.
    expect(screen.queryByTestId('payment-instructions')).toBeNull();
    fireEvent.press(screen.getByText('নগদ'));
    expect(await screen.findByText('নগদ (পার্সোনাল) নম্বরে টাকা পাঠান')).toBeTruthy();
    expect(screen.getByText('০১৮১১-২২২৩৩৩')).toBeTruthy();
    expect(screen.getByText('রেফারেন্স: ০১৭১১০০০০০০')).toBeTruthy();
    fireEvent.changeText(field('মোবাইল নম্বর'), '০১৯১১০০০০০০');
    expect(screen.getByText('রেফারেন্স: ০১৯১১০০০০০০')).toBeTruthy();
    fireEvent.press(screen.getByText('ক্যাশ অন ডেলিভারি'));
    expect(screen.queryByTestId('payment-instructions')).toBeNull();
  });

  it('copies the number, in ASCII digits, for the payment app', async () => {
    const setString = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const http = service();
    http.on('GET', 'checkout/summary').reply(200, {
      ...SUMMARY,
      payment_accounts: [{ method: 'bkash', number: '01711222333', account_type: 'merchant' }],
    });
    await openCheckout(http);
    fireEvent.press(screen.getByRole('button', { name: 'বিকাশ নম্বর কপি করুন' }));
    expect(await screen.findByText('নম্বর কপি করা হয়েছে।')).toBeTruthy();
    expect(setString).toHaveBeenCalledWith('01711222333');
    setString.mockRestore();
  });
});
