export const FOLLOW_INTERVAL_MS = 10_000;

export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: TimerFunctions = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `tick` every `intervalMs` while it is switched on and its screen can be seen. Each run
 * starts `intervalMs` after the previous one ended, so two never overlap however slow the service
 * is. Switching on, or the screen coming back into view, runs at once (the position shown may be
 * old by then); switching off or going out of view cancels the next run, and a run still on its
 * way when that happens schedules nothing after it. `dispose` stops it for good.
 */
export class FollowTimer {
  private on = false;
  private visible = true;
  private disposed = false;
  private running = false;
  private pending: unknown = null;

  constructor(
    private readonly tick: () => Promise<void>,
    private readonly intervalMs = FOLLOW_INTERVAL_MS,
    private readonly timers: TimerFunctions = globalTimers,
  ) {}

  /** Whether runs are due: switched on and in view. */
  get active(): boolean {
    return this.on && this.visible && !this.disposed;
  }

  /** The customer's switch. */
  setOn(on: boolean): void {
    if (this.on === on) return;
    this.on = on;
    this.changed();
  }

  /** Whether the screen can be seen: shown on top, and the app or tab in the foreground. */
  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private changed(): void {
    this.cancel();
    // A run on its way schedules the next when it ends; otherwise start at once.
    if (this.active && !this.running) void this.run();
  }

  private cancel(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      await this.tick();
    } catch {
      // A failed refresh keeps the last position; the next run tries again.
    } finally {
      this.running = false;
    }
    if (this.active && this.pending === null) {
      this.pending = this.timers.setTimeout(() => {
        this.pending = null;
        if (this.active) void this.run();
      }, this.intervalMs);
    }
  }
}
