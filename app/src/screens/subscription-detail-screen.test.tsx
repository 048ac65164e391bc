import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';
import type { JsonValue } from '../models/json-utils';
import { renderScreen } from '../../test/render';
import { updatedLine } from '../models/vehicle-status';
import { ScriptedHttp } from '../../test/fake-http';
import { pushedPosition, scriptedSockets } from '../../test/scripted-socket';

type Json = { [key: string]: JsonValue };

const GUARD: Json = { guard: { enabled: false, from: '22:00', to: '06:00' }, speed_limit: { kmh: null } };

const LOCATION: Json = { lat: 23.8103, lon: 90.4125, acc: null, battery_level: 87.5, speed: 0 };

function subscription(overrides: Json = {}): Json {
  return {
    id: 7,
    device_name: 'অফিসের গাড়ি',
    imei_number: '358900001234567',
    sim_number: null,
    status: 'expired',
    end_date: '2024-12-31',
    days_remaining: -5,
    location: LOCATION,
    ...overrides,
  };
}

async function open(record: Json = subscription()) {
  const http = new ScriptedHttp();
  http.on('GET', 'subscriptions/7').reply(200, { subscription: record });
  http.on('GET', 'subscriptions/7/guard').reply(200, GUARD);
  // What the reports and map screens opened from here ask for besides.
  http.on('GET', 'subscriptions/7/trips').reply(200, { trips: [] });
  http.on('GET', 'subscriptions/7/geofences').reply(200, { geofences: [] });
  const view = await renderScreen('SubscriptionDetail', { params: { subscriptionId: 7 }, http });
  await screen.findByText(record.device_name as string);
  return { ...view, http };
}

const lockButton = () => screen.getByRole('button', { name: 'লক' });
const unlockButton = () => screen.getByRole('button', { name: 'আনলক' });

