import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { DeviceBus } from './bus.ts';
import { TrackerOfflineError } from '../domain/ports/tracker-gateway.ts';
import { DEFAULT_OFFLINE_MS } from './state.ts';

/** Sends a command over a connection this process holds; false when it holds none for the IMEI. */
export type LocalDelivery = (imei: string, text: string, flag: number) => boolean;

/** How long an instance waits for the instance holding a connection to say it sent the command. */
const DELIVERY_WAIT_MS = 3000;

/** A fresh server flag: four random bytes, never 0 (0 is what models use for commands they sent themselves). */
export function newServerFlag(): number {
  let flag = 0;
  while (flag === 0) flag = randomBytes(4).readUInt32BE(0);
  return flag;
}

/**
 * Gets commands to trackers and their replies back, across the instances of the service. A
 * command goes out over this process's own connection to the tracker when it has one, else
 * through the bus to the instance that holds it (as the tracker state says); the tracker's reply
 * (matched by IMEI and server flag) reaches the waiting request wherever it waits.
 */
export class CommandHub {
  readonly instanceId = randomUUID();
  /** The device servers of this process, one a tracker family. */
  private readonly locals: LocalDelivery[] = [];
  private readonly takenHandlers: ((imei: string) => void)[] = [];
  private readonly waiters = new Map<string, (text: string) => void>();
  private readonly deliveries = new Map<string, (ok: boolean) => void>();

  constructor(
    private readonly store: Db,
    private readonly bus: DeviceBus,
    private readonly offlineMs = DEFAULT_OFFLINE_MS,
  ) {
    bus.subscribe((m) => {
      switch (m.type) {
        case 'command':
          if (m.to === this.instanceId) {
            const ok = this.deliverHere(m.imei, m.text, m.flag);
            void this.bus.publish({ type: 'delivered', id: m.id, to: m.from, ok }).catch(() => undefined);
          }
          break;
        case 'delivered':
          if (m.to === this.instanceId) this.deliveries.get(m.id)?.(m.ok);
          break;
        case 'reply':
          this.waiters.get(`${m.imei}:${m.flag}`)?.(m.text);
          break;
        case 'connected':
          if (m.instance !== this.instanceId) for (const taken of this.takenHandlers) taken(m.imei);
          break;
      }
    });
  }

  /**
   * A device server of this process: how to send over its connections, and what to do when a
   * tracker it may hold logged in at another instance (drop its own connection).
   */
  attach(local: LocalDelivery, takenElsewhere: (imei: string) => void): void {
    this.locals.push(local);
    this.takenHandlers.push(takenElsewhere);
  }

  private deliverHere(imei: string, text: string, flag: number): boolean {
    return this.locals.some((deliver) => deliver(imei, text, flag));
  }

  /**
   * Sends `text` with `flag` to the tracker. Answers a function that waits up to a given time for
   * the reply (its text, or null); throws `TrackerOfflineError` when no instance holds the
   * tracker's connection, and then nothing was sent.
   */
  async send(
    imei: string,
    text: string,
    flag: number,
    now: number,
  ): Promise<(waitMs: number) => Promise<string | null>> {
    const key = `${imei}:${flag}`;
    let answer: ((text: string) => void) | null = null;
    const replied = new Promise<string>((resolve) => {
      answer = resolve;
    });
    // Listening before sending: a tracker may answer before the send returns.
    this.waiters.set(key, (t) => answer?.(t));
    try {
      if (!this.deliverHere(imei, text, flag) && !(await this.sendElsewhere(imei, text, flag, now))) {
        throw new TrackerOfflineError(`tracker ${imei} is not connected`);
      }
    } catch (e) {
      this.waiters.delete(key);
      throw e;
    }
    let timer: NodeJS.Timeout | null = null;
    return async (waitMs) => {
      try {
        return await Promise.race([
          replied,
          new Promise<null>((resolve) => {
            timer = setTimeout(() => resolve(null), waitMs);
          }),
        ]);
      } finally {
        if (timer) clearTimeout(timer);
        this.waiters.delete(key);
      }
    };
  }

  private async sendElsewhere(imei: string, text: string, flag: number, now: number): Promise<boolean> {
    if (!this.bus.shared) return false;
    const holder = await this.store.db
      .selectFrom('tracker_state')
      .select(['instance_id', 'last_packet_at'])
      .where('imei', '=', imei)
      .where('connected', '=', 1)
      .executeTakeFirst();
    if (!holder?.instance_id || holder.instance_id === this.instanceId) return false;
    if (holder.last_packet_at === null || now - Number(holder.last_packet_at) >= this.offlineMs) return false;
    const id = randomUUID();
    const delivered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), DELIVERY_WAIT_MS);
      this.deliveries.set(id, (ok) => {
        clearTimeout(timer);
        resolve(ok);
      });
    });
    try {
      await this.bus.publish({
        type: 'command',
        id,
        from: this.instanceId,
        to: holder.instance_id,
        imei,
        text,
        flag,
      });
      return await delivered;
    } finally {
      this.deliveries.delete(id);
    }
  }

  /** A tracker connected to this process answered a command. */
  replied(imei: string, flag: number, text: string): void {
    this.waiters.get(`${imei}:${flag}`)?.(text);
    if (this.bus.shared) void this.bus.publish({ type: 'reply', imei, flag, text }).catch(() => undefined);
  }

  /** A tracker logged in at this process. */
  connected(imei: string): void {
    if (this.bus.shared) {
      void this.bus.publish({ type: 'connected', imei, instance: this.instanceId }).catch(() => undefined);
    }
  }
}
