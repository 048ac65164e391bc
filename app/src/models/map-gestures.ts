import { clampZoom, project, unproject, type LatLon, type Pixel } from './map-geometry';

/** What a map shows: its centre and its (whole) zoom level, whose tiles it draws. */
export interface MapView {
  centre: LatLon;
  zoom: number;
}

/**
 * The view after zooming `steps` levels (negative: out) around `point` of a `width` x `height`
 * view: the place under the finger or the pointer stays under it. Zoom stays within the tiles'
 * levels; at a limit the view is unchanged.
 */
export function zoomAround(
  view: MapView,
  steps: number,
  point: Pixel,
  width: number,
  height: number,
): MapView {
  const zoom = clampZoom(view.zoom + steps);
  if (zoom === view.zoom) return view;
  const offset = { x: point.x - width / 2, y: point.y - height / 2 };
  const c = project(view.centre, view.zoom);
  const under = unproject({ x: c.x + offset.x, y: c.y + offset.y }, view.zoom);
  const p = project(under, zoom);
  return { centre: unproject({ x: p.x - offset.x, y: p.y - offset.y }, zoom), zoom };
}

/** Whole zoom levels a pinch has made so far: each doubling of the fingers' distance is one. */
export function pinchSteps(startDistance: number, distance: number): number {
  if (startDistance <= 0 || distance <= 0) return 0;
  return Math.round(Math.log2(distance / startDistance));
}

/** The distance between two fingers and the point midway, in the view's pixels. */
export function pinchOf(a: Pixel, b: Pixel): { distance: number; middle: Pixel } {
  return { distance: Math.hypot(a.x - b.x, a.y - b.y), middle: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}

export interface Tap {
  at: number;
  point: Pixel;
}

export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 30;

/** Whether `tap` is the second tap of a double tap after `previous`. */
export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  if (previous === null) return false;
  return (
    tap.at - previous.at <= DOUBLE_TAP_MS &&
    Math.hypot(tap.point.x - previous.point.x, tap.point.y - previous.point.y) <= DOUBLE_TAP_SLOP
  );
}

/** One zoom level per wheel turn: up (negative delta) zooms in, down zooms out; none for no turn. */
export function wheelStep(deltaY: number): number {
  return deltaY < 0 ? 1 : deltaY > 0 ? -1 : 0;
}
