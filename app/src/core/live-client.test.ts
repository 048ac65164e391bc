import { pushedPosition, scriptedSockets } from '../../test/scripted-socket';
import type { LiveUpdate } from '../models/live-update';
import { LiveClient, liveUrl } from './live-client';

const T0 = Date.UTC(2026, 11, 20, 4, 0, 0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function client(token: string | null = 'secret-token') {
  const sockets = scriptedSockets();
  const session = { baseUrl: 'https://tarnwick.test/api/v1', token };
  const live = new LiveClient(session, sockets.factory);
  return { live, sockets, session };
}

describe('liveUrl', () => {
  test.each([
    ['https://tarnwick.test/api/v1', 'wss://tarnwick.test/api/v1/live'],
    ['http://127.0.0.1:8080/api/v1/', 'ws://127.0.0.1:8080/api/v1/live'],
    ['HTTPS://Tarnwick.test/api/v1', 'wss://Tarnwick.test/api/v1/live'],
    ['ftp://tarnwick.test/api/v1', null],
    ['', null],
  ])('%s', (base, expected) => {
    expect(liveUrl(base)).toBe(expected);
  });
});

describe('LiveClient', () => {
  test('opens on the first watch, signs in with the token in its first message, never in the address', () => {
    const { live, sockets } = client();
    expect(sockets.made).toHaveLength(0);
    const seen: LiveUpdate[] = [];
    live.watch(7, (u) => seen.push(u));
    const socket = sockets.last();
    expect(socket.url).toBe('wss://tarnwick.test/api/v1/live');
    expect(socket.url).not.toContain('secret-token');
    expect(live.connected).toBe(false);
    socket.accept();
    expect(socket.sent).toEqual([{ type: 'hello', token: 'secret-token', watch: [7] }]);
    expect(live.connected).toBe(true);
  });

  test('tells the service which vehicles the screens show as they come and go', () => {
    const { live, sockets } = client();
    const stopSeven = live.watch(7, () => undefined);
    const socket = sockets.last();
    socket.open();
    // Watched while the hello was on its way: named once the service is ready.
    const stopEight = live.watch(8, () => undefined);
    socket.deliver({ type: 'ready', subscription_ids: [7], heartbeat_ms: 25_000 });
    stopSeven();
    // A second screen on the same vehicle changes nothing.
    const again = live.watch(8, () => undefined);
    again();
    stopEight();
    expect(socket.sent).toEqual([
      { type: 'hello', token: 'secret-token', watch: [7] },
      { type: 'watch', subscription_ids: [7, 8] },
      { type: 'watch', subscription_ids: [8] },
    ]);
  });

  test('hands each vehicle its own updates, newest fixes only, and survives messages it cannot read', () => {
    const { live, sockets } = client();
    const seven: LiveUpdate[] = [];
    const eight: LiveUpdate[] = [];
    live.watch(7, (u) => seven.push(u));
    live.watch(8, (u) => eight.push(u));
    const socket = sockets.last();
    socket.accept();
    for (const message of [
      'not json',
      '[1,2]',
      { type: 'heartbeat', at: new Date(T0).toISOString() },
      { type: 'position', subscription_id: 7, lat: 'north' },
      { type: 'surprise', subscription_id: 7 },
      pushedPosition(7, T0, 90.41),
      pushedPosition(8, T0, 90.5),
      // Late and repeated fixes do not move the vehicle back.
      pushedPosition(7, T0 - 10_000, 90.3),
      pushedPosition(7, T0, 90.41),
      pushedPosition(7, T0 + 10_000, 90.42),
      { type: 'status', subscription_id: 7, acc: false, cut_off: true, at: new Date(T0).toISOString() },
    ]) {
      socket.deliver(message);
    }
    expect(seven.map((u) => (u.type === 'position' ? u.lon : u.type))).toEqual([90.41, 90.42, 'status']);
    expect(eight.map((u) => (u.type === 'position' ? u.lon : u.type))).toEqual([90.5]);
  });

  test('after a drop it opens again with growing pauses and resumes from the newest fix and alarm seen', () => {
    const { live, sockets } = client();
    const states: boolean[] = [];
    live.onConnectedChange((c) => states.push(c));
    live.watch(7, () => undefined);
    const first = sockets.last();
    first.accept();
    first.deliver(pushedPosition(7, T0, 90.41));
    first.deliver({ type: 'alarm', subscription_id: 7, id: 41, alarmState: 1, serverTime: 'x' });
    first.drop();
    expect(live.connected).toBe(false);

    jest.advanceTimersByTime(999);
    expect(sockets.made).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets.made).toHaveLength(2);
    // The second try fails too: the next waits twice as long.
    sockets.last().drop();
    jest.advanceTimersByTime(1999);
    expect(sockets.made).toHaveLength(2);
    jest.advanceTimersByTime(1);
    const third = sockets.last();
    third.accept();
    expect(third.sent).toEqual([
      { type: 'hello', token: 'secret-token', watch: [7], since: { '7': T0 }, alarms_after: 41 },
    ]);
    expect(states).toEqual([true, false, true]);
    // Once connected, a drop starts again from the first pause.
    third.drop();
    jest.advanceTimersByTime(1000);
    expect(sockets.made).toHaveLength(4);
  });

  test('a silent connection (no heartbeat) is given up and opened again', () => {
    const { live, sockets } = client();
    live.watch(7, () => undefined);
    sockets.last().accept(1000);
    jest.advanceTimersByTime(10_999);
    expect(live.connected).toBe(true);
    jest.advanceTimersByTime(1);
    expect(live.connected).toBe(false);
    expect(sockets.made[0]!.closedWith).not.toBeNull();
    jest.advanceTimersByTime(1000);
    expect(sockets.made).toHaveLength(2);
  });

  test.each([
    ['the session ended', 4401],
    ['the share link ended', 4410],
    ['a message was refused', 4400],
  ])('no retry once %s (%i)', (_name, code) => {
    const { live, sockets } = client();
    live.watch(7, () => undefined);
    sockets.last().accept();
    sockets.last().drop(code);
    jest.advanceTimersByTime(120_000);
    expect(sockets.made).toHaveLength(1);
    // A later watch (signed in again) opens anew.
    live.watch(8, () => undefined);
    expect(sockets.made).toHaveLength(2);
  });

  test('without a session, a WebSocket or an http(s) address there is no connection', () => {
    const signedOut = client(null);
    signedOut.live.watch(7, () => undefined);
    expect(signedOut.sockets.made).toHaveLength(0);
    const noSockets = new LiveClient({ baseUrl: 'https://tarnwick.test/api/v1', token: 't' }, null);
    noSockets.watch(7, () => undefined);
    expect(noSockets.connected).toBe(false);
    const sockets = scriptedSockets();
    new LiveClient({ baseUrl: 'file:///x', token: 't' }, sockets.factory).watch(7, () => undefined);
    expect(sockets.made).toHaveLength(0);
  });

  test('closes a while after the last screen stopped watching, not at once', () => {
    const { live, sockets } = client();
    const stop = live.watch(7, () => undefined);
    sockets.last().accept();
    stop();
    jest.advanceTimersByTime(10_000);
    expect(sockets.last().closedWith).toBeNull();
    // Back within the pause: the same connection serves.
    const again = live.watch(7, () => undefined);
    jest.advanceTimersByTime(20_000);
    expect(sockets.made).toHaveLength(1);
    sockets.last().deliver({ type: 'heartbeat', at: new Date(T0).toISOString() });
    again();
    jest.advanceTimersByTime(15_000);
    expect(sockets.last().closedWith).toBe(1000);
    expect(live.connected).toBe(false);
  });
});