describe('SubscriptionDetailScreen', () => {
  it('shows the header, the location with its telemetry, and loads once', async () => {
    const { http } = await open();
    // The status chip (red for an expired subscription) and the row label share the text.
    const [chip, label] = screen.getAllByText('মেয়াদ শেষ');
    expect(chip).toHaveStyle({ color: '#DC2626' });
    expect(label).toBeTruthy();
    expect(screen.getByText('৩৫৮৯০০০০১২৩৪৫৬৭')).toBeTruthy();
    expect(screen.queryByText('সিম নম্বর')).toBeNull();
    expect(screen.getByText('৩১ ডিসে ২০২৪')).toBeTruthy();
    expect(screen.getByText('৫ দিন আগে শেষ')).toBeTruthy();
    expect(screen.getByText('২৩.৮১০৩০, ৯০.৪১২৫০')).toBeTruthy();
    expect(screen.getByText('ইঞ্জিন বন্ধ')).toBeTruthy();
    expect(screen.getByText('৮৮%')).toBeTruthy();
    expect(screen.getByText('০ কিমি/ঘণ্টা')).toBeTruthy();
    expect(http.requestsTo('GET', 'subscriptions/7')).toHaveLength(1);
  });

  it('shows a SIM row, "—" without an IMEI, and no telemetry without a fix', async () => {
    await open(
      subscription({
        imei_number: null,
        sim_number: '01711-000000',
        location: { lat: 0, lon: 90.4, acc: true, speed: 30 },
      }),
    );
    expect(screen.getByText('০১৭১১-০০০০০০')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('লোকেশন তথ্য পাওয়া যায়নি। রিফ্রেশ করুন।')).toBeTruthy();
    expect(screen.queryByText('ইঞ্জিন চালু')).toBeNull();
    expect(screen.queryByText('৩০ কিমি/ঘণ্টা')).toBeNull();
    expect(screen.queryByText('গুগল ম্যাপে দেখুন')).toBeNull();
  });

  it("shows the tracker's unread alarm count on the alarm row", async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'subscriptions/7').reply(200, { subscription: subscription() });
    http.on('GET', 'subscriptions/7/guard').reply(200, GUARD);
    http.on('GET', 'alarms/unread').reply(200, {
      unread: [
        { subscription_id: 7, unread: 12 },
        { subscription_id: 8, unread: 1 },
      ],
      total: 13,
    });
    await renderScreen('SubscriptionDetail', { params: { subscriptionId: 7 }, http });
    expect(await screen.findByText('১২')).toBeTruthy();
    expect(screen.queryByText('১৩')).toBeNull();
  });

  it('shows the error view for a failed load and recovers on retry', async () => {
    const http = new ScriptedHttp();
    http
      .on('GET', 'subscriptions/7')
      .replyOnce(404, { message: 'ডিভাইস পাওয়া যায়নি' })
      .replyOnce(200, { subscription: subscription() });
    http.on('GET', 'subscriptions/7/guard').reply(200, GUARD);
    await renderScreen('SubscriptionDetail', { params: { subscriptionId: 7 }, http });
    fireEvent.press(await screen.findByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText('অফিসের গাড়ি')).toBeTruthy();
  });

  it('refreshes the location: one request while busy, then the new record and the message', async () => {
    const { http } = await open();
    const held = http.on('GET', 'subscriptions/7/track').hold();
    const refresh = screen.getByLabelText('রিফ্রেশ');
    fireEvent.press(refresh);
    fireEvent.press(refresh);
    await waitFor(() => expect(screen.getByLabelText('রিফ্রেশ')).toBeDisabled());
    await act(async () =>
      held.release(200, { subscription: subscription({ location: { ...LOCATION, lat: 24.5, acc: true } }) }),
    );
    expect(await screen.findByText('লোকেশন আপডেট করা হয়েছে।')).toBeTruthy();
    expect(screen.getByText('২৪.৫০০০০, ৯০.৪১২৫০')).toBeTruthy();
    expect(screen.getByText('ইঞ্জিন চালু')).toBeTruthy();
    expect(screen.getByLabelText('রিফ্রেশ')).toBeEnabled();
    expect(http.requestsTo('GET', 'subscriptions/7/track')).toHaveLength(1);
  });

  it('keeps the record and shows the refusal when the refresh fails', async () => {
    const { http } = await open();
    http.on('GET', 'subscriptions/7/track').replyOnce(503, { message: 'ট্র্যাকার সাড়া দিচ্ছে না' });
    fireEvent.press(screen.getByLabelText('রিফ্রেশ'));
    expect(await screen.findByText('ট্র্যাকার সাড়া দিচ্ছে না')).toBeTruthy();
    expect(screen.getByText('২৩.৮১০৩০, ৯০.৪১২৫০')).toBeTruthy();
    expect(screen.getByLabelText('রিফ্রেশ')).toBeEnabled();
  });

  it('shows nothing for a refresh that ends after the screen has closed', async () => {
    const view = await open();
    const held = view.http.on('GET', 'subscriptions/7/track').hold();
    fireEvent.press(screen.getByLabelText('রিফ্রেশ'));
    fireEvent.press(screen.getByLabelText('ফিরে যান'));
    await waitFor(() => expect(view.currentRoute()?.name).toBe('Gate'));
    await act(async () => held.release(200, { subscription: subscription() }));
    expect(screen.queryByText('লোকেশন আপডেট করা হয়েছে।')).toBeNull();
  });

  it('live follow is off at first; on, it refreshes quietly and the map opens full screen', async () => {
    const { http, currentRoute } = await open();
    const follow = screen.getByRole('switch', { name: 'লাইভ ট্র্যাকিং' });
    expect(follow).not.toBeChecked();
    expect(http.requestsTo('GET', 'subscriptions/7/track')).toHaveLength(0);

    http.on('GET', 'subscriptions/7/track').reply(200, {
      subscription: subscription({
        location: { ...LOCATION, lat: 23.9, synced_at: new Date().toISOString() },
      }),
    });
    fireEvent(follow, 'valueChange', true);
    expect(await screen.findByText('২৩.৯০০০০, ৯০.৪১২৫০')).toBeTruthy();
    expect(http.requestsTo('GET', 'subscriptions/7/track')).toHaveLength(1);
    expect(screen.queryByText('লোকেশন আপডেট করা হয়েছে।')).toBeNull();
    fireEvent(screen.getByRole('switch', { name: 'লাইভ ট্র্যাকিং' }), 'valueChange', false);

    http.on('GET', 'subscriptions/7/route').reply(404, { message: 'পাওয়া যায়নি' });
    fireEvent.press(screen.getByLabelText('পূর্ণ পর্দায় ম্যাপ'));
    await waitFor(() => expect(currentRoute()?.name).toBe('DeviceMap'));
    expect(currentRoute()?.params).toEqual({
      subscriptionId: 7,
      vehicle: expect.objectContaining({ lat: 23.9, lon: 90.4125 }),
    });
    // A service without day routes shows the map alone, without an error.
    expect(await screen.findByText('এই দিনের কোনো রুট পাওয়া যায়নি।')).toBeTruthy();
    expect(screen.queryByText('পাওয়া যায়নি')).toBeNull();
    expect(http.requestsTo('GET', 'subscriptions/7/route')[0]?.query).toEqual({
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });
  });

  it('live follow with a live connection: pushed positions move the vehicle, with no refresh after the first', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'subscriptions/7').reply(200, { subscription: subscription() });
    http.on('GET', 'subscriptions/7/guard').reply(200, GUARD);
    http.on('GET', 'subscriptions/7/track').reply(200, { subscription: subscription() });
    const sockets = scriptedSockets();
    await renderScreen('SubscriptionDetail', {
      params: { subscriptionId: 7 },
      http,
      user: { id: 1, name: 'গ্রাহক', phone: '01712345678', phone_verified: true },
      liveSockets: sockets.factory,
    });
    await screen.findByText('অফিসের গাড়ি');
    expect(sockets.made).toHaveLength(0);
    fireEvent(screen.getByRole('switch', { name: 'লাইভ ট্র্যাকিং' }), 'valueChange', true);
    await waitFor(() => expect(http.requestsTo('GET', 'subscriptions/7/track')).toHaveLength(1));
    const socket = sockets.last();
    act(() => socket.accept());
    expect(socket.sent[0]).toMatchObject({ type: 'hello', token: 'test-session-token' });
    const now = Date.now();
    act(() => socket.deliver(pushedPosition(7, now, 90.43)));
    expect(await screen.findByText('২৩.৭৫০০০, ৯০.৪৩০০০')).toBeTruthy();
    expect(screen.getByText('ইঞ্জিন চালু')).toBeTruthy();
    // Another vehicle's position changes nothing here.
    act(() => socket.deliver(pushedPosition(8, now + 1000, 91)));
    act(() => socket.deliver(pushedPosition(7, now + 10_000, 90.44)));
    expect(await screen.findByText('২৩.৭৫০০০, ৯০.৪৪০০০')).toBeTruthy();
    expect(http.requestsTo('GET', 'subscriptions/7/track')).toHaveLength(1);

    // Switched off, pushed positions no longer move it.
    fireEvent(screen.getByRole('switch', { name: 'লাইভ ট্র্যাকিং' }), 'valueChange', false);
    act(() => socket.deliver(pushedPosition(7, now + 20_000, 90.45)));
    expect(screen.getByText('২৩.৭৫০০০, ৯০.৪৪০০০')).toBeTruthy();
  });

  it('shares a link for the chosen hours and ends a live one', async () => {
    const { http } = await open();
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    http
      .on('GET', 'subscriptions/7/share-links')
      .replyOnce(200, {
        share_links: [
          { id: 3, created_at: '2026-12-20T04:00:00.000Z', expires_at: '2026-12-20T05:00:00.000Z' },
        ],
      })
      .replyOnce(200, { share_links: [] });
    const url = 'https://tarnwick.test/share/abc';
    http
      .on('POST', 'subscriptions/7/share-links')
      .reply(201, { share_link: { id: 4, url, expires_at: '2026-12-20T12:00:00.000Z' } });
    http.on('DELETE', 'subscriptions/7/share-links/3').reply(200, { message: 'লিংকটি বন্ধ করা হয়েছে।' });

    fireEvent.press(screen.getByText('লোকেশন শেয়ার করুন'));
    expect(await screen.findByText('লিংকটি কতক্ষণ চালু থাকবে?')).toBeTruthy();
    const live = await screen.findByTestId('share-link-3');
    fireEvent.press(within(live).getByText('বন্ধ করুন'));
    expect(await screen.findByText('কোনো চালু লিংক নেই।')).toBeTruthy();
    expect(http.requestsTo('DELETE', 'subscriptions/7/share-links/3')).toHaveLength(1);

    fireEvent.press(screen.getByText('৮ ঘণ্টা'));
    fireEvent.press(screen.getByText('শেয়ার করুন'));
    await waitFor(() => expect(share).toHaveBeenCalledWith(expect.objectContaining({ url })));
    expect(http.requestsTo('POST', 'subscriptions/7/share-links')[0]?.body).toEqual({ hours: 8 });
    await waitFor(() => expect(screen.queryByText('লিংকটি কতক্ষণ চালু থাকবে?')).toBeNull());
    share.mockRestore();
  });

  it('opens the exact Google Maps search link in an external app', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    await open(subscription({ location: { lat: 23.8103, lon: 90 } }));
    fireEvent.press(screen.getByText('গুগল ম্যাপে দেখুন'));
    await waitFor(() =>
      expect(openURL).toHaveBeenCalledWith('https://www.google.com/maps/search/?api=1&query=23.8103,90.0'),
    );
    openURL.mockRejectedValueOnce(new Error('no app'));
    fireEvent.press(screen.getByText('গুগল ম্যাপে দেখুন'));
    expect(await screen.findByText('ম্যাপ খোলা যায়নি।')).toBeTruthy();
    openURL.mockRestore();
  });

  it.each([
    ['cancelled', () => fireEvent.press(screen.getByText('বাতিল'))],
    ['dismissed', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ])('sends nothing when the engine dialog is %s', async (_how, close) => {
    const { http } = await open();
    fireEvent.press(lockButton());
    expect(await screen.findByText('ইঞ্জিন বন্ধ করবেন?')).toBeTruthy();
    expect(screen.getByText('আপনি কি নিশ্চিতভাবে ইঞ্জিন বন্ধ করতে চান?')).toBeTruthy();
    close();
    await waitFor(() => expect(screen.queryByText('ইঞ্জিন বন্ধ করবেন?')).toBeNull());
    expect(http.requestsTo('POST', 'subscriptions/7/cutoff')).toHaveLength(0);
    expect(lockButton()).toBeEnabled();
    expect(unlockButton()).toBeEnabled();
  });

  it('switches the engine off after the confirmation and shows the answer', async () => {
    const { http } = await open();
    const held = http.on('POST', 'subscriptions/7/cutoff').hold();
    fireEvent.press(lockButton());
    fireEvent.press(await screen.findByText('হ্যাঁ'));
    await waitFor(() => expect(lockButton()).toBeDisabled());
    expect(unlockButton()).toBeDisabled();
    await act(async () => held.release(200, { message: 'ইঞ্জিন বন্ধের কমান্ড পাঠানো হয়েছে' }));
    expect(await screen.findByText('ইঞ্জিন বন্ধের কমান্ড পাঠানো হয়েছে')).toBeTruthy();
    expect(lockButton()).toBeEnabled();
    expect(http.requestsTo('POST', 'subscriptions/7/cutoff').map((r) => r.body)).toEqual([
      { command_type: '1' },
    ]);
  });

  it.each([
    [
      'a refusal shows the service text',
      422,
      { message: 'গাড়ি চলন্ত অবস্থায় ইঞ্জিন বন্ধ করা যাবে না' },
      'গাড়ি চলন্ত অবস্থায় ইঞ্জিন বন্ধ করা যাবে না',
    ],
    ['a reply without a message shows the fallback', 200, {}, 'কমান্ড পাঠানো হয়েছে।'],
  ])('switching the engine on: %s', async (_name, status, reply, shown) => {
    const { http } = await open();
    http.on('POST', 'subscriptions/7/cutoff').replyOnce(status, reply);
    fireEvent.press(unlockButton());
    expect(await screen.findByText('ইঞ্জিন চালু করবেন?')).toBeTruthy();
    fireEvent.press(screen.getByText('হ্যাঁ'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(http.requestsTo('POST', 'subscriptions/7/cutoff')[0]?.body).toEqual({ command_type: '0' });
  });

  it('opens alarms, battery and reports for the shown subscription', async () => {
    const view = await open();
    view.http.on('GET', 'subscriptions/7/alarms').reply(200, { alarms: [] });
    view.http.on('GET', 'subscriptions/7/battery').reply(200, {});
    view.http.on('GET', 'subscriptions/7/reports').reply(200, {});
    for (const [title, route] of [
      ['অ্যালার্ম হিস্ট্রি', 'Alarms'],
      ['ব্যাটারি তথ্য', 'Battery'],
      ['মাইলেজ ও স্টপ রিপোর্ট', 'Reports'],
    ] as const) {
      fireEvent.press(screen.getByText(title));
      await waitFor(() =>
        expect(view.currentRoute()).toEqual({ name: route, params: { subscriptionId: 7 } }),
      );
      act(() => view.navigation.goBack());
      await waitFor(() => expect(view.currentRoute()?.name).toBe('SubscriptionDetail'));
    }
  });

  it('reloads after a renewal is requested, and not after the renewal screen is left', async () => {
    const view = await open();
    view.http
      .on('GET', 'plans')
      .reply(200, { plans: [{ id: 1, name_bn: 'মাসিক', effective_price: '300.00' }] });
    view.http.on('POST', 'subscriptions/7/renew').reply(200, { subscription: subscription() });
    view.http.on('GET', 'dashboard').reply(200, {});
    view.http.on('GET', 'payment-accounts').reply(200, { payment_accounts: [] });

    fireEvent.press(screen.getByText('সাবস্ক্রিপশন রিনিউ করুন'));
    await screen.findByText('নতুন প্ল্যান বাছাই করুন');
    fireEvent.press(screen.getByLabelText('ফিরে যান'));
    await waitFor(() => expect(view.currentRoute()?.name).toBe('SubscriptionDetail'));
    expect(view.http.requestsTo('GET', 'subscriptions/7')).toHaveLength(1);

    fireEvent.press(screen.getByText('সাবস্ক্রিপশন রিনিউ করুন'));
    await screen.findByText('নতুন প্ল্যান বাছাই করুন');
    fireEvent.press(screen.getByText('ক্যাশ অন ডেলিভারি'));
    fireEvent.press(screen.getByText('৳ ৩০০ — রিনিউ করুন'));
    await waitFor(() => expect(view.currentRoute()?.name).toBe('SubscriptionDetail'));
    await waitFor(() => expect(view.http.requestsTo('GET', 'subscriptions/7')).toHaveLength(2));
    expect(await screen.findByText('অফিসের গাড়ি')).toBeTruthy();
  });
});

describe('SubscriptionDetailScreen: what is current and what is not', () => {
  const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
  const moving = (n: number): Json => ({
    lat: 23.8103,
    lon: 90.4125,
    acc: true,
    battery_level: 80,
    speed: 43,
    synced_at: minutesAgo(n),
  });

  it('a quiet tracker is offline, its readings greyed as last known with their time', async () => {
    const syncedAt = minutesAgo(15);
    await open(
      subscription({ status: 'active', online: false, location: { ...moving(15), synced_at: syncedAt } }),
    );
    expect(screen.getByText('অফলাইন')).toBeTruthy();
    expect(screen.queryByText('চলছে')).toBeNull();
    const line = `শেষ জানা তথ্য · ${updatedLine(Date.parse(syncedAt), Date.now())}`;
    expect(line).toMatch(/১৫ মিনিট আগে$/);
    expect(screen.getByText(line)).toBeTruthy();
    // Ignition, battery and speed, each as a last known value.
    expect(screen.getAllByTestId('stale-reading')).toHaveLength(3);
    expect(screen.getByLabelText('শেষ জানা: ৪৩ কিমি/ঘণ্টা')).toBeTruthy();
  });

  it('a reporting tracker is moving, its readings current', async () => {
    await open(subscription({ status: 'active', online: true, location: moving(1) }));
    expect(screen.getByText('চলছে')).toBeTruthy();
    expect(screen.getByText(/^সর্বশেষ আপডেট .*, ১ মিনিট আগে$/)).toBeTruthy();
    expect(screen.queryAllByTestId('stale-reading')).toHaveLength(0);
    expect(screen.getByText('ইঞ্জিন চালু')).toBeTruthy();
  });

  it.each([
    [{ engine_state: 'cut' }, 'ইঞ্জিন কাট করা আছে'],
    [{ engine_state: 'restore_pending' }, 'ইঞ্জিন চালুর কমান্ড পাঠানো হয়েছে, ডিভাইসের নিশ্চয়তার অপেক্ষায়'],
    [{ renewal_pending: true }, 'নবায়নের অনুরোধ অপেক্ষমাণ'],
  ])('%j shows "%s"', async (members, text) => {
    await open(subscription(members));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a running engine and no waiting renewal show no chip for them', async () => {
    await open(subscription({ engine_state: 'running', renewal_pending: false }));
    expect(screen.queryByText(/ইঞ্জিন কাট|কমান্ড পাঠানো হয়েছে|নবায়নের অনুরোধ/)).toBeNull();
  });

  it('after a cut-off the record is read again and the engine shows the command waiting', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'subscriptions/7/guard').reply(200, GUARD);
    http
      .on('GET', 'subscriptions/7')
      .replyOnce(200, { subscription: subscription({ status: 'active' }) })
      .replyOnce(200, { subscription: subscription({ status: 'active', engine_state: 'cut_pending' }) });
    http
      .on('POST', 'subscriptions/7/cutoff')
      .replyOnce(202, { message: 'কমান্ড পাঠানো হয়েছে, ডিভাইসের উত্তরের অপেক্ষায়' });
    await renderScreen('SubscriptionDetail', { params: { subscriptionId: 7 }, http });
    await screen.findByText('অফিসের গাড়ি');
    fireEvent.press(lockButton());
    fireEvent.press(await screen.findByText('হ্যাঁ'));
    expect(await screen.findByText('ইঞ্জিন কাটের কমান্ড পাঠানো হয়েছে, ডিভাইসের নিশ্চয়তার অপেক্ষায়')).toBeTruthy();
    expect(http.requestsTo('GET', 'subscriptions/7')).toHaveLength(2);
  });

  it('the owner renames the vehicle and gives its plate; a refused plate shows its text', async () => {
    const { http } = await open(subscription({ status: 'active' }));
    http
      .on('PATCH', 'subscriptions/7')
      .replyOnce(422, {
        message: 'The given data was invalid.',
        errors: { plate_number: ['নম্বর প্লেটে শুধু অক্ষর, সংখ্যা, স্পেস ও হাইফেন (-) দেওয়া যায়।'] },
      })
      .replyOnce(200, {
        subscription: subscription({
          status: 'active',
          device_name: 'বাবার গাড়ি',
          plate_number: 'ঢাকা মেট্রো-গ ১২-৩৪৫৬',
        }),
      });
    fireEvent.press(screen.getByRole('button', { name: 'নাম ও নম্বর প্লেট বদলান' }));
    fireEvent.changeText(screen.getByLabelText('গাড়ির নাম'), 'বাবার গাড়ি');
    fireEvent.changeText(screen.getByLabelText('নম্বর প্লেট'), 'ঢাকা#১২');
    fireEvent.press(screen.getByRole('button', { name: 'সংরক্ষণ করুন' }));
    expect(await screen.findByText('নম্বর প্লেটে শুধু অক্ষর, সংখ্যা, স্পেস ও হাইফেন (-) দেওয়া যায়।')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('নম্বর প্লেট'), 'ঢাকা মেট্রো-গ ১২-৩৪৫৬');
    fireEvent.press(screen.getByRole('button', { name: 'সংরক্ষণ করুন' }));
    expect(await screen.findByText('বাবার গাড়ি')).toBeTruthy();
    expect(screen.getByText('ঢাকা মেট্রো-গ ১২-৩৪৫৬')).toBeTruthy();
    expect(http.requestsTo('PATCH', 'subscriptions/7').map((r) => r.body)).toEqual([
      { device_name: 'বাবার গাড়ি', plate_number: 'ঢাকা#১২' },
      { device_name: 'বাবার গাড়ি', plate_number: 'ঢাকা মেট্রো-গ ১২-৩৪৫৬' },
    ]);
  });

  it('a blank name is not sent', async () => {
    const { http } = await open(subscription({ status: 'active' }));
    fireEvent.press(screen.getByRole('button', { name: 'নাম ও নম্বর প্লেট বদলান' }));
    fireEvent.changeText(screen.getByLabelText('গাড়ির নাম'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'সংরক্ষণ করুন' }));
    expect(await screen.findByText('গাড়ির নাম লিখুন।')).toBeTruthy();
    expect(http.requestsTo('PATCH', 'subscriptions/7')).toHaveLength(0);
  });
});

