import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';
import { DevicesScreen } from './devices-screen';

async function open(http: ScriptedHttp) {
  const view = await renderScreen(<DevicesScreen />, { http });
  return view;
}

/** Pulls the list down as the platform's refresh control would. */
async function pull(): Promise<void> {
  const control = screen.UNSAFE_getByType(RefreshControl);
  await act(async () => control.props.onRefresh());
}

describe('DevicesScreen', () => {
  it('lists each tracker with its status and remaining days, and opens one', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'subscriptions').reply(200, {
      subscriptions: [
        { id: 3, device_name: 'বাইক', status: 'expired', days_remaining: -5 },
        { id: 4, status: 'active' },
        { id: 5, device_name: 'ট্রাক', status: 'on_hold', days_remaining: 12 },
      ],
    });
    http.on('GET', 'subscriptions/4').reply(200, { subscription: { id: 4 } });
    http.on('GET', 'subscriptions/4/guard').reply(200, {});
    const view = await open(http);
    expect(await screen.findByText('মেয়াদ শেষ • ৫ দিন আগে শেষ')).toBeTruthy();
    expect(screen.getByText('GPS ট্র্যাকার')).toBeTruthy();
    expect(screen.getByText('সক্রিয় • —')).toBeTruthy();
    expect(screen.getByText('on_hold • ১২ দিন বাকি')).toBeTruthy();

    fireEvent.press(screen.getByText('GPS ট্র্যাকার'));
    await waitFor(() =>
      expect(view.currentRoute()).toEqual({ name: 'SubscriptionDetail', params: { subscriptionId: 4 } }),
    );
  });

  it('shows the empty text and can still be pulled to refresh', async () => {
    const http = new ScriptedHttp();
    http
      .on('GET', 'subscriptions')
      .replyOnce(200, { subscriptions: [] })
      .replyOnce(200, { subscriptions: [{ id: 1, device_name: 'নতুন গাড়ি' }] });
    await open(http);
    expect(await screen.findByText('আপনার কোনো ডিভাইস নেই। শপ থেকে ট্র্যাকার কিনুন।')).toBeTruthy();
    await pull();
    expect(await screen.findByText('নতুন গাড়ি')).toBeTruthy();
  });

  it('shows the loading view while a pull-to-refresh reloads, and the error view when it fails', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'subscriptions').replyOnce(200, { subscriptions: [{ id: 1, device_name: 'বাইক' }] });
    await open(http);
    await screen.findByText('বাইক');
    const held = http.on('GET', 'subscriptions').hold();
    const control = screen.UNSAFE_getByType(RefreshControl);
    act(() => void control.props.onRefresh());
    expect(await screen.findByText('লোড হচ্ছে...')).toBeTruthy();
    expect(screen.queryByText('বাইক')).toBeNull();
    await act(async () => held.release(500, {}));
    expect(await screen.findByText('কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।')).toBeTruthy();

    http.on('GET', 'subscriptions').replyOnce(200, { subscriptions: [{ id: 1, device_name: 'বাইক' }] });
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText('বাইক')).toBeTruthy();
  });
});
