// Whether a ring is clearly simple: no two edges meet except neighbours at their shared
// vertex. "Clearly": a near-touch or near-collinear case within rounding counts as not
// simple, so callers fall back to the exact (and much slower) clipping library.
import type { XY } from './geometry-types';

const REL = 1e-9;

/** Sign of the turn a→b→c: 1, -1, or 0 when within rounding of collinear. */
function turn(a: XY, b: XY, c: XY): number {
  const abx = b.x - a.x;
  const aby = b.y - a.y;
  const acx = c.x - a.x;
  const acy = c.y - a.y;
  const cross = abx * acy - aby * acx;
  const scale = Math.hypot(abx, aby) * Math.hypot(acx, acy);
  if (Math.abs(cross) <= REL * scale) return 0;
  return cross > 0 ? 1 : -1;
}

/** Segments ab and cd cross or touch, or come too close to tell. */
function meet(a: XY, b: XY, c: XY, d: XY): boolean {
  const d1 = turn(a, b, c);
  const d2 = turn(a, b, d);
  const d3 = turn(c, d, a);
  const d4 = turn(c, d, b);
  if (d1 === 0 || d2 === 0 || d3 === 0 || d4 === 0) return true;
  return d1 !== d2 && d3 !== d4;
}

export function isClearlySimple(ring: readonly XY[]): boolean {
  const n = ring.length;
  if (n < 3) return false;
  for (let i = 0; i < n; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % n];
    if (!Number.isFinite(a.x) || !Number.isFinite(a.y) || (a.x === b.x && a.y === b.y)) return false;
    // A spike (an edge folding straight back) is a zero-width overlap of neighbours.
    const c = ring[(i + 2) % n];
    if (turn(a, b, c) === 0 && (c.x - b.x) * (b.x - a.x) + (c.y - b.y) * (b.y - a.y) < 0) return false;
  }
  // Sweep over edges sorted by their least x; only edges whose x ranges overlap are compared.
  const order = Array.from({ length: n }, (_, i) => i);
  const minX = (i: number) => Math.min(ring[i].x, ring[(i + 1) % n].x);
  const maxX = (i: number) => Math.max(ring[i].x, ring[(i + 1) % n].x);
  order.sort((i, j) => minX(i) - minX(j));
  for (let s = 0; s < n; s++) {
    const i = order[s];
    const a = ring[i];
    const b = ring[(i + 1) % n];
    const right = maxX(i);
    const lowY = Math.min(a.y, b.y);
    const highY = Math.max(a.y, b.y);
    for (let t = s + 1; t < n && minX(order[t]) <= right; t++) {
      const j = order[t];
      if (j === (i + 1) % n || i === (j + 1) % n) continue;
      const c = ring[j];
      const d = ring[(j + 1) % n];
      if (Math.max(c.y, d.y) < lowY || Math.min(c.y, d.y) > highY) continue;
      if (meet(a, b, c, d)) return false;
    }
  }
  return true;
}
