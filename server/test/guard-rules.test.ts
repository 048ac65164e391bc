import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DISPLACEMENT_ALARM,
  GEOFENCE_ALARM,
  GUARD_ALARM,
  OVERSPEED_ALARM,
  emptyGuardState,
  evaluateGuard,
  readClock,
  withinHours,
  type GuardFix,
  type GuardRules,
  type GuardState,
  type Zone,
} from '../src/domain/guard/rules.ts';

const S = 1000;
const MIN = 60 * S;
/** Noon of 2026-12-01 in Dhaka. */
const NOON = Date.UTC(2026, 11, 1, 6, 0, 0);
/** Dhaka wall-clock "HH:MM" of 2026-12-01 (or the next day for hours before 12). */
const at = (clock: string, nextDay = false): number => {
  const [h, m] = clock.split(':').map(Number) as [number, number];
  return Date.UTC(2026, 11, nextDay ? 2 : 1, h - 6, m, 0);
};
const M_PER_DEG = 111_195.08;
const CENTRE = { lat: 23.8, lon: 90.4 };

/** A fix `metres` north of the zone's centre. */
function north(time: number, metres: number, fields: Partial<GuardFix> = {}): GuardFix {
  return {
    time,
    lat: CENTRE.lat + metres / M_PER_DEG,
    lon: CENTRE.lon,
    speed: 20,
    valid: true,
    acc: true,
    ...fields,
  };
}

const zone: Zone = { id: 7, name: 'বাড়ি', ...CENTRE, radiusM: 200, alertOnExit: true, alertOnEnter: true };
const noRules: GuardRules = { zones: [], guard: null, speedLimitKmh: null };
const zoneRules: GuardRules = { ...noRules, zones: [zone] };

/** Runs the fixes through the rules one batch each, as the ingest does, and gathers the alarms. */
function run(rules: GuardRules, batches: GuardFix[][], state: GuardState = emptyGuardState()) {
  const alarms = [];
  for (const batch of batches) {
    const out = evaluateGuard(rules, state, batch);
    state = out.state;
    alarms.push(...out.alarms);
  }
  return { state, alarms };
}

describe('zone crossings', () => {
  // Distances from the centre of a 200 m zone, one fix every 10 s, starting inside.
  const cases: { name: string; metres: number[]; want: string[] }[] = [
    { name: 'a clean exit alarms once', metres: [0, 100, 240, 260, 300, 500, 800], want: ['out'] },
    {
      name: 'jitter around the edge never alarms',
      metres: [0, 190, 215, 195, 225, 210, 185, 229, 170],
      want: [],
    },
    { name: 'one fix far out (a GPS jump) is not a crossing', metres: [0, 50, 900, 60, 40], want: [] },
    {
      name: 'out then back in is two crossings',
      metres: [0, 300, 320, 310, 100, 90, 50],
      want: ['out', 'in'],
    },
    {
      name: 'beyond the edge but within the margin does not count',
      metres: [0, 229, 229, 229, 229],
      want: [],
    },
    {
      name: 'a fix inside the band between two outside ones restarts the count',
      metres: [0, 240, 220, 240, 250],
      want: ['out'],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const fixes = c.metres.map((m, i) => north(NOON + i * 10 * S, m));
      const { alarms } = run(zoneRules, [fixes]);
      assert.deepEqual(
        alarms.map((a) => a.key.split('-')[2]),
        c.want,
      );
      for (const a of alarms) {
        assert.equal(a.alarmState, GEOFENCE_ALARM);
        assert.match(a.detail, /«বাড়ি»/);
      }
    });
  }

  test('the direction is in the text and each direction obeys its switch', () => {
    const fixes = [0, 300, 320, 100, 50].map((m, i) => north(NOON + i * 10 * S, m));
    const both = run(zoneRules, [fixes]).alarms.map((a) => a.detail);
    assert.deepEqual(both, ['«বাড়ি» এলাকা থেকে বের হয়েছে', '«বাড়ি» এলাকায় ঢুকেছে']);
    const exitOnly = run({ ...noRules, zones: [{ ...zone, alertOnEnter: false }] }, [fixes]).alarms;
    assert.deepEqual(
      exitOnly.map((a) => a.detail),
      ['«বাড়ি» এলাকা থেকে বের হয়েছে'],
    );
  });

  test('a crossing split over two batches alarms once, and a late packet changes nothing', () => {
    const first = [north(NOON, 0), north(NOON + 10 * S, 300)];
    const second = [north(NOON + 20 * S, 320), north(NOON + 5 * S, 900)];
    const { alarms, state } = run(zoneRules, [first, second]);
    assert.equal(alarms.length, 1);
    // The same batch taken in again (a retried batch) raises nothing new.
    assert.equal(evaluateGuard(zoneRules, state, second).alarms.length, 0);
  });

  test('the first fix only tells the side, and a moved zone starts over', () => {
    const outside = [north(NOON, 900), north(NOON + 10 * S, 910)];
    assert.equal(run(zoneRules, [outside]).alarms.length, 0);
    const { state } = run(zoneRules, [[north(NOON, 0), north(NOON + 10 * S, 10)]]);
    const moved: GuardRules = { ...noRules, zones: [{ ...zone, lat: zone.lat + 0.01 }] };
    assert.equal(run(moved, [[north(NOON + 20 * S, 0), north(NOON + 30 * S, 0)]], state).alarms.length, 0);
  });

  test('a fix with poor accuracy needs to be beyond its own accuracy', () => {
    const fixes = [0, 280, 290].map((m, i) => north(NOON + i * 10 * S, m, { accuracyM: 100 }));
    assert.equal(run(zoneRules, [fixes]).alarms.length, 0);
    const far = [0, 320, 330].map((m, i) => north(NOON + i * 10 * S, m, { accuracyM: 100 }));
    assert.equal(run(zoneRules, [far]).alarms.length, 1);
  });

  test('invalid fixes are not judged', () => {
    const fixes = [0, 300, 320].map((m, i) => north(NOON + i * 10 * S, m, { valid: i === 0 }));
    assert.equal(run(zoneRules, [fixes]).alarms.length, 0);
  });
});

