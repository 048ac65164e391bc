import type { Db } from '../db/database.ts';
import type { AlertDeliveryRow } from '../db/tables/alerts.ts';
import type { AlertMessage } from '../domain/alarms/enqueue.ts';
import { RetryableSendError, type AlertSenders } from './senders.ts';

const SECOND = 1000;
const HOUR = 60 * 60 * SECOND;
/** An alert not delivered within a day is dropped: it would only confuse by then. */
export const ALERT_LIFETIME_MS = 24 * HOUR;
/** A claimed alert is left alone this long by other workers while it is being sent. */
const CLAIM_MS = 60 * SECOND;
/**
 * Sends under way at once: texts and pushes each have their own, so a push service that hangs
 * never holds up a text. Deliveries to one push address go one after another.
 */
const SMS_CONCURRENCY = 4;
const PUSH_CONCURRENCY = 8;
/**
 * Deliveries claimed and not yet done, per kind, at most this many times the concurrency: each
 * waits at most a few send timeouts (10 s) for its turn, well within its claim.
 */
const CLAIMED_PER_SEND = 4;

/** Runs at most `limit` tasks at once; the others wait their turn in order. */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.limit) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The place goes straight to the next waiting task, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

type Lane = 'sms' | 'push';

/** The pause before try `attempts + 1`: 30 s, doubling, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(HOUR, 30 * SECOND * 2 ** Math.max(0, attempts - 1));
}

/**
 * Sends the queued alerts that are due, away from the ingest of positions and alarms: a worker
 * on a timer (and nudged when alerts are queued) claims due alerts one by one, so several
 * instances share the queue without sending one twice, and sends them in parallel: texts in a
 * lane of their own, pushes to different addresses side by side, a bounded number of each. A failure is tried again with growing
 * pauses until the alert is a day old; a push address its service calls gone is removed with
 * its queued alerts.
 */
export class AlertWorker {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly lanes: Record<Lane, Limiter> = {
    sms: new Limiter(SMS_CONCURRENCY),
    push: new Limiter(PUSH_CONCURRENCY),
  };
  private readonly inFlight: Record<Lane, Set<Promise<void>>> = { sms: new Set(), push: new Set() };
  /** The last delivery started to each push address: the next one to it waits for it. */
  private readonly lastToTarget = new Map<number, Promise<void>>();
  /** A lane that had no room for all that was due: the queue is run again as its sends finish. */
  private readonly behind: Record<Lane, boolean> = { sms: false, push: false };
  private stopped = false;

