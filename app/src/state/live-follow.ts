import type { LiveUpdate } from '../models/live-update';
import { FOLLOW_INTERVAL_MS, FollowTimer, type TimerFunctions } from './follow-timer';

/** What live follow needs of the live connection (the app's `LiveClient`). */
export interface LiveFeed {
  readonly connected: boolean;
  watch(subscriptionId: number, listener: (update: LiveUpdate) => void): () => void;
}

/**
 * Live follow of one vehicle: while switched on and in view, the position the service pushes moves
 * the vehicle at once; the refresh every 10 seconds (`refresh`, asking the service) runs only
 * while no pushed updates arrive, and once when following starts, so that the position shown is
 * fresh whatever the connection does.
 */
export class LiveFollow {
  private readonly timer: FollowTimer;
  private unwatch: (() => void) | null = null;
  /** Whether the next timer run is the first since following started (it always asks). */
  private first = true;

  constructor(
    private readonly live: LiveFeed | null,
    private readonly subscriptionId: number,
    private readonly onUpdate: (update: LiveUpdate) => void,
    refresh: () => Promise<void>,
    intervalMs = FOLLOW_INTERVAL_MS,
    timers?: TimerFunctions,
  ) {
    this.timer = new FollowTimer(
      async () => {
        const first = this.first;
        this.first = false;
        if (first || !this.live?.connected) await refresh();
      },
      intervalMs,
      timers,
    );
  }

  setOn(on: boolean): void {
    this.timer.setOn(on);
    this.changed();
  }

  setVisible(visible: boolean): void {
    this.timer.setVisible(visible);
    this.changed();
  }

  dispose(): void {
    this.timer.dispose();
    this.changed();
  }

  private changed(): void {
    // The next start asks at once again (the timer's first run reads this as it starts).
    if (!this.timer.active) this.first = true;
    if (this.timer.active && !this.unwatch && this.live) {
      this.unwatch = this.live.watch(this.subscriptionId, (update) => {
        if (this.timer.active) this.onUpdate(update);
      });
    } else if (!this.timer.active && this.unwatch) {
      this.unwatch();
      this.unwatch = null;
    }
  }
}
