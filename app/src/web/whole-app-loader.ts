import { RETRY_DELAYS_MS } from '../core/deferred-module';

/**
 * Fetches the whole app's bundle once, on the first `load()`, and hands it to the arrival handler;
 * a failed fetch (a dropped connection) is tried again after growing pauses, so the page does not
 * stay on its first screen for good.
 */
export class WholeAppLoader<M> {
  private started = false;
  private failures = 0;
  private module: M | null = null;
  private handler: ((module: M) => void | Promise<void>) | null = null;
  private handed = false;

  constructor(
    private readonly importer: () => Promise<M>,
    private readonly wait: (ms: number, then: () => void) => void = (ms, then) => {
      setTimeout(then, ms);
    },
  ) {}

  /** Starts the fetch, unless it has started already. */
  load(): void {
    if (this.started) return;
    this.started = true;
    this.attempt();
  }

  /** Calls `handler` once with the module, as soon as it is there (at once if it is). */
  onArrival(handler: (module: M) => void | Promise<void>): void {
    this.handler = handler;
    this.hand();
  }

  private attempt(): void {
    this.importer().then(
      (module) => {
        this.module = module;
        this.hand();
      },
      () => {
        const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)] ?? 8000;
        this.failures += 1;
        this.wait(delay, () => this.attempt());
      },
    );
  }

  private hand(): void {
    if (this.handed || this.module === null || !this.handler) return;
    this.handed = true;
    void this.handler(this.module);
  }
}
