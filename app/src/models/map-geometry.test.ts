/*
 * Tests the map's tile addressing, view projection and stale-position rule together with the day
 * route that supplies positions to draw. Tile cases go from a URL template and indices to an
 * address. View cases chain project, unproject, viewPoint and fitView, so that one function's
 * result is checked through another. Clock-dependent functions receive a fixed instant, which
 * keeps the results independent of when the tests run.
 */
import { DeviceRoute, dhakaDate, recentDays } from './device-route';
import {
  DEFAULT_ATTRIBUTION,
  DEFAULT_TILE_URL,
  fitView,
  isStalePosition,
  project,
  resolveTileSettings,
  tileUrl,
  tilesForView,
  unproject,
  viewPoint,
} from './map-geometry';

const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

describe('tile addresses', () => {
  test.each([
    ['a plain tile', OSM, 15, 23999, 14053, 'https://tile.openstreetmap.org/15/23999/14053.png'],
    ['the world at zoom 0', OSM, 0, 0, 0, 'https://tile.openstreetmap.org/0/0/0.png'],
    ['a column west of the date line wraps east', OSM, 2, -1, 1, 'https://tile.openstreetmap.org/2/3/1.png'],
    ['a column past the last wraps to the first', OSM, 2, 4, 1, 'https://tile.openstreetmap.org/2/0/1.png'],
    ['a row above the world', OSM, 3, 1, -1, null],
    ['a row below the world', OSM, 3, 1, 8, null],
    ['a fractional zoom', OSM, 2.5, 1, 1, null],
    [
      'subdomains by column and row',
      'https://{s}.tiles.test/{z}/{x}/{y}',
      4,
      2,
      3,
      'https://c.tiles.test/4/2/3',
    ],
    [
      'every placeholder, repeated',
      'http://127.0.0.1:9/{z}/{x}/{y}?z={z}',
      1,
      1,
      0,
      'http://127.0.0.1:9/1/1/0?z=1',
    ],
  ])('%s', (_label, template, z, x, y, expected) => {
    // Columns wrap but rows do not: zoom 2 has four columns, so -1 becomes 3 and 4 becomes 0,
    // while at zoom 3 rows -1 and 8 lie outside 0 to 7 and give null. Callers must therefore be
    // ready for a missing address.
    expect(tileUrl(template, z, x, y)).toBe(expected);
  });

  test.each([
    ['no setting', undefined, undefined, { template: DEFAULT_TILE_URL, attribution: DEFAULT_ATTRIBUTION }],
    [
      'a blank setting keeps the default and its attribution',
      '  ',
      'ignored',
      { template: DEFAULT_TILE_URL, attribution: DEFAULT_ATTRIBUTION },
    ],
    [
      'an own server with its attribution',
      'https://maps.test/{z}/{x}/{y}.png',
      ' © Maps ',
      { template: 'https://maps.test/{z}/{x}/{y}.png', attribution: '© Maps' },
    ],
    [
      'an own server without attribution',
      'https://maps.test/{z}/{x}/{y}.png',
      undefined,
      { template: 'https://maps.test/{z}/{x}/{y}.png', attribution: '' },
    ],
  ])('settings: %s', (_label, template, attribution, expected) => {
    // A blank template counts as no setting, and the attribution given with it is dropped. An own
    // server never inherits the default attribution, which would credit the wrong source for its
    // tiles.
    expect(resolveTileSettings(template, attribution)).toEqual(expected);
  });

  test.each([
    ['without {y}', 'https://maps.test/{z}/{x}.png'],
    ['not http', 'ftp://maps.test/{z}/{x}/{y}.png'],
    ['a relative path', '/tiles/{z}/{x}/{y}.png'],
  ])('settings: a template %s is refused', (_label, template) => {
    // A bad template throws instead of falling back to the default, and the message has to name
    // the map tile URL.
    expect(() => resolveTileSettings(template, undefined)).toThrow(/map tile URL/);
  });
});

