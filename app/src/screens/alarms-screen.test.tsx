import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { RefreshControl } from 'react-native';
import type { JsonValue } from '../models/json-utils';
import { ScriptedHttp } from '../../test/fake-http';
import { ALARM_UNDO_MS } from './alarm-history';
import { renderScreen } from '../../test/render';

type Json = { [key: string]: JsonValue };

const PATH = 'subscriptions/7/alarms';
const UNREAD: Json = {
  id: 1,
  alarmState: 5,
  address: 'মিরপুর ১০, ঢাকা',
  isRead: false,
  serverTime: '2024-03-09 07:05:00',
};
const READ: Json = { id: 2, alarm_state: '1', address: '', is_read: true, utcTime: '2024-03-08T19:45:00Z' };

async function open(http: ScriptedHttp) {
  const view = await renderScreen('Alarms', { params: { subscriptionId: 7 }, http });
  return view;
}

/**
 * Drags the card horizontally through the responder system as a finger would: the moves go
 * through the card's own gesture handlers, `moves` being the finger's successive distances from
 * where it went down: dx, or [dx, dy].
 */
async function drag(
  card: ReactTestInstance,
  moves: readonly (number | readonly [number, number])[],
  width = 380,
): Promise<void> {
  const handlers = card.props as Record<string, ((event: unknown) => unknown) | undefined>;
  const start = 300;
  let time = 1_000;
  const track = {
    touchActive: true,
    startPageX: start,
    startPageY: 100,
    startTimeStamp: time,
    currentPageX: start,
    currentPageY: 100,
    currentTimeStamp: time,
    previousPageX: start,
    previousPageY: 100,
    previousTimeStamp: time,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
    touchBank: [track],
  };
  const event = () => {
    const touch = { pageX: track.currentPageX, pageY: track.currentPageY, identifier: 0, timestamp: time };
    return { touchHistory, nativeEvent: { ...touch, touches: [touch], changedTouches: [touch] } };
  };
  await act(async () => {
    handlers.onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, width, height: 72 } } });
    handlers.onStartShouldSetResponderCapture?.(event());
    let granted = false;
    for (const move of moves) {
      const [dx, dy] = typeof move === 'number' ? [move, 0] : move;
      time += 16;
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: start + dx,
        currentPageY: 100 + dy,
        currentTimeStamp: time,
      });
      touchHistory.mostRecentTimeStamp = time;
      if (granted) {
        handlers.onResponderMove?.(event());
      } else if (handlers.onMoveShouldSetResponderCapture?.(event())) {
        granted = true;
        handlers.onResponderGrant?.(event());
      }
    }
    track.touchActive = false;
    // Only the view that took the drag hears the finger leave.
    if (granted) handlers.onResponderRelease?.(event());
  });
}

/** Lets the undo time of a deleted alarm pass. */
async function undoTimePasses(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ALARM_UNDO_MS);
  });
}

