/*
 * Drives FollowTimer with Jest's fake clock and a refresh that the test ends by hand, so elapsed
 * time and the slowness of a reply are controlled separately. Advancing the clock fires due
 * timeouts but runs no promise continuations, and FollowTimer books its next run in the
 * continuation after a refresh ends. A test therefore awaits finish() first and advances the clock
 * afterwards; in the other order the next run would not be booked yet.
 */
import { FOLLOW_INTERVAL_MS, FollowTimer } from './follow-timer';

/** A refresh that the test ends by hand, counting how many were started and are running. */
function scriptedTick() {
  const ends: (() => void)[] = [];
  let running = 0;
  let maxRunning = 0;
  const tick = jest.fn(
    () =>
      new Promise<void>((resolve) => {
        running += 1;
        maxRunning = Math.max(maxRunning, running);
        ends.push(() => {
          running -= 1;
          resolve();
        });
      }),
  );
  const failing = jest.fn(() => Promise.reject(new Error('no reply')));
  return {
    tick,
    failing,
    /** Ends the oldest refresh still running, and lets its continuation run. */
    async finish() {
      ends.shift()?.();
      // FollowTimer resumes from its await in a microtask and books the next timeout there;
      // yielding lets that happen before the test moves the clock.
      await Promise.resolve();
      await Promise.resolve();
    },
    get maxRunning() {
      return maxRunning;
    },
  };
}

// FollowTimer's default timers look up the global setTimeout at each call, so fakes installed
// after the import still take effect.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FollowTimer', () => {
  test('off at first; on refreshes at once and then 10 s after each refresh ended', async () => {
    const s = scriptedTick();
    const timer = new FollowTimer(s.tick);
    jest.advanceTimersByTime(60_000);
    expect(s.tick).not.toHaveBeenCalled();

    timer.setOn(true);
    expect(s.tick).toHaveBeenCalledTimes(1);
    // A slow reply: nothing new starts while it runs, however long it takes.
    jest.advanceTimersByTime(35_000);
    expect(s.tick).toHaveBeenCalledTimes(1);
    await s.finish();
    // The interval counts from the end of the 35 s refresh, not from its start: 9,999 ms after the
    // end nothing has run, and one more millisecond starts the second refresh.
    jest.advanceTimersByTime(FOLLOW_INTERVAL_MS - 1);
    expect(s.tick).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(s.tick).toHaveBeenCalledTimes(2);
    await s.finish();
    jest.advanceTimersByTime(FOLLOW_INTERVAL_MS);
    expect(s.tick).toHaveBeenCalledTimes(3);
    expect(s.maxRunning).toBe(1);
  });

  test('pauses out of view (background, covered) and refreshes at once on return', async () => {
    const s = scriptedTick();
    const timer = new FollowTimer(s.tick);
    timer.setOn(true);
    await s.finish();
    // Cancels the timeout that the finished refresh had booked, so five minutes pass without a
    // run.
    timer.setVisible(false);
    jest.advanceTimersByTime(5 * 60_000);
    expect(s.tick).toHaveBeenCalledTimes(1);
    timer.setVisible(true);
    expect(s.tick).toHaveBeenCalledTimes(2);
    await s.finish();
    jest.advanceTimersByTime(FOLLOW_INTERVAL_MS);
    expect(s.tick).toHaveBeenCalledTimes(3);
  });

  test('a refresh still on its way when paused schedules nothing, and a return does not overlap it', async () => {
    const s = scriptedTick();
    const timer = new FollowTimer(s.tick);
    timer.setOn(true);
    timer.setVisible(false);
    // The refresh ends while the screen is hidden, so it finds the timer inactive and books
    // nothing.
    await s.finish();
    jest.advanceTimersByTime(60_000);
    expect(s.tick).toHaveBeenCalledTimes(1);

    // Back in view while the second refresh runs: the running one leads on, none starts beside it.
    timer.setVisible(true);
    expect(s.tick).toHaveBeenCalledTimes(2);
    // Hiding and showing during a run starts nothing, because the running flag is still set; when
    // that run ends it finds the timer active again and books the next one.
    timer.setVisible(false);
    timer.setVisible(true);
    expect(s.tick).toHaveBeenCalledTimes(2);
    await s.finish();
    jest.advanceTimersByTime(FOLLOW_INTERVAL_MS);
    expect(s.tick).toHaveBeenCalledTimes(3);
    expect(s.maxRunning).toBe(1);
  });

  test('switching off or closing the screen stops it for good; failures keep it going', async () => {
    const s = scriptedTick();
    const off = new FollowTimer(s.tick);
    off.setOn(true);
    await s.finish();
    off.setOn(false);
    jest.advanceTimersByTime(60_000);
    expect(s.tick).toHaveBeenCalledTimes(1);

    const closed = new FollowTimer(s.tick);
    closed.setOn(true);
    // Disposed with its refresh still out: the end of that refresh books nothing, and the later
    // change of visibility cannot wake the timer.
    closed.dispose();
    await s.finish();
    closed.setVisible(false);
    closed.setVisible(true);
    jest.advanceTimersByTime(60_000);
    // Both timers share this tick, so the two calls are one from `off` and one from `closed`.
    expect(s.tick).toHaveBeenCalledTimes(2);

    const failing = new FollowTimer(s.failing);
    failing.setOn(true);
    // Lets the rejection be caught and the next timeout be booked; the runs are one at switch-on
    // and one after each of the two intervals, three in all.
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(FOLLOW_INTERVAL_MS);
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(FOLLOW_INTERVAL_MS);
    expect(s.failing).toHaveBeenCalledTimes(3);
    // The third run has not resumed from its failure yet; disposing now keeps it from booking a
    // fourth.
    failing.dispose();
  });
});
