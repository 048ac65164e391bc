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

  it("shows each vehicle's plate, whether it moves, stands or is offline, and its unread alarms", async () => {
    const ago = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    const at = (m: number, speed: number) => ({
      lat: 23.8,
      lon: 90.4,
      acc: speed > 0,
      speed,
      synced_at: ago(m),
    });
    const http = new ScriptedHttp();
    http.on('GET', 'subscriptions').reply(200, {
      subscriptions: [
        {
          id: 1,
          device_name: 'বাবার গাড়ি',
          plate_number: 'ঢাকা মেট্রো-গ ১২-৩৪৫৬',
          online: true,
          location: at(1, 43),
          unread_alarms: 3,
        },
        { id: 2, device_name: 'পিকআপ', online: true, location: at(2, 0) },
        // Offline after the alarm, whatever its last speed: it is not "সক্রিয়" on the road.
        { id: 3, device_name: 'ট্রাক', online: false, location: at(20, 43), unread_alarms: 120 },
      ],
    });
    await open(http);
    expect(await screen.findByText('ঢাকা মেট্রো-গ ১২-৩৪৫৬')).toBeTruthy();
    expect(screen.getAllByText('চলছে')).toHaveLength(1);
    expect(screen.getAllByText('থেমে আছে')).toHaveLength(1);
    expect(screen.getAllByText('অফলাইন')).toHaveLength(1);
    expect(screen.getByText(/^সর্বশেষ আপডেট .*, ২০ মিনিট আগে$/)).toBeTruthy();
    expect(screen.getByLabelText('৩টি না-পড়া অ্যালার্ম')).toBeTruthy();
    expect(screen.getByText('৯৯+')).toBeTruthy();
    expect(screen.getAllByTestId('unread-badge')).toHaveLength(2);
  });

  it('with two trackers or more shows them all on one map, and with one does not', async () => {
    const at = { lat: 23.8, lon: 90.4, speed: 0, synced_at: new Date().toISOString() };
    const http = new ScriptedHttp();
    http
      .on('GET', 'subscriptions')
      .replyOnce(200, { subscriptions: [{ id: 1, device_name: 'একটি', location: at }] })
      .replyOnce(200, {
        subscriptions: [
          { id: 1, device_name: 'একটি', location: at },
          { id: 2, device_name: 'দুটি', location: { ...at, lat: 23.75 } },
        ],
      });
    await open(http);
    expect(await screen.findByText('একটি')).toBeTruthy();
    expect(screen.queryByTestId('fleet-map')).toBeNull();
    await pull();
    expect(await screen.findByText('দুটি')).toBeTruthy();
    expect(await screen.findByTestId('fleet-map')).toBeTruthy();
  });
});