describe('guard hours', () => {
  const cases: { from: string; to: string; clock: string; next?: boolean; within: boolean }[] = [
    { from: '22:00', to: '06:00', clock: '23:30', within: true },
    { from: '22:00', to: '06:00', clock: '02:00', next: true, within: true },
    { from: '22:00', to: '06:00', clock: '05:59', next: true, within: true },
    { from: '22:00', to: '06:00', clock: '06:00', next: true, within: false },
    { from: '22:00', to: '06:00', clock: '21:59', within: false },
    { from: '22:00', to: '06:00', clock: '12:00', within: false },
    { from: '01:00', to: '05:00', clock: '00:30', next: true, within: false },
    { from: '01:00', to: '05:00', clock: '01:00', next: true, within: true },
    { from: '09:00', to: '09:00', clock: '15:00', within: true },
  ];
  for (const c of cases) {
    test(`${c.from}–${c.to} at ${c.clock}: ${c.within ? 'guarded' : 'not guarded'}`, () => {
      const hours = { from: readClock(c.from)!, to: readClock(c.to)! };
      assert.equal(withinHours(hours, at(c.clock, c.next)), c.within);
    });
  }

  test('clock texts', () => {
    assert.equal(readClock('00:00'), 0);
    assert.equal(readClock('23:59'), 23 * 60 + 59);
    for (const bad of ['24:00', '7:00', '12:60', '', 1200, null]) assert.equal(readClock(bad), null);
  });
});

