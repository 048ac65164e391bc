import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { gazetteerName, nominatimName } from '../src/domain/places/places.ts';
import { findTrips, idleSeconds, tripsBetween } from '../src/domain/reports/trips.ts';
import type { Fix } from '../src/domain/ports/positions.ts';

const S = 1000;
const MIN = 60 * S;
const M_PER_DEG = 111_195.08;
/** Midnight starting 2026-12-02 in Dhaka. */
const MIDNIGHT = Date.UTC(2026, 11, 1, 18, 0, 0);
const DAY = { from: MIDNIGHT, to: MIDNIGHT + 24 * 60 * MIN };
const FIVE_MIN = 5 * MIN;

const at = (time: number, metres: number, fields: Partial<Fix> = {}): Fix => ({
  time,
  lat: 23.8 + metres / M_PER_DEG,
  lon: 90.4,
  speed: 36,
  acc: true,
  valid: true,
  odometerKm: null,
  ...fields,
});

/** Parked for `minutes` at `metres`, a fix a minute, ignition off. */
const parked = (from: number, minutes: number, metres: number, fields: Partial<Fix> = {}) =>
  Array.from({ length: minutes }, (_, i) => at(from + i * MIN, metres, { speed: 0, acc: false, ...fields }));
/** Driving north at 36 km/h (100 m each 10 s) for `minutes`. */
const drive = (from: number, minutes: number, fromMetres: number, speed = 36) =>
  Array.from({ length: minutes * 6 }, (_, i) => at(from + i * 10 * S, fromMetres + i * 100, { speed }));

describe('trips', () => {
  const t0 = MIDNIGHT + 8 * 60 * MIN;
  const cases: { name: string; fixes: Fix[]; want: [number, number][] }[] = [
    {
      name: 'two drives between stops are two trips, oldest first',
      fixes: [
        ...parked(t0, 10, 0),
        ...drive(t0 + 10 * MIN, 5, 0),
        ...parked(t0 + 15 * MIN, 10, 3000),
        ...drive(t0 + 25 * MIN, 3, 3000),
        ...parked(t0 + 28 * MIN, 10, 4800),
      ],
      want: [
        [10, 15],
        [25, 28],
      ],
    },
    {
      name: 'standing shorter than a stop (a traffic light) stays within the trip',
      fixes: [
        ...parked(t0, 10, 0),
        ...drive(t0 + 10 * MIN, 3, 0),
        ...parked(t0 + 13 * MIN, 2, 1800, { acc: true }),
        ...drive(t0 + 15 * MIN, 3, 1800),
        ...parked(t0 + 18 * MIN, 10, 3600),
      ],
      want: [[10, 18]],
    },
    {
      name: 'late packets fall into their place',
      fixes: (() => {
        const all = [...parked(t0, 10, 0), ...drive(t0 + 10 * MIN, 5, 0), ...parked(t0 + 15 * MIN, 10, 3000)];
        const late = all.splice(20, 15);
        return [...all, ...late];
      })(),
      want: [[10, 15]],
    },
    {
      name: 'GPS drift of a parked vehicle is no trip',
      fixes: parked(t0, 30, 0).map((f, i) => ({
        ...f,
        lat: f.lat + ((i % 3) * 15) / M_PER_DEG,
        speed: i % 5 === 0 ? 4 : 0,
      })),
      want: [],
    },
    {
      name: 'a drive still going on is a trip up to its last fix',
      fixes: [...parked(t0, 10, 0), ...drive(t0 + 10 * MIN, 4, 0)],
      want: [[10, 13 + 50 / 60]],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const trips = tripsBetween(c.fixes, DAY, FIVE_MIN);
      assert.deepEqual(
        trips.map((t) => [(t.start.time - t0) / MIN, (t.end.time - t0) / MIN]),
        c.want,
      );
    });
  }

  test('a trip across midnight belongs, whole, to the day it began', () => {
    const start = MIDNIGHT - 10 * MIN;
    const fixes = [
      ...parked(start - 10 * MIN, 10, 0),
      ...drive(start, 20, 0),
      ...parked(start + 20 * MIN, 10, 12_000),
    ];
    const before = tripsBetween(fixes, { from: DAY.from - 24 * 60 * MIN, to: DAY.from }, FIVE_MIN);
    assert.equal(before.length, 1);
    assert.equal(before[0]!.end.time, start + 20 * MIN);
    assert.ok(Math.abs(before[0]!.distanceKm - 11.9) < 0.2, String(before[0]!.distanceKm));
    assert.equal(tripsBetween(fixes, DAY, FIVE_MIN).length, 0);
  });

  test('distance skips GPS jumps and the top speed is the fastest fix', () => {
    const fixes = [...parked(0, 10, 0), ...drive(10 * MIN, 3, 0, 40), ...parked(13 * MIN, 10, 1800)];
    fixes[20] = { ...fixes[20]!, lat: fixes[20]!.lat + 0.3 };
    fixes[15] = { ...fixes[15]!, speed: 72 };
    const [trip] = findTrips(fixes, FIVE_MIN);
    assert.ok(trip && Math.abs(trip.distanceKm - 1.8) < 0.15, String(trip?.distanceKm));
    assert.equal(trip.maxSpeed, 72);
  });

  test('standing with the ignition on counts idle time, parked with it off does not', () => {
    const t = MIDNIGHT + 60 * MIN;
    const fixes = [...parked(t, 10, 0, { acc: true }), ...parked(t + 10 * MIN, 10, 0)];
    assert.equal(idleSeconds(fixes, DAY), 9 * 60);
    // A silence of an hour between two idle fixes counts nothing.
    assert.equal(idleSeconds([at(t, 0, { speed: 0 }), at(t + 60 * MIN, 0, { speed: 0 })], DAY), 0);
  });
});

describe('place names', () => {
  const cases: { name: string; lat: number; lon: number; want: string | null }[] = [
    { name: 'a Dhaka area', lat: 23.7937, lon: 90.3625, want: 'মিরপুর, ঢাকা' },
    { name: 'the nearest area wins', lat: 23.7449, lon: 90.3738, want: 'ধানমন্ডি, ঢাকা' },
    { name: 'a district town', lat: 24.89, lon: 91.87, want: 'সিলেট জেলা' },
    { name: 'the sea', lat: 20.0, lon: 89.0, want: null },
    { name: 'no fix', lat: 0, lon: 0, want: null },
  ];
  for (const c of cases)
    test(`gazetteer: ${c.name}`, () => assert.equal(gazetteerName(c.lat, c.lon), c.want));

  test('a Nominatim reply gives the neighbourhood and its city', () => {
    assert.equal(
      nominatimName({ address: { suburb: 'মিরপুর ১০', city: 'ঢাকা', country: 'বাংলাদেশ' } }),
      'মিরপুর ১০, ঢাকা',
    );
    assert.equal(nominatimName({ address: { city: 'ঢাকা' } }), 'ঢাকা');
    assert.equal(nominatimName({ display_name: 'রোড ১, গুলশান, ঢাকা' }), 'রোড ১, গুলশান');
    for (const bad of [null, 'x', {}, { error: 'Unable to geocode' }]) assert.equal(nominatimName(bad), null);
  });
});
