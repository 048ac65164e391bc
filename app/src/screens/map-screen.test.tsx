import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { JsonValue } from '../models/json-utils';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';

type Json = { [key: string]: JsonValue };

const ZONE: Json = {
  id: 1,
  name: 'বাড়ি',
  lat: 23.8,
  lon: 90.4,
  radius_m: 300,
  alert_on_exit: true,
  alert_on_enter: false,
};
/** A fix a minute from 07:58 to 08:12, north of 23.8. */
const POINTS: Json[] = Array.from({ length: 15 }, (_, i) => ({
  lat: 23.8 + i * 0.001,
  lon: 90.4,
  time: `2024-05-09 08:${String(i - 2 + 0).padStart(2, '0')}:00`
    .replace('08:-2', '07:58')
    .replace('08:-1', '07:59'),
  speed: 30,
}));

async function openTrip(geofences: Json[] = [ZONE]) {
  const http = new ScriptedHttp();
  http.on('GET', 'subscriptions/7/geofences').reply(200, { geofences });
  http
    .on('GET', 'subscriptions/7/route')
    .reply(200, { route: { date: '2024-05-09', points: POINTS, stops: [] } });
  await renderScreen('DeviceMap', {
    params: {
      subscriptionId: 7,
      vehicle: null,
      trip: { startTime: '2024-05-09 08:00:00', endTime: '2024-05-09 08:10:00' },
    },
    http,
  });
  return http;
}

/** Gives the map its size, as the layout pass would. */
function layOut() {
  const map = screen.getByTestId('route-map');
  act(() => {
    (map.props as { onLayout: (e: unknown) => void }).onLayout({
      nativeEvent: { layout: { width: 400, height: 400, x: 0, y: 0 } },
    });
  });
}

describe('MapScreen', () => {
  it('plays a trip back alone, from its start, at the speed chosen', async () => {
    jest.useFakeTimers();
    try {
      const http = await openTrip();
      expect(await screen.findByText('ট্রিপ প্লেব্যাক')).toBeTruthy();
      expect(await screen.findByTestId('trip-playback')).toBeTruthy();
      expect(http.requestsTo('GET', 'subscriptions/7/route')[0]!.url).toContain('date=2024-05-09');
      // The route before 08:00 and after 08:10 is not the trip's.
      expect(screen.getByTestId('playback-time')).toHaveTextContent('০৮:০০:০০');
      expect(screen.getByText('০৮:১০:০০')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('১৬x গতি'));
      fireEvent.press(screen.getByLabelText('চালান'));
      // 16x: a minute of the trip in under four seconds.
      await act(async () => {
        jest.advanceTimersByTime(4000);
      });
      expect(screen.getByTestId('playback-time')).toHaveTextContent('০৮:০১:০৪');
      fireEvent.press(screen.getByLabelText('থামান'));
      await act(async () => {
        jest.advanceTimersByTime(4000);
      });
      expect(screen.getByTestId('playback-time')).toHaveTextContent('০৮:০১:০৪');
      layOut();
      expect(screen.getByTestId('vehicle-marker')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('draws the zones and makes one where the map is long-pressed', async () => {
    const http = await openTrip();
    await screen.findByTestId('trip-playback');
    layOut();
    await waitFor(() => expect(screen.getAllByTestId('zone-circle')).toHaveLength(1));
    expect(screen.getByText('বাড়ি')).toBeTruthy();
    fireEvent(screen.getByTestId('map-pick-area'), 'longPress', {
      nativeEvent: { locationX: 200, locationY: 200 },
    });
    expect(await screen.findByTestId('zone-editor')).toBeTruthy();
    expect(screen.getAllByTestId('zone-circle')).toHaveLength(2);
    fireEvent.changeText(screen.getByLabelText('জোনের নাম'), 'অফিস');
    http.on('POST', 'subscriptions/7/geofences').reply(201, {
      geofence: { ...ZONE, id: 2, name: 'অফিস' },
    });
    fireEvent.press(screen.getByText('জোন রাখুন'));
    expect(await screen.findByText('«অফিস» জোন তৈরি হয়েছে।')).toBeTruthy();
    expect(screen.queryByTestId('zone-editor')).toBeNull();
    const sent = http.requestsTo('POST', 'subscriptions/7/geofences')[0]!.body as Record<string, unknown>;
    expect(sent).toMatchObject({ name: 'অফিস', radius_m: 300, alert_on_exit: true });
    expect(typeof sent.lat).toBe('number');
  });
});
