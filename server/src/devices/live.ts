import type { DeviceBus } from './bus.ts';
import type { LiveEvent, LiveListener, LiveSource } from '../domain/ports/live.ts';
import { FUTURE_TOLERANCE_MS, type AlarmStored, type StatusReading, type StoredPosition } from './ingest.ts';

export type { LiveEvent, LiveListener, LiveSource };

/**
 * PostgreSQL refuses a notification payload of 8000 bytes or more; each message stays well under
 * it. Bangla never reaches these payloads (numbers only), so characters are bytes.
 */
export const MAX_PAYLOAD_CHARS = 7000;

/** The events in messages of at most `maxChars` of JSON each, in order. */
export function packEvents(events: readonly LiveEvent[], maxChars = MAX_PAYLOAD_CHARS): LiveEvent[][] {
  const out: LiveEvent[][] = [];
  let current: LiveEvent[] = [];
  // `{"type":"live","events":[` and `]}`.
  const frame = 28;
  let size = frame;
  for (const event of events) {
    const length = JSON.stringify(event).length + 1;
    if (current.length > 0 && size + length > maxChars) {
      out.push(current);
      current = [];
      size = frame;
    }
    current.push(event);
    size += length;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** A stored position as it goes out live; null for one the app must not show (no fix, or dated ahead). */
export function positionEvent(p: StoredPosition): LiveEvent | null {
  if (!p.valid || p.fixedAt > p.receivedAt + FUTURE_TOLERANCE_MS) return null;
  return {
    type: 'position',
    subscriptionId: p.subscriptionId,
    fixedAt: p.fixedAt,
    receivedAt: p.receivedAt,
    lat: p.lat,
    lon: p.lon,
    speed: p.speed,
    course: p.course,
    acc: p.acc,
  };
}

export function statusEvent(s: StatusReading): LiveEvent {
  return {
    type: 'status',
    subscriptionId: s.subscriptionId,
    at: s.at,
    acc: s.acc,
    cutOff: s.cutOff,
    charging: s.charging,
    voltageLevel: s.voltageLevel,
  };
}

export function alarmEvent(a: AlarmStored): LiveEvent {
  return {
    type: 'alarm',
    subscriptionId: a.subscriptionId,
    alarmId: a.alarmId,
    alarmState: a.alarmState,
    time: a.time,
  };
}

/**
 * The live events of the device side, on the devices' bus: published by whichever process stores
 * them (after the commit), heard by every instance, the publisher included (PostgreSQL delivers a
 * listening connection its own notifications; the local bus calls its own handlers).
 */
export class LiveFeed implements LiveSource {
  private readonly listeners = new Set<LiveListener>();
  /** Messages that could not be published (the bus's connection down); the store has the events. */
  lost = 0;

  constructor(
    private readonly bus: DeviceBus,
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {
    bus.subscribe((m) => {
      if (m.type !== 'live' || !Array.isArray(m.events)) return;
      for (const event of m.events) {
        for (const listener of this.listeners) listener(event);
      }
    });
  }

  listen(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(events: readonly LiveEvent[]): void {
    if (events.length === 0) return;
    for (const part of packEvents(events)) {
      this.bus.publish({ type: 'live', events: part }).catch((e: unknown) => {
        this.lost++;
        this.onError(e);
      });
    }
  }

  positions(positions: readonly StoredPosition[]): void {
    const events: LiveEvent[] = [];
    for (const p of positions) {
      const e = positionEvent(p);
      if (e) events.push(e);
    }
    this.publish(events);
  }

  statuses(statuses: readonly StatusReading[]): void {
    this.publish(statuses.map(statusEvent));
  }

  alarm(alarm: AlarmStored): void {
    this.publish([alarmEvent(alarm)]);
  }
}
