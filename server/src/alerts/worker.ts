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
const BATCH = 50;

/** The pause before try `attempts + 1`: 30 s, doubling, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(HOUR, 30 * SECOND * 2 ** Math.max(0, attempts - 1));
}

/**
 * Sends the queued alerts that are due, away from the ingest of positions and alarms: a worker
 * on a timer (and nudged when alerts are queued) claims due alerts one by one, so several
 * instances share the queue without sending one twice. A failure is tried again with growing
 * pauses until the alert is a day old; a push address its service calls gone is removed with
 * its queued alerts.
 */
export class AlertWorker {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;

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
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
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
          await this.runDue();
        } catch (e) {
          this.onError(e);
        }
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
  }

  /** Waits until the queue has no run going on (tests). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Sends every alert due now; answers how many were tried. */
  async runDue(): Promise<number> {
    const now = this.clock.now();
    await this.store.db
      .updateTable('alert_deliveries')
      .set({ status: 'dropped' })
      .where('status', '=', 'pending')
      .where('created_at', '<=', now - ALERT_LIFETIME_MS)
      .execute();
    const due = await this.store.db
      .selectFrom('alert_deliveries')
      .selectAll()
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at')
      .limit(BATCH)
      .execute();
    let tried = 0;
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
      tried += 1;
      await this.deliver(delivery, now);
    }
    return tried;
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
