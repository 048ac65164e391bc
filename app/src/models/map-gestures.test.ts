import { project, unproject, viewPoint } from './map-geometry';
import { isDoubleTap, pinchSteps, wheelStep, zoomAround } from './map-gestures';

const DHAKA = { lat: 23.8103, lon: 90.4125 };
const W = 400;
const H = 300;

describe('zooming around a finger or the pointer', () => {
  test.each([
    ['in at the centre', 1, { x: 200, y: 150 }],
    ['in at a corner', 1, { x: 20, y: 30 }],
    ['out at the right edge', -1, { x: 390, y: 150 }],
    ['in two levels below the middle', 2, { x: 200, y: 280 }],
  ])('%s keeps the place under it where it was', (_case, steps, point) => {
    const before = { centre: DHAKA, zoom: 14 };
    const c = project(before.centre, before.zoom);
    const under = unproject({ x: c.x + point.x - W / 2, y: c.y + point.y - H / 2 }, before.zoom);
    const after = zoomAround(before, steps, point, W, H);
    expect(after.zoom).toBe(14 + steps);
    const drawn = viewPoint(under, after.centre, after.zoom, W, H);
    expect(drawn.x).toBeCloseTo(point.x, 6);
    expect(drawn.y).toBeCloseTo(point.y, 6);
  });

  test('at the last level the view stays as it is', () => {
    const top = { centre: DHAKA, zoom: 18 };
    expect(zoomAround(top, 1, { x: 10, y: 10 }, W, H)).toBe(top);
    const bottom = { centre: DHAKA, zoom: 2 };
    expect(zoomAround(bottom, -1, { x: 10, y: 10 }, W, H)).toBe(bottom);
  });

  test.each([
    [100, 100, 0],
    [100, 130, 0],
    [100, 150, 1],
    [100, 400, 2],
    [100, 60, -1],
    [100, 30, -2],
    [0, 50, 0],
  ])('a pinch from %d to %d px is %d levels', (from, to, steps) => {
    expect(pinchSteps(from, to)).toBe(steps);
  });

  test('two taps close in time and place are a double tap', () => {
    const first = { at: 1000, point: { x: 100, y: 100 } };
    expect(isDoubleTap(null, first)).toBe(false);
    expect(isDoubleTap(first, { at: 1250, point: { x: 110, y: 95 } })).toBe(true);
    expect(isDoubleTap(first, { at: 1400, point: { x: 100, y: 100 } })).toBe(false);
    expect(isDoubleTap(first, { at: 1100, point: { x: 160, y: 100 } })).toBe(false);
  });

  test('the wheel turned up zooms in, down zooms out', () => {
    expect([wheelStep(-120), wheelStep(3), wheelStep(0)]).toEqual([1, -1, 0]);
  });
});
