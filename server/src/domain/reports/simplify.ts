import { projector, type LatLon } from '../../shared/geo.ts';

// Line simplification for drawing a day's drive: Douglas-Peucker, run greedily so that it can stop
// at a number of points. Each round splits the piece whose farthest point lies farthest from it,
// so whatever the limit, the points kept are the ones that matter most to the line's shape.

interface Piece {
  from: number;
  to: number;
  /** The point between `from` and `to` farthest from their straight line, and its distance. */
  farthest: number;
  metres: number;
}

/** Metres from p to the segment a-b, on the flat projection. */
function toSegment(p: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }) {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** A max-heap of pieces by the distance of their farthest point. */
class PieceHeap {
  private readonly items: Piece[] = [];
  get size(): number {
    return this.items.length;
  }
  peek(): Piece | undefined {
    return this.items[0];
  }
  push(piece: Piece): void {
    const a = this.items;
    a.push(piece);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent]!.metres >= a[i]!.metres) break;
      [a[parent], a[i]] = [a[i]!, a[parent]!];
      i = parent;
    }
  }
  pop(): Piece | undefined {
    const a = this.items;
    const top = a[0];
    const end = a.pop();
    if (a.length > 0 && end) {
      a[0] = end;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l]!.metres > a[m]!.metres) m = l;
        if (r < a.length && a[r]!.metres > a[m]!.metres) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i]!, a[m]!];
        i = m;
      }
    }
    return top;
  }
}

/**
 * At most `maxPoints` of `points` (in order), dropping those that lie within `toleranceMetres` of
 * the line through the ones kept. The first and last points are always kept, and so are the points
 * at the indexes `keep` (the stops) as far as the limit allows.
 */
export function simplifyLine<T extends LatLon>(
  points: readonly T[],
  maxPoints: number,
  toleranceMetres: number,
  keep: Iterable<number> = [],
): T[] {
  if (points.length <= 2 || maxPoints < 2) return points.slice(0, Math.max(0, maxPoints));
  const project = projector(points[0]!);
  const xy = points.map(project);
  const last = points.length - 1;
  const kept = new Set<number>([0, last]);
  for (const i of keep) {
    if (kept.size >= maxPoints) break;
    if (Number.isInteger(i) && i > 0 && i < last) kept.add(i);
  }
  const piece = (from: number, to: number): Piece => {
    let farthest = from;
    let metres = -1;
    for (let i = from + 1; i < to; i++) {
      const d = toSegment(xy[i]!, xy[from]!, xy[to]!);
      if (d > metres) {
        metres = d;
        farthest = i;
      }
    }
    return { from, to, farthest, metres };
  };
  const heap = new PieceHeap();
  const order = [...kept].sort((a, b) => a - b);
  for (let k = 1; k < order.length; k++) {
    if (order[k]! - order[k - 1]! > 1) heap.push(piece(order[k - 1]!, order[k]!));
  }
  while (kept.size < maxPoints && heap.size > 0 && heap.peek()!.metres > toleranceMetres) {
    const top = heap.pop()!;
    kept.add(top.farthest);
    if (top.farthest - top.from > 1) heap.push(piece(top.from, top.farthest));
    if (top.to - top.farthest > 1) heap.push(piece(top.farthest, top.to));
  }
  return [...kept].sort((a, b) => a - b).map((i) => points[i]!);
}
