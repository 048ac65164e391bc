import {
  dayTripsFromJson,
  daySummaryText,
  dhakaMs,
  durationText,
  metresPerPixel,
  playbackFrame,
  readClockText,
  type TimedPoint,
} from './guard';

describe('day summary', () => {
  it('reads like the reports screen shows it', () => {
    expect(daySummaryText({ distanceKm: 42.04, trips: 3, movingS: 80 * 60, idleS: 45 * 60 })).toBe(
      'আজ ৪২ কিমি · ৩টি ট্রিপ · চলেছে ১ঘ ২০মি · দাঁড়িয়ে ইঞ্জিন চালু ৪৫মি',
    );
  });

  it.each([
    [0, '০মি'],
    [29, '০মি'],
    [30, '১মি'],
    [59 * 60, '৫৯মি'],
    [3600, '১ঘ ০মি'],
    [3 * 3600 + 5 * 60, '৩ঘ ৫মি'],
    [-10, '০মি'],
  ])('%s s lasts %s', (seconds, text) => expect(durationText(seconds)).toBe(text));

  it('totals the trips where the service sends no summary, and never fails on odd members', () => {
    const day = dayTripsFromJson({
      trips: [
        {
          start_time: '2026-12-01 08:00:00',
          end_time: '2026-12-01 08:30:00',
          distance_km: '12.5',
          duration_s: 1800,
          max_speed: 60,
          start: { lat: 23.8, lon: 90.4, place: 'মিরপুর, ঢাকা' },
          end: null,
        },
        'no trip',
        { distance_km: 2, duration_s: 600 },
      ],
    });
    expect(day.trips).toHaveLength(2);
    expect(day.summary).toEqual({ distanceKm: 14.5, trips: 2, movingS: 2400, idleS: 0 });
    expect(day.trips[0]!.start.place).toBe('মিরপুর, ঢাকা');
    expect(day.trips[0]!.end.place).toBeNull();
  });
});

describe('guard hours as typed', () => {
  it.each([
    ['২২:০০', '22:00'],
    [' 6:30 ', '06:30'],
    ['০৬:০০', '06:00'],
    ['24:00', null],
    ['12:60', null],
    ['1200', null],
    ['', null],
  ])('%s reads as %s', (text, want) => expect(readClockText(text)).toBe(want));
});

describe('playback', () => {
  const t0 = dhakaMs('2026-12-01 08:00:00')!;
  // North, then east: 0.001° a step, 10 s apart.
  const points: TimedPoint[] = [
    { lat: 23.8, lon: 90.4, at: t0 },
    { lat: 23.801, lon: 90.4, at: t0 + 10_000 },
    { lat: 23.801, lon: 90.401, at: t0 + 20_000 },
  ];

  it('reads Dhaka wall-clock times', () => {
    expect(t0).toBe(Date.UTC(2026, 11, 1, 2, 0, 0));
    expect(dhakaMs('not a time')).toBeNull();
  });

  it('moves the marker between fixes and turns it with the route', () => {
    const half = playbackFrame(points, t0 + 5_000)!;
    expect(half.position.lat).toBeCloseTo(23.8005, 6);
    expect(half.course).toBeCloseTo(0, 0);
    const later = playbackFrame(points, t0 + 15_000)!;
    expect(later.position.lon).toBeCloseTo(90.4005, 6);
    expect(later.course).toBeCloseTo(90, 0);
    expect(later.index).toBe(1);
  });

  it('holds at the ends, and a vehicle standing keeps its last heading', () => {
    expect(playbackFrame(points, t0 - 1000)!.position).toEqual(points[0]);
    const end = playbackFrame([...points, { ...points[2]!, at: t0 + 30_000 }], t0 + 99_000)!;
    expect(end.position.lon).toBe(90.401);
    expect(end.course).toBeCloseTo(90, 0);
    expect(playbackFrame([], t0)).toBeNull();
  });

  it('sizes zones on the map by the metres of a pixel', () => {
    // At the equator a pixel of zoom 0 spans about 156 km; each zoom halves it.
    expect(metresPerPixel(0, 0)).toBeCloseTo(156_543, 0);
    expect(metresPerPixel(60, 1)).toBeCloseTo(156_543 / 4, 0);
  });
});
