/*
 * Checks the shop's catalog: plans and products with their prices, the loading, error and empty
 * views, refreshing, and opening a product. The shop helper gives both requests a lasting reply,
 * and a test then puts a held or one-time reply in front of it for the load it wants to control.
 * The screen is rendered as an element, and the last test reads the current route to see where a
 * press leads.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HALF_YEAR, MINI_TRACKER, MONTHLY, PRO_TRACKER } from '../../test/shop-fixtures';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';
import { CatalogScreen } from './catalog-screen';

/**
 * Passing an empty list for either argument gives a shop without products or without plans; a
 * left-out argument takes the two sample items.
 */
function shop(products = [PRO_TRACKER, MINI_TRACKER], plans = [MONTHLY, HALF_YEAR]) {
  const http = new ScriptedHttp();
  http.on('GET', 'products').reply(200, { products });
  http.on('GET', 'plans').reply(200, { plans });
  return http;
}

describe('CatalogScreen', () => {
  it('shows the loading view, then plans and products by the price display rule', async () => {
    const http = shop();
    // The held request takes the place of the lasting products reply, so the loading view stays
    // until release is called.
    const held = http.on('GET', 'products').hold();
    await renderScreen(<CatalogScreen />, { http });
    expect(screen.getByText('লোড হচ্ছে...')).toBeTruthy();

    held.release(200, { products: [PRO_TRACKER, MINI_TRACKER] });
    expect(await screen.findByText('প্রো ট্র্যাকার')).toBeTruthy();
    expect(screen.getByText('সাবস্ক্রিপশন প্যাকেজ')).toBeTruthy();
    expect(screen.getByText('জনপ্রিয়')).toBeTruthy();
    // The pro tracker is on sale: ৳ ২,৫০০ with ৳ ৩,০০০ struck; the mini's equal sale price strikes nothing.
    expect(screen.getByText('৳ ২,৫০০')).toBeTruthy();
    expect(screen.getByText('৳ ৩,০০০')).toBeTruthy();
    expect(screen.getByText('৳ ১,৫০০')).toBeTruthy();
    // A stock of zero is still written out, not hidden.
    expect(screen.getByText('স্টকে: ০')).toBeTruthy();
    // The featured plan's old price is struck through, the monthly plan has none.
    expect(screen.getByText('৳ ১,৮০০')).toBeTruthy();
    // Exactly one match: a monthly plan that also struck out an old price equal to its own would
    // show this text twice.
    expect(screen.getAllByText('৳ ৩০০')).toHaveLength(1);
  });

  it('shows the error view without products, and retries with a forced load', async () => {
    const http = shop();
    // Used up by the first load, so the retry falls back to the shop's lasting reply and succeeds.
    http.on('GET', 'products').replyOnce(500, { message: 'সার্ভার ব্যস্ত' });
    await renderScreen(<CatalogScreen />, { http });
    expect(await screen.findByText('সার্ভার ব্যস্ত')).toBeTruthy();

    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText('প্রো ট্র্যাকার')).toBeTruthy();
    expect(http.requestsTo('GET', 'products')).toHaveLength(2);
  });

  it('shows the error view for a product whose name is a number', async () => {
    // The status is 200, yet a name of the wrong type makes the load fail as a whole instead of
    // showing a product without a name.
    await renderScreen(<CatalogScreen />, { http: shop([{ ...PRO_TRACKER, name_bn: 5 }]) });
    expect(await screen.findByText('আবার চেষ্টা করুন')).toBeTruthy();
  });

  it('shows the plans and the empty view when there are no products', async () => {
    await renderScreen(<CatalogScreen />, { http: shop([]) });
    // The empty view replaces just the products: the plan strip and the heading above the devices
    // stay.
    expect(await screen.findByText('এই মুহূর্তে কোনো ডিভাইস নেই।')).toBeTruthy();
    expect(screen.getByText('সাবস্ক্রিপশন প্যাকেজ')).toBeTruthy();
    expect(screen.getByText('জিপিএস ট্র্যাকার')).toBeTruthy();
  });

  it('shows no plan strip without plans', async () => {
    await renderScreen(<CatalogScreen />, { http: shop([PRO_TRACKER], []) });
    expect(await screen.findByText('প্রো ট্র্যাকার')).toBeTruthy();
    expect(screen.queryByText('সাবস্ক্রিপশন প্যাকেজ')).toBeNull();
  });

  it('keeps the list while a refresh runs, with the refresh button disabled', async () => {
    const http = shop();
    await renderScreen(<CatalogScreen />, { http });
    await screen.findByText('প্রো ট্র্যাকার');
    // Scripted after the first load has ended, so it catches the refresh and leaves that load
    // alone.
    const held = http.on('GET', 'products').hold();

    fireEvent.press(screen.getByLabelText('রিফ্রেশ'));
    await waitFor(() => expect(screen.getByLabelText('রিফ্রেশ')).toBeDisabled());
    expect(screen.getByText('প্রো ট্র্যাকার')).toBeTruthy();
    // This press falls on a disabled button. The count of two, one for opening and one for the
    // first press, shows that it sends nothing.
    fireEvent.press(screen.getByLabelText('রিফ্রেশ'));
    expect(http.requestsTo('GET', 'products')).toHaveLength(2);

    // A failed refresh must enable the button again and keep the old list; the error view is for a
    // load that has nothing to show.
    held.release(500, {});
    await waitFor(() => expect(screen.getByLabelText('রিফ্রেশ')).toBeEnabled());
    expect(screen.getByText('প্রো ট্র্যাকার')).toBeTruthy();
  });

  it('opens a product by its slug', async () => {
    const http = shop();
    // Keeps the product page's own request waiting, so the test can check the route without
    // scripting a product for that page.
    http.on('GET', 'products/mini-tracker').hold();
    const view = await renderScreen(<CatalogScreen />, { http });
    fireEvent.press(await screen.findByText('মিনি ট্র্যাকার'));
    // The slug in the route comes from the pressed product and is the same one the held request
    // above is addressed with.
    await waitFor(() =>
      expect(view.currentRoute()).toEqual({ name: 'ProductDetail', params: { slug: 'mini-tracker' } }),
    );
  });
});
