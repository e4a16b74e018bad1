// Fewer vertices for long closed rings (flattened arcs, scanned edges): every dropped vertex
// lies within the tolerance of the chord that replaces it. The answer may lie on either side
// of the ring; a caller that must stay on one side moves the answer by the tolerance (the
// region between a ring and its simplification never reaches farther than that from it).
import type { XY } from './geometry-types';

/** Rings with more vertices than this are left as they are: the check of the answer would cost too much. */
const MOST_VERTICES = 200_000;

function segmentDistance(p: XY, a: XY, b: XY): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 > 0 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2)) : 0;
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/**
 * The ring with the vertices dropped that lie within `tolerance` of the chord between the kept
 * ones (Douglas–Peucker, the chord's whole length, not its line). A ring whose simplification
 * would touch or cross itself is tried again at a quarter of the tolerance, and is kept as it
 * is when that fails too, so the answer is always a simple ring when the ring was.
 */
export function simplifyRing(ring: readonly XY[], tolerance: number): XY[] {
  const copy = ring.map((p) => ({ x: p.x, y: p.y }));
  if (!(tolerance > 0) || ring.length <= 4 || ring.length > MOST_VERTICES) return copy;
  for (const t of [tolerance, tolerance / 4]) {
    const kept = peucker(copy, t);
    if (kept.length === copy.length) return copy;
    if (kept.length >= 3 && isSimpleRing(kept)) return kept;
  }
  return copy;
}

function peucker(ring: readonly XY[], tolerance: number): XY[] {
  const n = ring.length;
  let far = 0;
  let farDistance = -1;
  for (let i = 1; i < n; i++) {
    const d = Math.hypot(ring[i].x - ring[0].x, ring[i].y - ring[0].y);
    if (d > farDistance) {
      farDistance = d;
      far = i;
    }
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[far] = 1;
  // Chains as index pairs, the second half running on past the end back to vertex 0.
  const stack: number[] = [0, far, far, n];
  while (stack.length) {
    const j = stack.pop() as number;
    const i = stack.pop() as number;
    if (j - i < 2) continue;
    const a = ring[i % n];
    const b = ring[j % n];
    let worst = -1;
    let at = -1;
    for (let k = i + 1; k < j; k++) {
      const d = segmentDistance(ring[k % n], a, b);
      if (d > worst) {
        worst = d;
        at = k;
      }
    }
    if (worst > tolerance) {
      keep[at % n] = 1;
      stack.push(i, at, at, j);
    }
  }
  const out: XY[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(ring[i]);
  return out;
}

function orientation(a: XY, b: XY, c: XY): number {
  const v = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

function onSegment(a: XY, b: XY, p: XY): boolean {
  return Math.min(a.x, b.x) <= p.x && p.x <= Math.max(a.x, b.x) && Math.min(a.y, b.y) <= p.y && p.y <= Math.max(a.y, b.y);
}

/** Whether segments ab and cd share a point (touching counts). */
function segmentsMeet(a: XY, b: XY, c: XY, d: XY): boolean {
  const o1 = orientation(a, b, c);
  const o2 = orientation(a, b, d);
  const o3 = orientation(c, d, a);
  const o4 = orientation(c, d, b);
  if (o1 !== o2 && o3 !== o4) return true;
  return (o1 === 0 && onSegment(a, b, c)) || (o2 === 0 && onSegment(a, b, d)) || (o3 === 0 && onSegment(c, d, a)) || (o4 === 0 && onSegment(c, d, b));
}

/** Whether no two edges of the ring meet but neighbours at their shared vertex. */
export function isSimpleRing(ring: readonly XY[]): boolean {
  const n = ring.length;
  if (n < 3) return false;
  // Edges by their least x: an edge meets only those that start before it ends.
  const order = Array.from({ length: n }, (_, i) => i);
  const minX = (i: number) => Math.min(ring[i].x, ring[(i + 1) % n].x);
  const maxX = (i: number) => Math.max(ring[i].x, ring[(i + 1) % n].x);
  order.sort((p, q) => minX(p) - minX(q));
  for (let u = 0; u < n; u++) {
    const i = order[u];
    const end = maxX(i);
    const a = ring[i];
    const b = ring[(i + 1) % n];
    for (let v = u + 1; v < n && minX(order[v]) <= end; v++) {
      const j = order[v];
      const c = ring[j];
      const d = ring[(j + 1) % n];
      if (j === (i + 1) % n) {
        // Neighbours share b: they may not fold back over each other.
        if (orientation(a, b, d) === 0 && (d.x - b.x) * (a.x - b.x) + (d.y - b.y) * (a.y - b.y) > 0) return false;
        continue;
      }
      if (i === (j + 1) % n) {
        if (orientation(c, d, b) === 0 && (b.x - d.x) * (c.x - d.x) + (b.y - d.y) * (c.y - d.y) > 0) return false;
        continue;
      }
      if (Math.max(a.y, b.y) < Math.min(c.y, d.y) || Math.max(c.y, d.y) < Math.min(a.y, b.y)) continue;
      if (segmentsMeet(a, b, c, d)) return false;
    }
  }
  return true;
}
