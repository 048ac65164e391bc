/*
 * Renders the dashboard screen on its own against a scripted HTTP service and checks the trackers,
 * the orders, the failures and the way to other screens. tracker() and reply() build the service's
 * JSON, and showDashboard renders the screen and returns the view with the onOpenShop mock. The
 * screen sends its first request itself, so the answer to it must be scripted before showDashboard
 * is called.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CONNECTION_MESSAGE } from '../core/api-client';
import { AppTheme } from '../core/theme';
import type { JsonValue } from '../models/json-utils';
import { UNEXPECTED_FAILURE_TEXT } from '../state/failure-text';
import { HALF_YEAR, MONTHLY, PRO_TRACKER, placedOrder } from '../../test/shop-fixtures';
import { ScriptedHttp } from '../../test/fake-http';
import { TEST_USER, renderScreen } from '../../test/render';
import { DashboardScreen } from './dashboard-screen';

type Json = { [key: string]: JsonValue };

/**
 * The overrides are spread last and win over the defaults. days_remaining is a fixed 45 and not
 * worked out from end_date, so the tests do not depend on today's date. The id in the name stays
 * in Latin digits, which is how the tests look it up.
 */
function tracker(id: number, status: string, overrides: Json = {}): Json {
  return {
    id,
    device_name: `গাড়ি ${id}`,
    imei_number: '861234567890123',
    status,
    end_date: '2024-12-31',
    days_remaining: 45,
    ...overrides,
  };
}

function reply(subscriptions: Json[], orders: Json[]): Json {
  return { user: TEST_USER, subscriptions, orders, plans: [MONTHLY, HALF_YEAR] };
}

async function showDashboard(http: ScriptedHttp, onOpenShop = jest.fn()) {
  const view = await renderScreen(<DashboardScreen onOpenShop={onOpenShop} />, { http });
  return { view, onOpenShop };
}

