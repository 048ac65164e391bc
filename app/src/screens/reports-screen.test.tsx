import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { JsonValue } from '../models/json-utils';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';

const PATH = 'subscriptions/7/reports';

type Json = { [key: string]: JsonValue };

const NO_TRIPS: Json = {
  date: '2024-05-09',
  trips: [],
  summary: { distance_km: 0, trips: 0, moving_s: 0, idle_s: 0 },
};

async function open(...replies: [number, Json][]) {
  return openWithTrips(NO_TRIPS, ...replies);
}

async function openWithTrips(trips: Json, ...replies: [number, Json][]) {
  const http = new ScriptedHttp();
  for (const [status, body] of replies) http.on('GET', PATH).replyOnce(status, body);
  http.on('GET', 'subscriptions/7/trips').reply(200, trips);
  const view = await renderScreen('Reports', { params: { subscriptionId: 7 }, http });
  return Object.assign(http, { view });
}

// Sent newest first, as the service does.
const MILEAGE: Json[] = [
  { day: '2024-05-09', statsticDate: 20240509, mileage: 40, oil: 2, alarmToal: 3, alarmTotal: 5 },
  { day: '2024-05-07', statsticDate: 20240507, mileage: 12.5, oil: 1.234, alarmTotal: 5 },
  { day: '05-08', statsticDate: 20240508, mileage: '20', oil: 'lots' },
];
const STOP: Json = { startTime: '2024-05-09 08:00:00', endTime: '2024-05-09 08:30:00', stayTime: 1800 };

function heights(testID: string): number[] {
  return screen.getAllByTestId(testID).map((bar) => StyleSheet.flatten(bar.props.style).height as number);
}

