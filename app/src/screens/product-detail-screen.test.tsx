/*
 * Drives the product screen through scripted HTTP answers, from the loading message to the
 * checkout route. The helpers below supply a product and a plan list under one fixed slug, and
 * each test swaps in the answer it is about. Together the cases pin down which plan starts out
 * selected, how the total follows the choice, and what is shown when plans are missing or the load
 * fails.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HALF_YEAR, MINI_TRACKER, MONTHLY, PRO_TRACKER } from '../../test/shop-fixtures';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';
import type { JsonValue } from '../models/json-utils';

/**
 * The product is answered under the pro-tracker path whatever its own slug says, so a different
 * fixture can be passed in without changing the route.
 */
function service(plans: JsonValue[] = [MONTHLY, HALF_YEAR], product: JsonValue = PRO_TRACKER) {
  const http = new ScriptedHttp();
  http.on('GET', 'products/pro-tracker').reply(200, { product });
  http.on('GET', 'plans').reply(200, { plans });
  return http;
}

const open = (http: ScriptedHttp) => renderScreen('ProductDetail', { http, params: { slug: 'pro-tracker' } });

describe('ProductDetailScreen', () => {
  it('selects the first featured plan, totals on the phone and opens the checkout', async () => {
    const http = service([MONTHLY, HALF_YEAR, { ...HALF_YEAR, id: 12, name_bn: 'বার্ষিক' }]);
    // Held without an answer, so the checkout screen opened at the end stays waiting instead of
    // needing a summary fixture.
    http.on('GET', 'checkout/summary').hold();
    // Registered after the plans reply from service(), this one takes its place and keeps the
    // screen loading until released.
    const held = http.on('GET', 'plans').hold();
    const view = await open(http);
    expect(screen.getByText('লোড হচ্ছে...')).toBeTruthy();
    held.release(200, { plans: [MONTHLY, HALF_YEAR, { ...HALF_YEAR, id: 12, name_bn: 'বার্ষিক' }] });

    expect(await screen.findByText('প্রো ট্র্যাকার')).toBeTruthy();
    expect(screen.getByText('রিয়েল-টাইম লোকেশন')).toBeTruthy();
    expect(screen.getByText('বৈশিষ্ট্যসমূহ')).toBeTruthy();
    expect(screen.getByText('১ মাস')).toBeTruthy();
    expect(screen.getByRole('radio', { name: /ছয় মাস/ })).toBeSelected();
    expect(screen.getByText('৳ ৩,৭০০')).toBeTruthy();

    // Moving from the half-year plan to the monthly one lowers the total from 3,700 to 2,800 taka,
    // while the device price stays the same.
    fireEvent.press(screen.getByText('মাসিক'));
    expect(screen.getByText('৳ ২,৮০০')).toBeTruthy();
    // A second press on the selected plan must not clear it; the choice behaves like a radio
    // button, not a toggle.
    fireEvent.press(screen.getByText('মাসিক'));
    expect(screen.getByRole('radio', { name: /মাসিক/ })).toBeSelected();

    fireEvent.press(screen.getByText('এখনই কিনুন'));
    await waitFor(() =>
      expect(view.currentRoute()).toEqual({ name: 'Checkout', params: { productId: 1, planId: 10 } }),
    );
    expect(view.stack()).toEqual(['Gate', 'ProductDetail', 'Checkout']);
  });

  it('selects the first plan when none is featured', async () => {
    await open(service([MONTHLY, { ...MONTHLY, id: 13, name_bn: 'ত্রৈমাসিক' }]));
    // The pattern is anchored because the other plan's name, ত্রৈমাসিক, ends in মাসিক and would
    // match as well.
    expect(await screen.findByRole('radio', { name: /^মাসিক/ })).toBeSelected();
  });

  it('cannot buy without plans', async () => {
    // The plan heading still appears with an empty list, but the buy button and the features
    // heading do not.
    await open(service([], { ...MINI_TRACKER, slug: 'pro-tracker' }));
    expect(await screen.findByText('সাবস্ক্রিপশন প্ল্যান বাছাই করুন')).toBeTruthy();
    expect(screen.queryByText('এখনই কিনুন')).toBeNull();
    expect(screen.queryByText('বৈশিষ্ট্যসমূহ')).toBeNull();
  });

  it('shows the service message for an unknown slug and loads again on retry', async () => {
    const http = service();
    // The 404 is used up by the first load, so the retry falls through to the normal product
    // reply.
    http.on('GET', 'products/pro-tracker').replyOnce(404, { message: 'পণ্যটি পাওয়া যায়নি।' });
    await open(http);
    expect(await screen.findByText('পণ্যটি পাওয়া যায়নি।')).toBeTruthy();
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText('প্রো ট্র্যাকার')).toBeTruthy();
  });

  it('fails the whole load when a plan is malformed', async () => {
    // A number where the plan expects a boolean makes parsing fail. The product's answer was fine,
    // yet its name must not appear, since the screen shows both or neither.
    await open(service([MONTHLY, { ...HALF_YEAR, is_featured: 1 }]));
    expect(await screen.findByText('আবার চেষ্টা করুন')).toBeTruthy();
    expect(screen.queryByText('প্রো ট্র্যাকার')).toBeNull();
  });
});
