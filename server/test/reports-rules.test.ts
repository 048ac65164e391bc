import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dailyReports } from '../src/domain/reports/daily.ts';
import { haversineMetres } from '../src/shared/geo.ts';
import {
  applyBatch,
  dayDistanceKm,
  figuresOf,
  noFigures,
  type DayFigures,
  type StoredTrack,
  type TrackState,
} from '../src/domain/reports/rollup.ts';
import { routePoints } from '../src/domain/reports/route.ts';
import { simplifyLine } from '../src/domain/reports/simplify.ts';
import { scanStops, stopsBetween, type Run, type Stop } from '../src/domain/reports/stops.ts';
import { stepDistance, stood, type Fix } from '../src/domain/reports/track.ts';

const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** Midnight starting 2026-12-01 in Dhaka (18:00 UTC the day before). */
const MIDNIGHT = Date.UTC(2026, 10, 30, 18, 0, 0);
/** Metres per degree of latitude at the mean Earth radius. */
const M_PER_DEG = 111_195.08;
const FIVE_MIN = 5 * MIN;

function fix(time: number, lat: number, lon: number, fields: Partial<Fix> = {}): Fix {
  return { time, lat, lon, speed: 30, acc: true, valid: true, odometerKm: null, ...fields };
}

/** A fix `metres` north of (23.8, 90.4). */
const north = (time: number, metres: number, fields: Partial<Fix> = {}): Fix =>
  fix(time, 23.8 + metres / M_PER_DEG, 90.4, fields);

/**
 * A tracker's day in a few pieces, one fix every 10 s: parked, a drive north at 36 km/h, parked
 * again with the GPS drifting, a drive back south across midnight, parked. Odometer on every fix.
 */
function journey(): Fix[] {
  const out: Fix[] = [];
  let t = MIDNIGHT - 3 * HOUR;
  let metres = 0;
  let odo = 5000;
  const stand = (seconds: number, drift = 0) => {
    for (let s = 0; s < seconds; s += 10, t += 10 * S)
      out.push(north(t, metres + (s % 20 === 0 ? drift : 0), { acc: false, speed: 0, odometerKm: odo }));
  };
  const drive = (seconds: number, metresPer10s: number) => {
    for (let s = 0; s < seconds; s += 10, t += 10 * S) {
      metres += metresPer10s;
      odo += Math.abs(metresPer10s) / 1000;
      out.push(north(t, metres, { speed: Math.abs(metresPer10s) * 0.36, odometerKm: odo }));
    }
  };
  stand(20 * 60);
  drive(30 * 60, 100);
  stand(40 * 60, 8);
  drive(3 * 60, 50);
  stand(3 * 60);
  drive(90 * 60, -100);
  stand(30 * 60);
  return out;
}

/** Stored fixes in memory, the way the store answers the rollup: every row kept, repeats too. */
class MemoryTrack implements StoredTrack {
  fixes: Fix[] = [];
  add(batch: readonly Fix[]): void {
    this.fixes.push(...batch.filter((f) => f.valid));
    this.fixes.sort((a, b) => a.time - b.time);
  }
  async newestBefore(time: number, moving: boolean) {
    return this.fixes.findLast((f) => f.time < time && (!moving || !stood(f))) ?? null;
  }
  async oldestAfter(time: number, moving: boolean) {
    return this.fixes.find((f) => f.time > time && (!moving || !stood(f))) ?? null;
  }
  async between(from: number, to: number) {
    return this.fixes.filter((f) => f.time >= from && f.time <= to);
  }
}

/** Feeds batches through the rollup the way the store keeps it: figures summed, stops replaced. */
async function rollUp(batches: readonly (readonly Fix[])[], minStop = FIVE_MIN) {
  const track = new MemoryTrack();
  const days = new Map<string, DayFigures>();
  let stops: Stop[] = [];
  let state: TrackState = { last: null, run: null };
  for (const batch of batches) {
    track.add(batch);
    const change = await applyBatch(state, batch, track, minStop);
    for (const [day, d] of change.days) {
      const f = days.get(day) ?? noFigures();
      days.set(day, {
        fixes: f.fixes + d.fixes,
        gpsKm: f.gpsKm + d.gpsKm,
        odometerKm: f.odometerKm + d.odometerKm,
        odometerGpsKm: f.odometerGpsKm + d.odometerGpsKm,
      });
    }
    const r = change.replaceStops;
    if (r) stops = stops.filter((s) => s.start < r.from || (r.to !== null && s.start >= r.to));
    stops.push(...change.stops);
    state = change.state;
  }
  stops.sort((a, b) => a.start - b.start);
  return { days, stops, state };
}