describe('AlarmsScreen', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows unread and read alarms each in their own style', async () => {
    const http = new ScriptedHttp();
    http.on('GET', PATH).reply(200, { alarms: [UNREAD, READ] });
    await open(http);
    const speeding = await screen.findByText('অতিরিক্ত গতি');
    expect(speeding).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('এসওএস সাহায্য')).toHaveStyle({ fontWeight: '500' });
    expect(screen.getByText('মিরপুর ১০, ঢাকা')).toBeTruthy();
    expect(screen.getByText('০৯ মার্চ ২০২৪, ০৭:০৫')).toBeTruthy();
    expect(screen.getByText('০৮ মার্চ ২০২৪, ১৯:৪৫')).toBeTruthy();
    // Only the unread alarm can be marked.
    expect(screen.getAllByLabelText('পঠিত হিসেবে চিহ্নিত করুন')).toHaveLength(1);
  });

  it('filters the unread ones with is_read=0 and shows all again', async () => {
    const http = new ScriptedHttp();
    http.on('GET', PATH).reply(200, { alarms: [UNREAD, READ] });
    http.on('GET', PATH, { is_read: '0' }).reply(200, { alarms: [UNREAD] });
    await open(http);
    await screen.findByText('এসওএস সাহায্য');

    fireEvent.press(screen.getByLabelText('শুধু অপঠিত'));
    await waitFor(() => expect(screen.queryByText('এসওএস সাহায্য')).toBeNull());
    expect(await screen.findByText('অতিরিক্ত গতি')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('সব দেখান'));
    expect(await screen.findByText('এসওএস সাহায্য')).toBeTruthy();
    expect(http.requests.map((r) => r.query)).toEqual([{}, { is_read: '0' }, {}]);
  });

  it('shows the newest filter even when an older load ends last', async () => {
    const http = new ScriptedHttp();
    http.on('GET', PATH).replyOnce(200, { alarms: [UNREAD, READ] });
    await open(http);
    await screen.findByText('এসওএস সাহায্য');
    const firstUnread = http.on('GET', PATH, { is_read: '0' }).hold();
    const all = http.on('GET', PATH).hold();
    const lastUnread = http.on('GET', PATH, { is_read: '0' }).hold();
    fireEvent.press(screen.getByLabelText('শুধু অপঠিত'));
    fireEvent.press(screen.getByLabelText('সব দেখান'));
    fireEvent.press(screen.getByLabelText('শুধু অপঠিত'));
    await act(async () => lastUnread.release(200, { alarms: [UNREAD] }));
    expect(await screen.findByText('অতিরিক্ত গতি')).toBeTruthy();
    await act(async () => all.release(200, { alarms: [UNREAD, READ] }));
    await act(async () => firstUnread.release(200, { alarms: [] }));
    expect(screen.getByLabelText('সব দেখান')).toBeTruthy();
    expect(screen.getByText('অতিরিক্ত গতি')).toBeTruthy();
    expect(screen.queryByText('এসওএস সাহায্য')).toBeNull();
  });

  it('marks an alarm read once and reloads', async () => {
    const http = new ScriptedHttp();
    http
      .on('GET', PATH)
      .replyOnce(200, { alarms: [UNREAD] })
      .replyOnce(200, { alarms: [{ ...UNREAD, isRead: true }] });
    const held = http.on('POST', `${PATH}/1/read`).hold();
    await open(http);
    const mark = await screen.findByLabelText('পঠিত হিসেবে চিহ্নিত করুন');
    fireEvent.press(mark);
    fireEvent.press(mark);
    await act(async () => held.release(200, {}));
    await waitFor(() => expect(screen.queryByLabelText('পঠিত হিসেবে চিহ্নিত করুন')).toBeNull());
    expect(screen.getByText('অতিরিক্ত গতি')).toHaveStyle({ fontWeight: '500' });
    expect(http.requestsTo('POST', `${PATH}/1/read`)).toHaveLength(1);
  });

  it('tells a refused mark and does not reload', async () => {
    const http = new ScriptedHttp();
    http.on('GET', PATH).reply(200, { alarms: [UNREAD] });
    http.on('POST', `${PATH}/1/read`).reply(404, { message: 'অ্যালার্ম পাওয়া যায়নি' });
    await open(http);
    fireEvent.press(await screen.findByLabelText('পঠিত হিসেবে চিহ্নিত করুন'));
    expect(await screen.findByText('অ্যালার্ম পাওয়া যায়নি')).toBeTruthy();
    expect(http.requestsTo('GET', PATH)).toHaveLength(1);
  });

  it('swipes a card away to the left: it leaves at once, is deleted after the undo time, and the list reloads', async () => {
    jest.useFakeTimers();
    const http = new ScriptedHttp();
    http
      .on('GET', PATH)
      .replyOnce(200, { alarms: [UNREAD, READ] })
      .replyOnce(200, { alarms: [READ] });
    const held = http.on('DELETE', `${PATH}/1`).hold();
    await open(http);
    await screen.findByText('অতিরিক্ত গতি');

    await drag(screen.getByTestId('alarm-1'), [-4, -20, -80, -160, -220]);
    expect(screen.queryByText('অতিরিক্ত গতি')).toBeNull();
    expect(screen.getByText('অ্যালার্ম মুছে ফেলা হয়েছে।')).toBeTruthy();
    expect(http.requestsTo('DELETE', `${PATH}/1`)).toHaveLength(0);
    await undoTimePasses();
    expect(http.requestsTo('DELETE', `${PATH}/1`)).toHaveLength(1);
    expect(http.requestsTo('GET', PATH)).toHaveLength(1);
    await act(async () => held.release(204));
    await waitFor(() => expect(http.requestsTo('GET', PATH)).toHaveLength(2));
    expect(await screen.findByText('এসওএস সাহায্য')).toBeTruthy();
    expect(screen.queryByText('অতিরিক্ত গতি')).toBeNull();
  });

  it.each([
    ['a drag to the right', [20, 80, 200]],
    ['a slow, short drag to the left', [-12, -30, -45, -60, -60, -60]],
    [
      'a mostly vertical drag',
      [
        [-5, 20],
        [-40, 80],
        [-160, 300],
      ],
    ],
  ] as const)('keeps the card after %s', async (_name, moves) => {
    const http = new ScriptedHttp();
    http.on('GET', PATH).reply(200, { alarms: [UNREAD] });
    await open(http);
    await screen.findByText('অতিরিক্ত গতি');
    await drag(screen.getByTestId('alarm-1'), moves);
    expect(screen.getByText('অতিরিক্ত গতি')).toBeTruthy();
    expect(http.requestsTo('DELETE', `${PATH}/1`)).toHaveLength(0);
  });

  it('deletes from a button on the card too, and the undo brings the card back without deleting', async () => {
    jest.useFakeTimers();
    const http = new ScriptedHttp();
    http.on('GET', PATH).reply(200, { alarms: [UNREAD, READ] });
    http.on('DELETE', `${PATH}/2`).reply(204, {});
    await open(http);
    await screen.findByText('এসওএস সাহায্য');
    fireEvent.press(screen.getAllByLabelText('অ্যালার্ম মুছুন')[1]!);
    expect(screen.queryByText('এসওএস সাহায্য')).toBeNull();

    fireEvent.press(screen.getByText('ফিরিয়ে আনুন'));
    expect(screen.getByText('এসওএস সাহায্য')).toBeTruthy();
    await undoTimePasses();
    expect(http.requestsTo('DELETE', `${PATH}/2`)).toHaveLength(0);
    expect(screen.getByText('এসওএস সাহায্য')).toBeTruthy();
  });

  it('sends a deletion still waiting for its undo time when the screen closes', async () => {
    jest.useFakeTimers();
    const http = new ScriptedHttp();
    http.on('GET', PATH).reply(200, { alarms: [UNREAD] });
    http.on('DELETE', `${PATH}/1`).reply(204, {});
    const view = await open(http);
    await screen.findByText('অতিরিক্ত গতি');
    fireEvent.press(screen.getByLabelText('অ্যালার্ম মুছুন'));
    view.unmount();
    expect(http.requestsTo('DELETE', `${PATH}/1`)).toHaveLength(1);
  });

  it('keeps a card whose deletion was refused out of view until the next load', async () => {
    jest.useFakeTimers();
    const http = new ScriptedHttp();
    http.on('GET', PATH).reply(200, { alarms: [UNREAD, READ] });
    http.on('DELETE', `${PATH}/1`).reply(403, { message: 'মুছে ফেলা যায়নি' });
    await open(http);
    await screen.findByText('অতিরিক্ত গতি');
    await drag(screen.getByTestId('alarm-1'), [-20, -120, -240]);
    await undoTimePasses();
    expect(await screen.findByText('মুছে ফেলা যায়নি')).toBeTruthy();
    expect(screen.queryByText('অতিরিক্ত গতি')).toBeNull();

    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('অতিরিক্ত গতি')).toBeTruthy();
  });

  it('reloads to the empty view after the last alarm is deleted', async () => {
    jest.useFakeTimers();
    const http = new ScriptedHttp();
    http
      .on('GET', PATH)
      .replyOnce(200, { alarms: [READ] })
      .replyOnce(200, { alarms: [] });
    http.on('DELETE', `${PATH}/2`).reply(200, {});
    await open(http);
    await screen.findByText('এসওএস সাহায্য');
    await drag(screen.getByTestId('alarm-2'), [-20, -200, -300]);
    await undoTimePasses();
    expect(await screen.findByText('কোনো অ্যালার্ম পাওয়া যায়নি।')).toBeTruthy();
  });

  it('shows the service message on a failed load and keeps the list for an unreadable one', async () => {
    const http = new ScriptedHttp();
    http
      .on('GET', PATH)
      .replyOnce(500, { message: 'সার্ভারে সমস্যা' })
      .replyOnce(200, { alarms: [UNREAD] })
      .replyOnce(200, { alarms: [{ id: 3, isRead: 1 }] });
    await open(http);
    fireEvent.press(await screen.findByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText('অতিরিক্ত গতি')).toBeTruthy();
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('অতিরিক্ত গতি')).toBeTruthy();
    expect(screen.queryByText('আবার চেষ্টা করুন')).toBeNull();
  });

  it('an alarm with a place opens the map there, with its title and time; one without has no link', async () => {
    const http = new ScriptedHttp();
    http.on('GET', PATH).reply(200, {
      alarms: [
        { ...UNREAD, lat: 23.8223, lon: 90.3654 },
        { ...READ, lat: 0, lon: 0 },
      ],
    });
    http.on('GET', 'subscriptions/7/route').reply(200, { route: { points: [], stops: [] } });
    http.on('GET', 'subscriptions/7').reply(200, { subscription: { id: 7 } });
    http.on('GET', 'subscriptions/7/geofences').reply(200, { geofences: [] });
    const view = await open(http);
    const links = await screen.findAllByText('ম্যাপে দেখুন');
    expect(links).toHaveLength(1);
    fireEvent.press(links[0]!);
    await waitFor(() => expect(view.currentRoute()?.name).toBe('DeviceMap'));
    expect(view.currentRoute()?.params).toEqual({
      subscriptionId: 7,
      vehicle: null,
      place: { lat: 23.8223, lon: 90.3654, label: 'অতিরিক্ত গতি, ০৯ মার্চ ২০২৪, ০৭:০৫' },
    });
  });
});