describe('SubscriptionDetailScreen guard', () => {
  const setting = (enabled: boolean, from = '22:00', to = '06:00', kmh: number | null = null): Json => ({
    guard: { enabled, from, to },
    speed_limit: { kmh },
  });

  it('turns the night guard on with its hours, Bengali digits accepted', async () => {
    const { http } = await open();
    const field = await screen.findByLabelText('শুরু');
    fireEvent.changeText(field, '২৩:৩০');
    http.on('PUT', 'subscriptions/7/guard').reply(200, setting(true, '23:30'));
    fireEvent(screen.getByLabelText('রাতের পাহারা'), 'valueChange', true);
    expect(await screen.findByText('রাতের পাহারা চালু হয়েছে।')).toBeTruthy();
    expect(http.requestsTo('PUT', 'subscriptions/7/guard')[0]!.body).toEqual({
      enabled: true,
      from: '23:30',
      to: '06:00',
    });
    expect(screen.getByDisplayValue('২৩:৩০')).toBeTruthy();
  });

  it("refuses an hour that is no time, and shows the service's text under the limit", async () => {
    const { http } = await open();
    fireEvent.changeText(await screen.findByLabelText('শেষ'), '২৫:০০');
    fireEvent(screen.getByLabelText('রাতের পাহারা'), 'valueChange', true);
    expect(await screen.findByText('সময় ঘণ্টা:মিনিট আকারে দিন (যেমন ০৬:০০)।')).toBeTruthy();
    expect(http.requestsTo('PUT', 'subscriptions/7/guard')).toHaveLength(0);

    const text = 'গতিসীমা ২০ থেকে ২০০ কিমি/ঘণ্টার মধ্যে দিন, অথবা null দিন।';
    http.on('PUT', 'subscriptions/7/speed-limit').replyOnce(422, { message: text, errors: { kmh: [text] } });
    fireEvent.changeText(screen.getByLabelText('কিমি/ঘণ্টা'), '১৫');
    fireEvent.press(screen.getByText('রাখুন'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(http.requestsTo('PUT', 'subscriptions/7/speed-limit')[0]!.body).toEqual({
      kmh: 15,
    });
  });

  it('makes a zone around the current position', async () => {
    const { http } = await open();
    fireEvent.press(await screen.findByText('বর্তমান অবস্থানে জোন'));
    fireEvent.changeText(screen.getByLabelText('জোনের নাম'), ' বাড়ি ');
    http.on('POST', 'subscriptions/7/geofences').reply(201, {
      geofence: {
        id: 3,
        name: 'বাড়ি',
        lat: 23.8103,
        lon: 90.4125,
        radius_m: 300,
        alert_on_exit: true,
        alert_on_enter: false,
      },
    });
    fireEvent.press(screen.getByText('জোন রাখুন'));
    expect(await screen.findByText('«বাড়ি» জোন তৈরি হয়েছে।')).toBeTruthy();
    expect(http.requestsTo('POST', 'subscriptions/7/geofences')[0]!.body).toEqual({
      name: 'বাড়ি',
      lat: 23.8103,
      lon: 90.4125,
      radius_m: 300,
      alert_on_exit: true,
      alert_on_enter: false,
    });
    expect(screen.queryByTestId('zone-editor')).toBeNull();
  });
});