/** Figures rounded for comparing sums made in another order. */
function rounded(days: Map<string, DayFigures>): Record<string, DayFigures> {
  const r = (v: number) => Math.round(v * 1e6) / 1e6;
  const out: Record<string, DayFigures> = {};
  for (const [day, f] of [...days].sort(([a], [b]) => a.localeCompare(b))) {
    if (f.fixes === 0 && r(f.gpsKm) === 0 && r(f.odometerKm) === 0) continue;
    out[day] = {
      fixes: f.fixes,
      gpsKm: r(f.gpsKm),
      odometerKm: r(f.odometerKm),
      odometerGpsKm: r(f.odometerGpsKm),
    };
  }
  return out;
}

/** A deterministic shuffle (xorshift), so a failure repeats. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let x = seed;
  for (let i = out.length - 1; i > 0; i--) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const j = Math.abs(x) % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

describe('distance rules', () => {
  test('haversine distances', () => {
    const cases: [string, [number, number], [number, number], number, number][] = [
      ['one degree of latitude', [0, 0], [1, 0], 111_195.08, 0.5],
      ['one degree of longitude on the equator', [0, 0], [0, 1], 111_195.08, 0.5],
      ['one degree of longitude at Dhaka', [23.8, 90], [23.8, 91], 101_738.8, 0.5],
      ['a hundred metres north in Dhaka', [23.8, 90.4], [23.8 + 100 / M_PER_DEG, 90.4], 100, 0.001],
      ['the same place', [23.8, 90.4], [23.8, 90.4], 0, 0],
      ['across the antimeridian', [0, 179.5], [0, -179.5], 111_195.08, 0.5],
    ];
    for (const [name, [aLat, aLon], [bLat, bLon], metres, within] of cases) {
      const d = haversineMetres({ lat: aLat, lon: aLon }, { lat: bLat, lon: bLon });
      assert.ok(Math.abs(d - metres) <= within, `${name}: ${d}`);
      assert.equal(
        d,
        haversineMetres({ lat: bLat, lon: bLon }, { lat: aLat, lon: aLon }),
        `${name}: symmetric`,
      );
    }
  });

  test('steps: jumps, drift and the odometer', () => {
    const parkedOff = { acc: false, speed: 0 };
    const atLights = { acc: true, speed: 0 };
    const cases: [string, Fix, Fix, number, number | null][] = [
      ['a drive of 100 m in 10 s', north(0, 0), north(10 * S, 100), 0.1, null],
      ['199.8 km/h still counts', north(0, 0), north(10 * S, 555), 0.555, null],
      ['201.6 km/h is a jump', north(0, 0), north(10 * S, 560), 0, null],
      ['a kilometre in no time is a jump', north(0, 0), north(0, 1000), 0, null],
      ['no move in no time', north(0, 0), north(0, 0), 0, null],
      ['parked, ignition off, 20 m of drift', north(0, 0, parkedOff), north(60 * S, 20, parkedOff), 0, null],
      ['parked, speed 0, 29 m of drift', north(0, 0, atLights), north(60 * S, 29, atLights), 0, null],
      ['parked but 40 m away counts', north(0, 0, parkedOff), north(60 * S, 40, parkedOff), 0.04, null],
      ['driving off 20 m counts', north(0, 0, parkedOff), north(10 * S, 20, { speed: 7 }), 0.02, null],
      ['pulling up 20 m counts', north(0, 0, { speed: 7 }), north(10 * S, 20, parkedOff), 0.02, null],
      [
        'crawling at 2 km/h is not parked',
        north(0, 0, { speed: 2 }),
        north(60 * S, 20, { speed: 2 }),
        0.02,
        null,
      ],
      [
        'odometer read on both fixes',
        north(0, 0, { odometerKm: 100 }),
        north(10 * S, 100, { odometerKm: 100.12 }),
        0.1,
        0.12,
      ],
      ['odometer on one fix only', north(0, 0, { odometerKm: 100 }), north(10 * S, 100), 0.1, null],
      [
        'odometer going backwards (reset)',
        north(0, 0, { odometerKm: 100 }),
        north(10 * S, 100, { odometerKm: 0.1 }),
        0.1,
        null,
      ],
      [
        'odometer jumping 10 km in 10 s',
        north(0, 0, { odometerKm: 100 }),
        north(10 * S, 100, { odometerKm: 110 }),
        0.1,
        null,
      ],
      [
        'a GPS jump with a sane odometer',
        north(0, 0, { odometerKm: 100 }),
        north(10 * S, 5000, { odometerKm: 100.1 }),
        0,
        0.1,
      ],
      [
        'drift counts nothing on the odometer either',
        north(0, 0, { ...parkedOff, odometerKm: 100 }),
        north(60 * S, 10, { ...parkedOff, odometerKm: 100.01 }),
        0,
        0,
      ],
    ];
    for (const [name, a, b, gpsKm, odometerKm] of cases) {
      const step = stepDistance(a, b);
      assert.ok(Math.abs(step.gpsKm - gpsKm) < 1e-4, `${name}: gps ${step.gpsKm}`);
      if (odometerKm === null) assert.equal(step.odometerKm, null, `${name}: odometer`);
      else assert.ok(Math.abs(step.odometerKm! - odometerKm) < 1e-9, `${name}: odometer ${step.odometerKm}`);
    }
  });

  test('a day prefers the odometer where it agrees with the GPS', () => {
    const day = (gpsKm: number, odometerGpsKm: number, odometerKm: number): DayFigures => ({
      fixes: 100,
      gpsKm,
      odometerGpsKm,
      odometerKm,
    });
    const cases: [string, DayFigures, number][] = [
      ['no odometer', day(12, 0, 0), 12],
      ['odometer a little longer (curves between fixes)', day(12, 12, 12.6), 12.6],
      ['odometer over part of the day', day(12, 10, 10.5), 12.5],
      ['odometer stuck while driving', day(12, 12, 0), 12],
      ['odometer in other units', day(12, 12, 120), 12],
      ['a short day within half a kilometre', day(0.2, 0.2, 0.6), 0.6],
    ];
    for (const [name, figures, km] of cases) {
      assert.ok(Math.abs(dayDistanceKm(figures) - km) < 1e-9, `${name}: ${dayDistanceKm(figures)}`);
    }
  });

  test('fixes and steps count on the Dhaka day, UTC+6, the step across midnight on the new day', () => {
    const fixes = [
      north(MIDNIGHT - 20 * S, 0),
      north(MIDNIGHT - 10 * S, 100),
      north(MIDNIGHT - 1, 200),
      north(MIDNIGHT + 10 * S - 1, 300),
      north(MIDNIGHT + DAY - 1, 300, { acc: false, speed: 0 }),
      north(MIDNIGHT + DAY, 300, { acc: false, speed: 0 }),
    ];
    const days = rounded(figuresOf(fixes));
    assert.deepEqual(days, {
      '2026-11-30': { fixes: 3, gpsKm: 0.2, odometerKm: 0, odometerGpsKm: 0 },
      '2026-12-01': { fixes: 2, gpsKm: 0.1, odometerKm: 0, odometerGpsKm: 0 },
      '2026-12-02': { fixes: 1, gpsKm: 0, odometerKm: 0, odometerGpsKm: 0 },
    });
  });
});

describe('incremental daily rollup', () => {
  const whole = journey();
  const expected = async () => rollUp([whole]);

  test('the whole journey at once: distances, days and stops', async () => {
    const { days, stops, state } = await expected();
    const byDay = rounded(days);
    // 18 km north, 8 m pulling up, the 900 m hop and 54 km back south, of which the last 3.6 km
    // after midnight; the odometer agrees.
    assert.deepEqual(byDay, {
      '2026-11-30': { fixes: 1080, gpsKm: 69.308, odometerKm: 69.3, odometerGpsKm: 69.308 },
      '2026-12-01': { fixes: 216, gpsKm: 3.6, odometerKm: 3.6, odometerGpsKm: 3.6 },
    });
    assert.equal(byDay['2026-11-30']!.fixes + byDay['2026-12-01']!.fixes, whole.length);
    // Parked for the first 20 minutes, 40 minutes parked with the GPS drifting, 3 minutes at the
    // lights (too short), and the run at the end still going on.
    assert.deepEqual(
      stops.map((s) => [(s.start - MIDNIGHT) / MIN, (s.end - MIDNIGHT) / MIN]),
      [
        [-180, -160],
        [-130, -90],
      ],
    );
    assert.equal(state.run?.start, MIDNIGHT + 6 * MIN);
    assert.equal(state.last, whole[whole.length - 1]);
  });

  test('batches in order, late and out of order give the same figures and stops', async () => {
    const reference = await expected();
    const dropped = whole.filter((_, i) => i % 7 === 3);
    const orders: [string, Fix[][]][] = [
      ['one fix a batch', whole.map((f) => [f])],
      ['batches of 50', chunks(whole, 50)],
      ['shuffled within batches of 200', chunks(whole, 200).map((c, i) => shuffled(c, i + 1))],
      ['every packet out of order, one a batch', shuffled(whole, 7).map((f) => [f])],
      ['shuffled batches of 37', chunks(shuffled(whole, 11), 37)],
      ['every 7th fix sent after all the others', [whole.filter((_, i) => i % 7 !== 3), dropped]],
      ['newest first', chunks([...whole].reverse(), 25)],
      ['repeats of earlier packets', [...chunks(whole, 100), whole.slice(300, 340), [whole[5]!]]],
      ['repeats within a batch', chunks(whole, 100).map((c) => [...c, ...c.slice(0, 10)])],
      [
        'a late buffer beside newer fixes',
        [whole.slice(0, 400), [...whole.slice(600), ...whole.slice(400, 600)]],
      ],
    ];
    for (const [name, batches] of orders) {
      const got = await rollUp(batches);
      assert.deepEqual(rounded(got.days), rounded(reference.days), `${name}: figures`);
      assert.deepEqual(got.stops, reference.stops, `${name}: stops`);
      assert.deepEqual(got.state, reference.state, `${name}: state`);
    }
  });

  test('a late packet moves distance onto the day it belongs to and splits a stop it lands in', async () => {
    // Parked from 22:00 to 01:00 across midnight; a buffered fix from 23:25 shows it drove 2 km
    // away and back meanwhile.
    const parked = (t: number) => north(t, 0, { acc: false, speed: 0 });
    const before = [north(MIDNIGHT - 2 * HOUR - 10 * S, -100), parked(MIDNIGHT - 2 * HOUR)];
    for (let t = MIDNIGHT - 2 * HOUR + 10 * MIN; t < MIDNIGHT + HOUR; t += 10 * MIN) before.push(parked(t));
    before.push(north(MIDNIGHT + HOUR, 50), north(MIDNIGHT + HOUR + 10 * S, 150));
    const lateFix = north(MIDNIGHT - 35 * MIN, 2000, { speed: 40 });
    const onTime = await rollUp([before]);
    assert.deepEqual(
      onTime.stops.map((s) => [s.start, s.end]),
      [[MIDNIGHT - 2 * HOUR, MIDNIGHT + HOUR]],
    );
    const late = await rollUp([before, [lateFix]]);
    const days = rounded(late.days);
    assert.ok(Math.abs(days['2026-11-30']!.gpsKm - 4.1) < 0.001, JSON.stringify(days));
    assert.ok(Math.abs(days['2026-12-01']!.gpsKm - 0.15) < 0.001);
    assert.equal(days['2026-11-30']!.fixes, onTime.days.get('2026-11-30')!.fixes + 1);
    assert.deepEqual(
      late.stops.map((s) => [s.start, s.end]),
      [
        [MIDNIGHT - 2 * HOUR, MIDNIGHT - 35 * MIN],
        [MIDNIGHT - 30 * MIN, MIDNIGHT + HOUR],
      ],
    );
    assert.deepEqual(rounded(late.days), rounded((await rollUp([[...before, lateFix]])).days));
  });

  test('invalid fixes are left out', async () => {
    const noise = whole
      .slice(0, 200)
      .map((f, i) => (i % 10 === 0 ? { ...f, time: f.time + 5 * S, lat: 0, lon: 0, valid: false } : f));
    const clean = noise.filter((f) => f.valid);
    assert.deepEqual(rounded((await rollUp([noise])).days), rounded((await rollUp([clean])).days));
  });
});

describe('stops', () => {
  const parked = (t: number, fields: Partial<Fix> = {}) => north(t, 0, { acc: false, speed: 0, ...fields });
  const moving = (t: number) => north(t, 0, { speed: 30 });

  test('a stop is standing for the minimum, until the vehicle moves again', () => {
    const cases: [string, Fix[], [number, number][], number | null][] = [
      ['stood 4:59, no stop', [moving(0), parked(S), parked(4 * MIN), moving(5 * MIN)], [], null],
      [
        'stood exactly 5 minutes',
        [moving(0), parked(S), parked(3 * MIN), moving(5 * MIN + S)],
        [[S, 5 * MIN + S]],
        null,
      ],
      [
        'ignition on but under 3 km/h',
        [moving(0), north(MIN, 0, { speed: 2 }), moving(7 * MIN)],
        [[MIN, 7 * MIN]],
        null,
      ],
      [
        'ignition off while the GPS shows speed',
        [moving(0), parked(MIN, { speed: 8 }), moving(9 * MIN)],
        [[MIN, 9 * MIN]],
        null,
      ],
      ['3 km/h is moving', [moving(0), north(MIN, 0, { speed: 3 }), moving(9 * MIN)], [], null],
      ['silent while parked, then moving', [parked(0), moving(2 * HOUR)], [[0, 2 * HOUR]], null],
      [
        'across midnight one stop',
        [
          moving(MIDNIGHT - HOUR),
          parked(MIDNIGHT - 30 * MIN),
          parked(MIDNIGHT + 10 * MIN),
          moving(MIDNIGHT + 6 * HOUR),
        ],
        [[MIDNIGHT - 30 * MIN, MIDNIGHT + 6 * HOUR]],
        null,
      ],
      ['still standing at the end', [moving(0), parked(MIN), parked(20 * MIN)], [], MIN],
    ];
    for (const [name, fixes, stops, run] of cases) {
      const got = scanStops(null, fixes, FIVE_MIN);
      assert.deepEqual(
        got.stops.map((s) => [s.start, s.end]),
        stops,
        name,
      );
      assert.equal(got.run?.start ?? null, run, `${name}: run`);
    }
  });

  test('the window of the last 3 days and the stop going on now', () => {
    const now = MIDNIGHT + 10 * HOUR;
    const from = now - 3 * DAY;
    const stop = (start: number, end: number): Stop => ({ start, end, lat: 23.8, lon: 90.4 });
    const closed = [
      stop(from - 3 * HOUR, from - 1),
      stop(from - HOUR, from),
      stop(from + HOUR, from + 5 * HOUR),
      stop(MIDNIGHT - 2 * HOUR, MIDNIGHT + HOUR),
      stop(now - 2 * HOUR, now - HOUR),
    ];
    const inWindow: [number, number][] = [
      [now - 2 * HOUR, now - HOUR],
      [MIDNIGHT - 2 * HOUR, MIDNIGHT + HOUR],
      [from + HOUR, from + 5 * HOUR],
      [from - HOUR, from],
    ];
    const runFor = (ms: number): Run => ({ start: now - ms, lat: 23.8, lon: 90.4 });
    const cases: [string, Run | null, [number, number][]][] = [
      ['no run', null, inWindow],
      ['standing for 10 minutes ends now', runFor(10 * MIN), [[now - 10 * MIN, now], ...inWindow]],
      ['standing for exactly 5 minutes', runFor(FIVE_MIN), [[now - FIVE_MIN, now], ...inWindow]],
      ['standing for 4 minutes is no stop yet', runFor(4 * MIN), inWindow],
    ];
    for (const [name, run, expected] of cases) {
      const got = stopsBetween(closed, run, { from, to: now + 1 }, now, FIVE_MIN);
      assert.deepEqual(
        got.map((s) => [s.start, s.end]),
        expected,
        name,
      );
    }
    // One calendar day's stops: those overlapping it, given whole.
    const day = stopsBetween(closed, runFor(HOUR), { from: MIDNIGHT - DAY, to: MIDNIGHT }, now, FIVE_MIN);
    assert.deepEqual(
      day.map((s) => [s.start, s.end]),
      [[MIDNIGHT - 2 * HOUR, MIDNIGHT + HOUR]],
    );
    const today = stopsBetween(closed, runFor(HOUR), { from: MIDNIGHT, to: MIDNIGHT + DAY }, now, FIVE_MIN);
    assert.deepEqual(
      today.map((s) => [s.start, s.end]),
      [
        [now - HOUR, now],
        [now - 2 * HOUR, now - HOUR],
        [MIDNIGHT - 2 * HOUR, MIDNIGHT + HOUR],
      ],
    );
  });
});

describe('route simplification', () => {
  test('at most the limit, first and last kept, straight stretches reduced to their ends', () => {
    // A zigzag: 5,000 fixes every 10 s, turning every 30 fixes.
    const zigzag: Fix[] = [];
    for (let i = 0; i < 5000; i++) {
      const leg = Math.floor(i / 30);
      const along = i % 30;
      const x = leg % 2 === 0 ? along : 30 - along;
      zigzag.push(fix(MIDNIGHT + i * 10 * S, 23.8 + (leg * 30 + along) * 0.0001, 90.4 + x * 0.0003));
    }
    for (const max of [1000, 50, 2]) {
      const points = simplifyLine(zigzag, max, 1);
      assert.ok(points.length <= max && points.length >= 2, `${max}: ${points.length}`);
      assert.equal(points[0], zigzag[0]);
      assert.equal(points[points.length - 1], zigzag[zigzag.length - 1]);
      assert.ok(
        points.every((p, i) => i === 0 || p.time > points[i - 1]!.time),
        'in order',
      );
    }
    // With room enough, the corners are what is kept.
    assert.equal(simplifyLine(zigzag, 1000, 1).length, Math.ceil(5000 / 30) + 1);
    const straight = Array.from({ length: 500 }, (_, i) => north(i * 10 * S, i * 50));
    assert.deepEqual(simplifyLine(straight, 1000, 5), [straight[0], straight[499]]);
  });

  test('the route drops GPS jumps and keeps the fixes where stops begin and end', () => {
    const fixes = Array.from({ length: 3000 }, (_, i) => north(MIDNIGHT + i * 10 * S, i * 40));
    fixes[1500] = fix(fixes[1500]!.time, 24.5, 90.4);
    const stop: Stop = { start: fixes[700]!.time, end: fixes[900]!.time, lat: 0, lon: 0 };
    const points = routePoints(shuffled(fixes, 3), [stop]);
    assert.ok(!points.some((p) => p.lat === 24.5), 'the jump is not drawn');
    assert.deepEqual(
      points.map((p) => p.time),
      [fixes[0]!.time, stop.start, stop.end, fixes[2999]!.time],
    );
    assert.ok(routePoints(fixes, [], 1000).length <= 1000);
  });
});

describe('daily reports', () => {
  test('30 days newest first, zeros for days without data, fuel at the consumption', () => {
    const figures = new Map<string, DayFigures>([
      ['2026-12-01', { fixes: 10, gpsKm: 42.04, odometerKm: 0, odometerGpsKm: 0 }],
      ['2026-11-28', { fixes: 3, gpsKm: 0, odometerKm: 0, odometerGpsKm: 0 }],
      ['2026-10-01', { fixes: 3, gpsKm: 99, odometerKm: 0, odometerGpsKm: 0 }],
    ]);
    const alarms = new Map([
      ['2026-12-01', 2],
      ['2026-11-30', 1],
    ]);
    const rows = dailyReports(figures, alarms, '2026-12-01', 30, 12.5);
    assert.equal(rows.length, 30);
    assert.deepEqual(rows[0], { dayStart: MIDNIGHT, mileage: 42, oil: 5.25, alarmTotal: 2 });
    assert.deepEqual(rows[1], { dayStart: MIDNIGHT - DAY, mileage: 0, oil: 0, alarmTotal: 1 });
    assert.deepEqual(rows[29], { dayStart: MIDNIGHT - 29 * DAY, mileage: 0, oil: 0, alarmTotal: 0 });
    assert.ok(rows.every((r, i) => i === 0 || r.dayStart === rows[i - 1]!.dayStart - DAY));
  });
});
