import type { LiveUpdate } from '../models/live-update';
import { FOLLOW_INTERVAL_MS } from './follow-timer';
import { LiveFollow, type LiveFeed } from './live-follow';

/** A live connection the test switches up and down and pushes updates through. */
class FakeFeed implements LiveFeed {
  connected = false;
  readonly listeners = new Map<number, Set<(u: LiveUpdate) => void>>();
  watch(id: number, listener: (u: LiveUpdate) => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  push(update: LiveUpdate): void {
    for (const l of this.listeners.get(update.subscriptionId) ?? []) l(update);
  }
  get watching(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

const position = (lon: number): LiveUpdate => ({
  type: 'position',
  subscriptionId: 7,
  lat: 23.75,
  lon,
  speed: 30,
  course: 90,
  acc: true,
  fixedAt: lon,
  syncedAt: '2026-12-20T04:00:00.000Z',
});

/** Lets the refresh that just ran finish and the timer schedule the next. */
const settle = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LiveFollow', () => {
  test('with pushed updates, it asks once when following starts and then only shows what is pushed', async () => {
    const feed = new FakeFeed();
    feed.connected = true;
    const refresh = jest.fn(() => Promise.resolve());
    const shown: LiveUpdate[] = [];
    const follow = new LiveFollow(feed, 7, (u) => shown.push(u), refresh);
    feed.push(position(1));
    expect(feed.watching).toBe(0);

    follow.setOn(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    await settle();
    feed.push(position(2));
    for (let i = 0; i < 6; i++) {
      jest.advanceTimersByTime(FOLLOW_INTERVAL_MS);
      await settle();
    }
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([position(2)]);

    // The connection goes: the refreshes every 10 s take over until it is back.
    feed.connected = false;
    jest.advanceTimersByTime(FOLLOW_INTERVAL_MS);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(FOLLOW_INTERVAL_MS);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(3);
    feed.connected = true;
    jest.advanceTimersByTime(3 * FOLLOW_INTERVAL_MS);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(3);
    follow.dispose();
  });

  test('off or out of view it neither watches nor shows; back in view it asks again at once', async () => {
    const feed = new FakeFeed();
    feed.connected = true;
    const refresh = jest.fn(() => Promise.resolve());
    const shown: LiveUpdate[] = [];
    const follow = new LiveFollow(feed, 7, (u) => shown.push(u), refresh);
    follow.setOn(true);
    await settle();
    expect(feed.watching).toBe(1);
    follow.setVisible(false);
    expect(feed.watching).toBe(0);
    feed.push(position(3));
    follow.setVisible(true);
    expect(refresh).toHaveBeenCalledTimes(2);
    await settle();
    follow.setOn(false);
    expect(feed.watching).toBe(0);
    follow.setOn(true);
    expect(refresh).toHaveBeenCalledTimes(3);
    follow.dispose();
    expect(feed.watching).toBe(0);
    feed.push(position(4));
    expect(shown).toEqual([]);
  });

  test('without a live connection at all it refreshes every 10 s as before', async () => {
    const refresh = jest.fn(() => Promise.resolve());
    const follow = new LiveFollow(null, 7, () => undefined, refresh);
    follow.setOn(true);
    for (let i = 0; i < 3; i++) {
      await settle();
      jest.advanceTimersByTime(FOLLOW_INTERVAL_MS);
    }
    expect(refresh).toHaveBeenCalledTimes(4);
    follow.dispose();
  });
});
