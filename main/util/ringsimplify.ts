// Fewer vertices for long closed rings (flattened arcs, scanned edges): every dropped vertex
// lies within the tolerance of the chord that replaces it. The answer may lie on either side
// of the ring; a caller that must stay on one side moves the answer by the tolerance (the
// region between a ring and its simplification never reaches farther than that from it).
import type { XY } from './geometry-types';
import { isClearlySimple } from './simple';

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
 * would touch or cross itself (or come too close to tell) is tried again at a quarter of the tolerance, and is kept as it
 * is when that fails too, so the answer is always a simple ring when the ring was.
 */
export function simplifyRing(ring: readonly XY[], tolerance: number): XY[] {
  const copy = ring.map((p) => ({ x: p.x, y: p.y }));
  if (!(tolerance > 0) || ring.length <= 4 || ring.length > MOST_VERTICES) return copy;
  for (const t of [tolerance, tolerance / 4]) {
    const kept = peucker(copy, t);
    if (kept.length === copy.length) return copy;
    if (kept.length >= 3 && isClearlySimple(kept)) return kept;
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