describe('the view', () => {
  const dhaka = { lat: 23.8103, lon: 90.4125 };

  test('the tiles of a view cover it and hold the centre', () => {
    const tiles = tilesForView(OSM, dhaka, 15, 380, 180);
    const c = project(dhaka, 15);
    // project gives world pixels at the zoom, and a tile is 256 pixels wide, so dividing and
    // rounding down gives the tile under the centre. The text must follow the zoom/column/row form
    // of the tile keys.
    const centreTile = `15/${Math.floor(c.x / 256)}/${Math.floor(c.y / 256)}`;
    expect(tiles.map((t) => t.key)).toContain(centreTile);
    // Together they reach every edge of the view.
    expect(Math.min(...tiles.map((t) => t.left))).toBeLessThanOrEqual(0);
    // left and top are offsets from the view's upper left corner, so the first tile starts at or
    // before 0 and the last one, 256 pixels further, ends at or beyond 380 by 180.
    expect(Math.min(...tiles.map((t) => t.top))).toBeLessThanOrEqual(0);
    expect(Math.max(...tiles.map((t) => t.left + 256))).toBeGreaterThanOrEqual(380);
    expect(Math.max(...tiles.map((t) => t.top + 256))).toBeGreaterThanOrEqual(180);
    // A view without width needs no tiles.
    expect(tilesForView(OSM, dhaka, 15, 0, 180)).toEqual([]);
  });

  test('projection and its inverse agree, and the centre lies in the middle of the view', () => {
    const back = unproject(project(dhaka, 12), 12);
    // Nine decimals leave room for floating-point error in the round trip.
    expect(back.lat).toBeCloseTo(dhaka.lat, 9);
    expect(back.lon).toBeCloseTo(dhaka.lon, 9);
    // The centre has zero offset from itself, so it lands exactly on half of 400 by 200 and needs
    // no tolerance.
    expect(viewPoint(dhaka, dhaka, 15, 400, 200)).toEqual({ x: 200, y: 100 });
  });

  test('a fitted view holds every point inside its padding', () => {
    const points = [
      { lat: 23.75, lon: 90.36 },
      { lat: 23.87, lon: 90.42 },
      { lat: 23.8, lon: 90.45 },
    ];
    const view = fitView(points, 412, 600, 40);
    expect(view).not.toBeNull();
    for (const p of points) {
      // Points are checked through viewPoint, so fitView and viewPoint must agree on centre and
      // zoom. With padding 40 the allowed box is 40 to 372 across (412 - 40) and 40 to 560 down
      // (600 - 40).
      const at = viewPoint(p, view!.centre, view!.zoom, 412, 600);
      expect(at.x).toBeGreaterThanOrEqual(40 - 1e-6);
      expect(at.x).toBeLessThanOrEqual(372 + 1e-6);
      expect(at.y).toBeGreaterThanOrEqual(40 - 1e-6);
      expect(at.y).toBeLessThanOrEqual(560 + 1e-6);
    }
    // One zoom closer no longer fits.
    const closer = points.map((p) => viewPoint(p, view!.centre, view!.zoom + 1, 412, 600));
    // One zoom step doubles each point's distance from the centre; a single point leaving the box
    // is enough to show that the chosen zoom was the closest possible.
    expect(closer.some((p) => p.x < 40 || p.x > 372 || p.y < 40 || p.y > 560)).toBe(true);
    expect(fitView([], 412, 600, 40)).toBeNull();
  });
});

describe('the stale marker', () => {
  const now = Date.parse('2026-12-20T10:00:00Z');
  test.each([
    ['taken a minute ago', '2026-12-20T09:59:00.000Z', false],
    ['taken exactly ten minutes ago', '2026-12-20T09:50:00.000Z', false],
    ['taken ten minutes and a second ago', '2026-12-20T09:49:59.000Z', true],
    ['taken yesterday', '2026-12-19T10:00:00.000Z', true],
    ['with a Dhaka offset, five minutes ago', '2026-12-20T15:55:00+06:00', false],
    ['slightly ahead of the phone clock', '2026-12-20T10:00:30.000Z', false],
    ['without a time', null, true],
    ['with an unreadable time', 'gestern', true],
  ])('a position %s: stale %s', (_label, syncedAt, stale) => {
    // The limit itself is still fresh: 09:50:00 is exactly 600 seconds before now, and one second
    // more is stale. 15:55 at +06:00 is 09:55 UTC, so the offset must be honoured. A time that is
    // absent or unreadable counts as stale, since its age is unknown.
    expect(isStalePosition(syncedAt, now)).toBe(stale);
  });
});

describe('the day route', () => {
  test('reads points and stops, leaving out those without a position', () => {
    const route = DeviceRoute.fromJson({
      date: '2026-12-20',
      points: [
        { lat: 23.81, lon: 90.41, time: '2026-12-20 08:00:00', speed: 32 },
        { lat: 0, lon: 90.41, time: '2026-12-20 08:01:00', speed: 0 },
        { lat: '23.82', lon: '90.42', time: '2026-12-20 08:02:00', speed: '40' },
        'junk',
      ],
      stops: [
        {
          lat: 23.8,
          lon: 90.4,
          startTime: '2026-12-20 09:00:00',
          endTime: '2026-12-20 09:10:00',
          stayTime: 600,
        },
      ],
    });
    // The row with lat 0 is dropped by the position check and 'junk' by readObjectList, without
    // disturbing the order of the rest. Numeric texts are converted.
    expect(route.points.map((p) => [p.lat, p.lon, p.speed])).toEqual([
      [23.81, 90.41, 32],
      [23.82, 90.42, 40],
    ]);
    expect(route.stops).toEqual([
      {
        lat: 23.8,
        lon: 90.4,
        startTime: '2026-12-20 09:00:00',
        endTime: '2026-12-20 09:10:00',
        stayTime: 600,
      },
    ]);
    expect(DeviceRoute.fromJson({}).isEmpty).toBe(true);
    // The time is read while the row is being built, before its position is checked, so a wrong
    // type fails the whole route rather than skipping one point.
    expect(() => DeviceRoute.fromJson({ points: [{ lat: 23.8, lon: 90.4, time: 5 }] })).toThrow(TypeError);
  });

  test('days are Dhaka days: 19:00 UTC is already the next day there', () => {
    // Adding six hours turns 17:59:59 UTC into 23:59:59 of the same day, and 18:00:00 into
    // midnight of the next.
    expect(dhakaDate(Date.parse('2026-12-20T17:59:59Z'))).toBe('2026-12-20');
    expect(dhakaDate(Date.parse('2026-12-20T18:00:00Z'))).toBe('2026-12-21');
    const days = recentDays(Date.parse('2026-03-01T12:00:00Z'), 30);
    expect(days).toHaveLength(30);
    expect(days.slice(0, 2)).toEqual(['2026-03-01', '2026-02-28']);
    // Today is the first entry, so the thirtieth lies 29 days back: 28 steps from 1 March reach 1
    // February, as 2026 is not a leap year, and one more reaches 31 January.
    expect(days.at(-1)).toBe('2026-01-31');
  });
});