describe('ReportsScreen', () => {
  it('draws the chart oldest day first with each series on its own scale', async () => {
    await open([200, { mileage: MILEAGE, stops: [STOP] }]);
    const chart = await screen.findByTestId('mileage-chart');
    const mileage = heights('mileage-bar');
    const fuel = heights('fuel-bar');
    const full = Math.max(...mileage);
    // 07/05 (12.5 km, 1.234 l), 08/05 (20 km, unreadable fuel), 09/05 (40 km, 2 l).
    expect(mileage.map((h) => h / full)).toEqual([12.5 / 40, 20 / 40, 1]);
    expect(fuel.map((h) => h / full)).toEqual([1.234 / 2, 0, 1]);
    expect(within(chart).getByText('০৭/০৫')).toBeTruthy();
    expect(within(chart).getByText('০৯/০৫')).toBeTruthy();
    expect(screen.getByText('মাইলেজ (কিমি)')).toBeTruthy();
    expect(screen.getByText('তেল (লিটার)')).toBeTruthy();
  });

  it('lists the day cards in the service order and the stops', async () => {
    await open([200, { mileage: MILEAGE, stops: [{ ...STOP, stayTime: '90.5' }, STOP] }]);
    await screen.findByText('মাইলেজ পরিসংখ্যান');
    expect(
      screen.getAllByText(/^(০৯\/০৫\/২০২৪|০৭\/০৫\/২০২৪|০৮ মে ২০২৪, ০০:০০)$/).map((t) => t.props.children),
    ).toEqual(['০৯/০৫/২০২৪', '০৭/০৫/২০২৪', '০৮ মে ২০২৪, ০০:০০']);
    for (const text of ['৪০ কিমি', '১৩ কিমি', '২০ কিমি', '১.২৩ লিটার', '০.০০ লিটার', '৩', '৫', '০']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getAllByText('০৯ মে ২০২৪, ০৮:০০ → ০৯ মে ২০২৪, ০৮:৩০')).toHaveLength(2);
    expect(screen.getByText('সময়কাল: ০ সেকেন্ড')).toBeTruthy();
    expect(screen.getByText('সময়কাল: ১৮০০ সেকেন্ড')).toBeTruthy();
  });

  it('names the place of a stop where the service knows it', async () => {
    await open([
      200,
      {
        stops: [
          { ...STOP, place: 'মিরপুর ১০, ঢাকা' },
          { ...STOP, place: null },
        ],
      },
    ]);
    expect(await screen.findByText('মিরপুর ১০, ঢাকা')).toBeTruthy();
    expect(screen.getAllByText('০৯ মে ২০২৪, ০৮:০০ → ০৯ মে ২০২৪, ০৮:৩০')).toHaveLength(2);
  });

  it('shows only the stops when no mileage came', async () => {
    await open([200, { stops: [STOP] }]);
    expect(await screen.findByText('স্টপ সময়')).toBeTruthy();
    expect(screen.queryByTestId('mileage-chart')).toBeNull();
    expect(screen.queryByText('মাইলেজ পরিসংখ্যান')).toBeNull();
  });

  it('says there are no stops when only mileage came', async () => {
    await open([200, { mileage: MILEAGE.slice(0, 1) }]);
    expect(await screen.findByText('সর্বশেষ ৩ দিনে কোনো স্টপ রেকর্ড পাওয়া যায়নি।')).toBeTruthy();
    expect(screen.getByTestId('mileage-chart')).toBeTruthy();
  });

  it('shows the empty view when both lists are empty, and the error view with retry', async () => {
    await open([500, { message: 'রিপোর্ট তৈরি করা যায়নি' }], [200, { mileage: [], stops: [] }]);
    expect(await screen.findByText('রিপোর্ট তৈরি করা যায়নি')).toBeTruthy();
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText('গত ৩০ দিনের কোনো রিপোর্ট পাওয়া যায়নি।')).toBeTruthy();
  });

  describe("today's trips", () => {
    const TRIP: Json = {
      start_time: '2024-05-09 08:05:00',
      end_time: '2024-05-09 08:47:00',
      distance_km: 12.34,
      duration_s: 2520,
      max_speed: 64,
      start: { lat: 23.7937, lon: 90.3625, place: 'মিরপুর ১০, ঢাকা' },
      end: { lat: 23.75, lon: 90.39, place: null },
    };
    const DAY: Json = {
      date: '2024-05-09',
      trips: [TRIP],
      summary: { distance_km: 42, trips: 3, moving_s: 4800, idle_s: 2700 },
    };

    it('shows the day totals above the trips, each with its span, figures and ends', async () => {
      await openWithTrips(DAY, [200, { mileage: MILEAGE, stops: [STOP] }]);
      expect(
        await screen.findByText('আজ ৪২ কিমি · ৩টি ট্রিপ · চলেছে ১ঘ ২০মি · দাঁড়িয়ে ইঞ্জিন চালু ৪৫মি'),
      ).toBeTruthy();
      expect(screen.getByText('০৮:০৫ – ০৮:৪৭')).toBeTruthy();
      expect(screen.getByText('১২.৩ কিমি · ৪২মি · সর্বোচ্চ ৬৪ কিমি/ঘণ্টা')).toBeTruthy();
      // A place without a name shows its coordinates.
      expect(screen.getByText('মিরপুর ১০, ঢাকা → ২৩.৭৫০০০, ৯০.৩৯০০০')).toBeTruthy();
    });

    it('opens the map with the trip alone', async () => {
      const http = await openWithTrips(DAY, [200, { mileage: MILEAGE, stops: [] }]);
      http.on('GET', 'subscriptions/7/route').reply(404, { message: 'পাওয়া যায়নি' });
      http.on('GET', 'subscriptions/7/geofences').reply(200, { geofences: [] });
      fireEvent.press(await screen.findByText('০৮:০৫ – ০৮:৪৭'));
      await waitFor(() => expect(http.view.currentRoute()?.name).toBe('DeviceMap'));
      expect(http.view.currentRoute()?.params).toEqual({
        subscriptionId: 7,
        vehicle: null,
        trip: { startTime: '2024-05-09 08:05:00', endTime: '2024-05-09 08:47:00' },
      });
    });

    it('shows trips even on a day without reports, and says when there was none', async () => {
      await openWithTrips(DAY, [200, { mileage: [], stops: [] }]);
      expect(await screen.findByText('০৮:০৫ – ০৮:৪৭')).toBeTruthy();
      await screen.findByText('আজ ৪২ কিমি · ৩টি ট্রিপ · চলেছে ১ঘ ২০মি · দাঁড়িয়ে ইঞ্জিন চালু ৪৫মি');
    });

    it('says so on a day without trips', async () => {
      await open([200, { mileage: MILEAGE, stops: [] }]);
      expect(await screen.findByText('আজ কোনো ট্রিপ হয়নি।')).toBeTruthy();
    });
  });
});