describe('DashboardScreen', () => {
  it('loads after it is shown and greets the customer with the trackers and their statuses', async () => {
    const http = new ScriptedHttp();
    const held = http.on('GET', 'dashboard').hold();
    await showDashboard(http);
    expect(await screen.findByText('লোড হচ্ছে...')).toBeTruthy();

    held.release(
      200,
      reply(
        [
          tracker(1, 'active', { imei_number: null, days_remaining: null }),
          tracker(2, 'suspended'),
          tracker(3, 'lost'),
        ],
        [placedOrder()],
      ),
    );
    expect(await screen.findByText('রহিম উদ্দিন')).toBeTruthy();
    expect(screen.getByText('০১৭১১০০০০০০')).toBeTruthy();
    expect(screen.getByText('৩টি')).toBeTruthy();
    expect(screen.getByText('সক্রিয়')).toHaveStyle({ color: AppTheme.light.colors.primary });
    expect(screen.getByText('স্থগিত')).toHaveStyle({ color: '#DC2626' });
    // A status without a label of its own is shown as it was sent, in the primary colour.
    expect(screen.getByText('lost')).toHaveStyle({ color: AppTheme.light.colors.primary });
    // Trackers 2 and 3 have an IMEI and remaining days; both dashes come from tracker 1, which has
    // neither.
    expect(screen.getAllByText('৮৬১২৩৪৫৬৭৮৯০১২৩')).toHaveLength(2);
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getAllByText('৩১ ডিসে ২০২৪')).toHaveLength(3);
    expect(screen.getAllByText('৪৫ দিন বাকি')).toHaveLength(2);
    expect(screen.getByText('প্রো ট্র্যাকার')).toBeTruthy();
    expect(screen.getByText('ORD-20240501-0007 • ০১ মে ২০২৪')).toBeTruthy();
  });

  it('offers the shop when the customer has no trackers and no orders', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').reply(200, reply([], []));
    const { onOpenShop } = await showDashboard(http);
    expect(await screen.findByText('আপনার কোনো ট্র্যাকার যোগ করা হয়নি।')).toBeTruthy();
    expect(screen.getByText('এখনো কোনো অর্ডার করা হয়নি।')).toBeTruthy();
    // No count such as ৩টি may stand beside the title when there are no trackers.
    expect(screen.queryByText(/টি$/)).toBeNull();
    fireEvent.press(screen.getByText('ট্র্যাকার কিনুন'));
    expect(onOpenShop).toHaveBeenCalledTimes(1);
  });

  it('lists the first five orders in the reply order with their titles', async () => {
    // A2 falls back to the plan's name and A3 to the general word. A4's product name is empty but
    // not null, so its title stays empty, which leaves the product name to A1 and A5. A6 and A7
    // are past the limit of five.
    const orders = [
      placedOrder({ order_number: 'A1' }),
      placedOrder({ order_number: 'A2', product: null }),
      placedOrder({ order_number: 'A3', product: null, subscription_plan: null }),
      placedOrder({ order_number: 'A4', product: { ...PRO_TRACKER, name_bn: '' } }),
      placedOrder({ order_number: 'A5', created_at: null }),
      placedOrder({ order_number: 'A6' }),
      placedOrder({ order_number: 'A7' }),
    ];
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').reply(200, reply([], orders));
    await showDashboard(http);
    expect(await screen.findByText('A5 • —')).toBeTruthy();
    expect(screen.queryByText(/^A6/)).toBeNull();
    expect(screen.getAllByText('প্রো ট্র্যাকার')).toHaveLength(2);
    expect(screen.getByText('ছয় মাস')).toBeTruthy();
    // Matches the whole text, so the section title that ends in the same word does not count.
    expect(screen.getByText('অর্ডার')).toBeTruthy();
    // One amount for each tile, which shows that five were drawn.
    expect(screen.getAllByText('৳ ৩,৬৫০')).toHaveLength(5);
  });

  it("shows each order's state as a chip: waiting, approved, cancelled, none, or as sent", async () => {
    const orders = [
      placedOrder({ order_number: 'B1', order_status: 'pending' }),
      placedOrder({ order_number: 'B2', order_status: 'approved' }),
      placedOrder({ order_number: 'B3', order_status: 'rejected' }),
      placedOrder({ order_number: 'B4', order_status: null }),
      placedOrder({ order_number: 'B5', order_status: 'shipped' }),
    ];
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').reply(200, reply([], orders));
    await showDashboard(http);
    expect(await screen.findByText('অপেক্ষমাণ')).toBeTruthy();
    expect(screen.getByText('অনুমোদিত')).toBeTruthy();
    expect(screen.getByText('বাতিল')).toBeTruthy();
    expect(screen.getByText('shipped')).toBeTruthy();
    // Four chips for five orders: B4 has no status and gets none.
    expect(screen.getAllByText(/^(অপেক্ষমাণ|অনুমোদিত|বাতিল|shipped)$/)).toHaveLength(4);
  });

  // Each case scripts its failure on the client the test creates. A failed connection has its own
  // message; replies with a number as the name or without a user get the general one.
  it.each([
    ['offline', (http: ScriptedHttp) => http.on('GET', 'dashboard').networkErrorOnce(), CONNECTION_MESSAGE],
    [
      'with a numeric name',
      (http: ScriptedHttp) =>
        http.on('GET', 'dashboard').replyOnce(200, { ...reply([], []), user: { ...TEST_USER, name: 5 } }),
      UNEXPECTED_FAILURE_TEXT,
    ],
    [
      'without a user',
      (http: ScriptedHttp) => http.on('GET', 'dashboard').replyOnce(200, { subscriptions: [] }),
      UNEXPECTED_FAILURE_TEXT,
    ],
  ])('shows the error view when the first load fails %s, and retries', async (_case, fail, message) => {
    const http = new ScriptedHttp();
    fail(http);
    // The one-time answer is used up first, so this standing reply serves the retry.
    http.on('GET', 'dashboard').reply(200, reply([], []));
    await showDashboard(http);
    expect(await screen.findByText(message)).toBeTruthy();
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText('রহিম উদ্দিন')).toBeTruthy();
  });

  it('keeps the content through a refresh that fails, with the button disabled meanwhile', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').replyOnce(200, reply([tracker(1, 'active')], []));
    await showDashboard(http);
    await screen.findByText('গাড়ি 1');
    // Scripted after the first content is on screen, so it catches the refresh and not the first
    // load.
    const held = http.on('GET', 'dashboard').hold();

    fireEvent.press(screen.getByLabelText('রিফ্রেশ'));
    await waitFor(() => expect(screen.getByLabelText('রিফ্রেশ')).toBeDisabled());
    fireEvent.press(screen.getByLabelText('রিফ্রেশ'));
    // The first load and one refresh; the press on the disabled button adds nothing.
    expect(http.requestsTo('GET', 'dashboard')).toHaveLength(2);

    held.fail();
    await waitFor(() => expect(screen.getByLabelText('রিফ্রেশ')).toBeEnabled());
    expect(screen.getByText('গাড়ি 1')).toBeTruthy();
    // The error view is drawn only when there is no data, so the failed refresh puts no message in
    // its place.
    expect(screen.queryByText(CONNECTION_MESSAGE)).toBeNull();
  });

  it('opens the device control screen for a tracker', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').reply(200, reply([tracker(42, 'expiring_soon')], []));
    // Keeps a request for this tracker's details pending; the test looks at the route, not at what
    // the opened screen shows.
    http.on('GET', 'subscriptions/42').hold();
    const { view } = await showDashboard(http);
    expect(await screen.findByText('শীঘ্রই শেষ')).toHaveStyle({ color: '#D97706' });
    fireEvent.press(screen.getByText('গাড়ি 42'));
    await waitFor(() =>
      expect(view.currentRoute()).toEqual({ name: 'SubscriptionDetail', params: { subscriptionId: 42 } }),
    );
  });
});