describe('night guard', () => {
  const night: GuardRules = { ...noRules, guard: { from: 22 * 60, to: 6 * 60 } };
  const parked = (time: number, metres = 0, acc: boolean | null = false) =>
    north(time, metres, { speed: 0, acc });

  test('ignition on inside the hours alarms, at most once per 10 minutes', () => {
    const start = at('23:00');
    const fixes = [
      parked(start),
      ...Array.from({ length: 13 }, (_, i) => north(start + (i + 1) * MIN, i * 50)),
    ];
    const { alarms } = run(night, [fixes]);
    assert.deepEqual(
      alarms.map((a) => [a.alarmState, (a.time - start) / MIN]),
      [
        [GUARD_ALARM, 1],
        [GUARD_ALARM, 11],
      ],
    );
    assert.match(alarms[0]!.detail, /পাহারার সময় \(২২:০০–০৬:০০\) ইঞ্জিন চালু হয়েছে/);
  });

  test('the same drive by day raises nothing', () => {
    const start = at('14:00');
    const fixes = Array.from({ length: 10 }, (_, i) => north(start + i * MIN, i * 200));
    assert.equal(run(night, [fixes]).alarms.length, 0);
  });

  test('a guard span across midnight keeps guarding after it', () => {
    const fixes = [parked(at('23:59')), north(at('00:30', true), 0)];
    assert.deepEqual(
      run(night, [fixes]).alarms.map((a) => a.alarmState),
      [GUARD_ALARM],
    );
  });

  test('moved with the ignition off is a displacement; drift is not', () => {
    const start = at('01:00', true);
    const drift = [0, 20, 45, 30, 60].map((m, i) => parked(start + i * MIN, m));
    assert.equal(run(night, [drift]).alarms.length, 0);
    const towed = [0, 40, 150, 300].map((m, i) => parked(start + i * MIN, m));
    const { alarms } = run(night, [towed]);
    assert.deepEqual(
      alarms.map((a) => a.alarmState),
      [DISPLACEMENT_ALARM],
    );
    assert.match(alarms[0]!.detail, /ইঞ্জিন বন্ধ অবস্থায় ১৫০ মিটার সরেছে/);
    // Without a reading of the ignition a move counts as driven.
    const unknown = [0, 150].map((m, i) => parked(start + i * MIN, m, null));
    assert.deepEqual(
      run(night, [unknown]).alarms.map((a) => a.alarmState),
      [GUARD_ALARM],
    );
  });

  test('the place the guard found the vehicle is taken anew each night', () => {
    // Parked at 0 m the first night, at 500 m the next: no move is counted between nights.
    const fixes = [parked(at('23:00')), parked(at('12:00', true), 500), parked(at('23:00', true), 500)];
    assert.equal(run(night, [fixes]).alarms.length, 0);
  });
});

describe('speed limit', () => {
  const limited: GuardRules = { ...noRules, speedLimitKmh: 60 };
  /** Fixes every 10 s with these speeds. */
  const speeds = (list: number[], start = NOON) =>
    list.map((v, i) => north(start + i * 10 * S, i * 100, { speed: v }));
  const cases: { name: string; list: number[]; want: number[] }[] = [
    { name: 'over for 20 s is not yet', list: [50, 70, 75, 72, 55], want: [] },
    { name: 'over for 30 s alarms with the top speed', list: [50, 70, 85, 72, 65, 58], want: [85] },
    { name: 'at the limit is not over it', list: [60, 60, 60, 60, 60, 60], want: [] },
    { name: 'a dip below the limit restarts the 30 s', list: [70, 70, 70, 59, 70, 70, 70], want: [] },
    { name: 'a long run alarms once', list: Array.from({ length: 60 }, () => 90), want: [90] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { alarms } = run(limited, [speeds(c.list)]);
      assert.deepEqual(
        alarms.map((a) => a.alarmState),
        c.want.map(() => OVERSPEED_ALARM),
      );
      c.want.forEach((top, i) =>
        assert.match(
          alarms[i]!.detail,
          new RegExp(
            `সর্বোচ্চ গতি ${top.toString().replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!)} কিমি/ঘণ্টা`,
          ),
        ),
      );
    });
  }

  test('a second run within 10 minutes is quiet, after them it alarms again', () => {
    const over = [80, 80, 80, 80];
    const first = speeds([...over, 40], NOON);
    const soon = speeds(over, NOON + 3 * MIN);
    const later = speeds(over, NOON + 12 * MIN);
    const { alarms } = run(limited, [first, soon, later]);
    assert.equal(alarms.length, 2);
    assert.equal(alarms[1]!.time - NOON >= 12 * MIN, true);
  });

  test('fixes minutes apart are not one run', () => {
    const fixes = [north(NOON, 0, { speed: 90 }), north(NOON + 5 * MIN, 0, { speed: 90 })];
    assert.equal(run(limited, [fixes]).alarms.length, 0);
  });

  test('no limit, no alarm', () => {
    assert.equal(run(noRules, [speeds([150, 150, 150, 150, 150])]).alarms.length, 0);
  });
});

test('alarm keys are stable, so a retried batch stores its alarms once', () => {
  const fixes = [0, 300, 320].map((m, i) => north(NOON + i * 10 * S, m));
  const a = run(zoneRules, [fixes]).alarms;
  const b = run(zoneRules, [fixes]).alarms;
  assert.deepEqual(
    a.map((x) => x.key),
    b.map((x) => x.key),
  );
  assert.equal(new Set(a.map((x) => x.key)).size, a.length);
});