  constructor(
    private readonly store: Db,
    private readonly senders: AlertSenders,
    private readonly clock: { now(): number },
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  start(everyMs = 5 * SECOND): void {
    this.timer ??= setInterval(() => this.nudge(), everyMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.idle();
  }

  /** Runs the queue soon; a run already going on runs once more after it. */
  nudge(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          // Claims and starts what is due; the sends go on without holding up the next run.
          await this.startDue();
        } catch (e) {
          this.onError(e);
        }
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
  }

  /** Waits until no run and no send is going on. */
  async idle(): Promise<void> {
    const busy = () => [...(this.running ? [this.running] : []), ...this.inFlight.sms, ...this.inFlight.push];
    for (let pending = busy(); pending.length > 0; pending = busy()) await Promise.all(pending);
  }

  /** Sends every alert due now; answers how many were tried. */
  async runDue(): Promise<number> {
    const started = await this.startDue();
    await Promise.all(started);
    return started.length;
  }

  /**
   * Claims the alerts due now, texts and pushes each up to what their lane takes, and starts
   * sending them; answers the sends.
   */
  private async startDue(): Promise<Promise<void>[]> {
    const now = this.clock.now();
    await this.store.db
      .updateTable('alert_deliveries')
      .set({ status: 'dropped' })
      .where('status', '=', 'pending')
      .where('created_at', '<=', now - ALERT_LIFETIME_MS)
      .execute();
    const dueOf = async (lane: Lane) => {
      const room = (lane === 'sms' ? SMS_CONCURRENCY : PUSH_CONCURRENCY) * CLAIMED_PER_SEND;
      const free = room - this.inFlight[lane].size;
      this.behind[lane] = free <= 0;
      if (free <= 0) return [];
      const rows = await this.store.db
        .selectFrom('alert_deliveries')
        .selectAll()
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .where('channel', lane === 'sms' ? '=' : '<>', 'sms')
        .orderBy('next_attempt_at')
        .limit(free)
        .execute();
      // As many as there was room for: there may be more, to be claimed as places free up.
      this.behind[lane] = rows.length === free;
      return rows;
    };
    // Texts first: an SOS text is claimed however many pushes wait.
    const due = [...(await dueOf('sms')), ...(await dueOf('push'))];
    const started: Promise<void>[] = [];
    for (const delivery of due) {
      // Claimed only if no other worker moved it since it was read.
      const claimed = await this.store.db
        .updateTable('alert_deliveries')
        .set({ next_attempt_at: now + CLAIM_MS })
        .where('id', '=', delivery.id)
        .where('status', '=', 'pending')
        .where('next_attempt_at', '=', delivery.next_attempt_at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) continue;
      started.push(this.send(delivery, now));
    }
    return started;
  }

  private send(delivery: AlertDeliveryRow, now: number): Promise<void> {
    const lane: Lane = delivery.channel === 'sms' ? 'sms' : 'push';
    const go = () => this.lanes[lane].run(() => this.deliver(delivery, now));
    const target = delivery.push_target_id === null ? null : Number(delivery.push_target_id);
    const before = target === null ? undefined : this.lastToTarget.get(target);
    const job: Promise<void> = (before ? before.then(go) : go()).catch((e) => this.onError(e));
    if (target !== null) this.lastToTarget.set(target, job);
    this.inFlight[lane].add(job);
    void job.finally(() => {
      this.inFlight[lane].delete(job);
      if (target !== null && this.lastToTarget.get(target) === job) this.lastToTarget.delete(target);
      if (this.behind[lane] && !this.stopped) {
        this.behind[lane] = false;
        this.nudge();
      }
    });
    return job;
  }

  private async deliver(delivery: AlertDeliveryRow, now: number): Promise<void> {
    const message = JSON.parse(delivery.payload) as AlertMessage;
    try {
      if (delivery.channel === 'sms') {
        const user = await this.store.db
          .selectFrom('users')
          .select('phone')
          .where('id', '=', delivery.user_id)
          .executeTakeFirst();
        if (user) await this.senders.sms(user.phone, message);
      } else {
        const target =
          delivery.push_target_id === null
            ? undefined
            : await this.store.db
                .selectFrom('push_targets')
                .selectAll()
                .where('id', '=', delivery.push_target_id)
                .executeTakeFirst();
        if (!target) {
          await this.finish(delivery.id, 'dropped', 'the push address was removed');
          return;
        }
        const send = delivery.channel === 'expo' ? this.senders.expo : this.senders.webPush;
        if ((await send(target, message)) === 'gone') {
          // Its queued alerts go with it (the foreign key cascades).
          await this.store.db.deleteFrom('push_targets').where('id', '=', target.id).execute();
          return;
        }
      }
      await this.finish(delivery.id, 'sent', null);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      if (!(e instanceof RetryableSendError)) this.onError(e);
      const attempts = delivery.attempts + 1;
      await this.store.db
        .updateTable('alert_deliveries')
        .set({ attempts, next_attempt_at: now + retryDelay(attempts), last_error: reason.slice(0, 500) })
        .where('id', '=', delivery.id)
        .execute();
    }
  }

  private async finish(id: number, status: 'sent' | 'dropped', lastError: string | null): Promise<void> {
    await this.store.db
      .updateTable('alert_deliveries')
      .set({ status, last_error: lastError })
      .where('id', '=', id)
      .execute();
  }
}
