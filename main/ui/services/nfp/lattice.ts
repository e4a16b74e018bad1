// The densest lattice of one part type in a box (the maximum-count mode): one copy per cell, or
// a copy and a half-turned copy per cell, derived from no-fit polygons of the part with itself
// and checked by areas around one cell.
import type { Path, Paths } from '../../../util/clipper';
import { convexPieces } from '../../../util/convex';
import { emptyBox, extendBox, pointsBox } from '../../../util/box';
import type { MinMaxBox, XY } from '../../types/records';
import { areaTolerance } from './admission';
import { boxesOverlap, intersectionAreaOf, moveBox, moveRing, ringReach, rotateRing, scaleFor, signedArea, Slicer, toPath, turn } from './rings';
import type { ClipperOps, LatticeResult, NesterEnv, NesterOptions, Placement } from './types';

interface LatticeCandidate {
  v1: XY;
  v2: XY;
  /** Offset of the turned copy in a pair cell. */
  d?: XY;
  density: number;
}

interface Motif {
  rotation: number;
  off: XY;
  box: MinMaxBox;
}

/** Largest number of lattice points the clearness test looks at around a cell. */
const CLEAR_LIMIT = 4096;
const INDEX_LIMIT = 400_000;
const PAIR_POINT_LIMIT = 48;

/** Inside the no-fit polygon: inside any of its rings (holes count as inside). */
function insideRings(point: XY, rings: readonly (readonly XY[])[]): boolean {
  for (const ring of rings) {
    let inside = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[i];
      const b = ring[j];
      if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    }
    if (inside) return true;
  }
  return false;
}

function translate(rings: readonly (readonly XY[])[], dx: number, dy: number): XY[][] {
  return rings.map((r) => moveRing(r, dx, dy));
}

/** Lattice coordinates (i, j) of a point for the basis v1, v2. */
function latticeCoordinates(c: XY, v1: XY, v2: XY, det: number): XY {
  return { x: (c.x * v2.y - c.y * v2.x) / det, y: (v1.x * c.y - v1.y * c.x) / det };
}

/** Index ranges of the lattice points that can reach into the box. */
function indexRange(box: MinMaxBox, v1: XY, v2: XY, det: number) {
  const corners = [
    { x: box.minX, y: box.minY }, { x: box.maxX, y: box.minY },
    { x: box.minX, y: box.maxY }, { x: box.maxX, y: box.maxY },
  ].map((c) => latticeCoordinates(c, v1, v2, det));
  const is = corners.map((c) => c.x);
  const js = corners.map((c) => c.y);
  return {
    iMin: Math.floor(Math.min(...is)) - 1, iMax: Math.ceil(Math.max(...is)) + 1,
    jMin: Math.floor(Math.min(...js)) - 1, jMax: Math.ceil(Math.max(...js)) + 1,
  };
}

/** The lattice's work on one part (its local ring, its box starting at the origin) in one box. */
class Lattice {
  readonly clip: ClipperOps;
  readonly scale: number;
  /** Two copies in the box are never farther apart than this. */
  private readonly diagonal: number;

  constructor(
    env: NesterEnv,
    readonly area: number,
    ring: readonly XY[],
    gap: number,
    box: MinMaxBox,
    private readonly slicer: Slicer,
  ) {
    this.clip = env.ClipperLib;
    this.diagonal = Math.hypot(box.maxX - box.minX, box.maxY - box.minY);
    // Self no-fit polygons of the grown part, moved by lattice vectors about one cell.
    this.scale = scaleFor(env, 4 * (ringReach(ring) + this.gapOf(gap)));
  }

  /** A gap wider than the box keeps every other copy out of it; one unit more than its diagonal does the same. */
  private gapOf(wanted: number): number {
    return Math.min(Math.max(0, wanted), this.diagonal + 1);
  }

  /** The ring grown by the gap (its largest ring), or the ring itself without a gap. */
  grow(ring: readonly XY[], wanted: number): XY[] {
    if (!(wanted > 0)) return ring.map((p) => ({ x: p.x, y: p.y }));
    const gap = this.gapOf(wanted);
    const grown = this.clip.offset([toPath(this.clip, ring, this.scale)], gap * this.scale, { join: 'miter', miterLimit: 4 });
    let best: Path | null = null;
    for (const path of grown) if (!best || Math.abs(this.clip.area(path)) > Math.abs(this.clip.area(best))) best = path;
    return best ? this.clip.fromClipper(best, this.scale) : ring.map((p) => ({ x: p.x, y: p.y }));
  }

  /**
   * Translations of B (as a whole) at which it reaches into A: the rings of A ⊕ (−B), from the
   * convex pieces of the two where both have them.
   */
  nfp(a: readonly XY[], b: readonly XY[]): XY[][] {
    const { clip, scale } = this;
    let sum: Paths;
    const negated = (ring: readonly XY[]) => clip.toClipper(ring.map((p) => ({ x: -p.x, y: -p.y })), scale);
    try {
      const aPieces = convexPieces(a);
      const bPieces = convexPieces(b);
      if (aPieces && bPieces) {
        sum = [];
        for (const piece of aPieces) {
          const path = clip.toClipper(piece, scale);
          for (const other of bPieces) sum.push(clip.convexMinkowskiSum(path, negated(other)));
        }
      } else {
        sum = clip.minkowskiSum(clip.toClipper(a, scale), negated(b), true);
      }
    } catch {
      return [];
    }
    if (sum.length === 0) return [];
    const united = clip.union(sum);
    return (united.length ? united : sum).map((p) => clip.fromClipper(p, scale)).filter((r) => r.length >= 3);
  }

  union(rings: readonly (readonly XY[])[]): XY[][] {
    const kept = rings.filter((r) => r.length >= 3);
    if (kept.length <= 1) return kept.map((r) => [...r]);
    const { clip, scale } = this;
    return clip.union(kept.map((r) => clip.toClipper(r, scale))).map((p) => clip.fromClipper(p, scale)).filter((r) => r.length >= 3);
  }

  /** Points along the rings' edges in the upper half plane, thinned to about n. */
  sample(rings: readonly (readonly XY[])[], n: number): XY[] {
    const kept: XY[] = [];
    for (const ring of rings) {
      for (let i = 0; i < ring.length; i++) {
        const p = ring[i];
        const q = ring[(i + 1) % ring.length];
        for (let k = 0; k < 8; k++) {
          const f = k / 8;
          const x = p.x + f * (q.x - p.x);
          const y = p.y + f * (q.y - p.y);
          if (y > 0.000001 || (Math.abs(y) <= 0.000001 && x > 0.000001)) kept.push({ x, y });
        }
      }
    }
    if (kept.length === 0) return [];
    const step = Math.max(1, Math.floor(kept.length / n));
    const out: XY[] = [];
    for (let i = 0; i < kept.length; i += step) if (Math.hypot(kept[i].x, kept[i].y) >= 0.000001) out.push(kept[i]);
    return out;
  }

  /**
   * Whether no lattice point but the origin reaches into the no-fit polygon: every point
   * within its box is tested, not only the nearest ones, so long thin cells are caught too.
   */
  clear(v1: XY, v2: XY, rings: readonly (readonly XY[])[], eps: number): boolean {
    const det = v1.x * v2.y - v2.x * v1.y;
    if (Math.abs(det) < 1e-9) return false;
    const box = emptyBox();
    for (const ring of rings) extendBox(box, ring);
    const r = indexRange(box, v1, v2, det);
    if ((r.iMax - r.iMin + 1) * (r.jMax - r.jMin + 1) > CLEAR_LIMIT) return false;
    for (let i = r.iMin; i <= r.iMax; i++) {
      for (let j = r.jMin; j <= r.jMax; j++) {
        if (i === 0 && j === 0) continue;
        const x = i * v1.x + j * v2.x;
        const y = i * v1.y + j * v2.y;
        const moved = { x: x + Math.sign(x) * eps, y: y + Math.sign(y) * eps };
        if (insideRings(moved, rings)) return false;
      }
    }
    return true;
  }

  /** The densest clear lattice of the vectors (first of equal densities in list order); null also on a stop. */
  async densest(rings: readonly (readonly XY[])[], vectors: readonly XY[], k: number, d: XY | undefined, eps: number): Promise<LatticeCandidate | null> {
    const pairs: { i: number; j: number; density: number }[] = [];
    for (let i = 0; i < vectors.length; i++) {
      for (let j = i + 1; j < vectors.length; j++) {
        const cross = Math.abs(vectors[i].x * vectors[j].y - vectors[j].x * vectors[i].y);
        if (cross < 0.000001) continue;
        pairs.push({ i, j, density: (k * this.area) / cross });
      }
    }
    // Densest first: the first clear pair is the answer, so most pairs are never tested.
    pairs.sort((a, b) => b.density - a.density || a.i - b.i || a.j - b.j);
    for (const pair of pairs) {
      if (this.clear(vectors[pair.i], vectors[pair.j], rings, eps)) {
        return { v1: vectors[pair.i], v2: vectors[pair.j], d, density: pair.density };
      }
      if (await this.slicer.pause()) return null;
    }
    return null;
  }

  /** The exact test behind the lattice: no copy near the cell comes within the gap of it (false also on a stop). */
  async verified(candidate: LatticeCandidate, plain: readonly XY[], grown: readonly XY[], plain180: readonly XY[], grown180: readonly XY[]): Promise<boolean> {
    const { clip, scale } = this;
    const { v1, v2, d } = candidate;
    const det = v1.x * v2.y - v2.x * v1.y;
    const motif = d ? [{ plain, grown, off: { x: 0, y: 0 } }, { plain: plain180, grown: grown180, off: d }] : [{ plain, grown, off: { x: 0, y: 0 } }];
    const reach = pointsBox([...grown, ...grown180.map((p) => ({ x: p.x + (d?.x ?? 0), y: p.y + (d?.y ?? 0) }))]);
    const size = Math.max(reach.maxX - reach.minX, reach.maxY - reach.minY);
    const r = indexRange({ minX: -size, minY: -size, maxX: size, maxY: size }, v1, v2, det);
    if ((r.iMax - r.iMin + 1) * (r.jMax - r.jMin + 1) > CLEAR_LIMIT) return false;
    const tolerance = areaTolerance(plain, scale);
    for (const a of motif) {
      const keep = toPath(clip, moveRing(a.grown, a.off.x, a.off.y), scale);
      const keepBox = pointsBox(moveRing(a.grown, a.off.x, a.off.y));
      for (let i = r.iMin; i <= r.iMax; i++) {
        for (let j = r.jMin; j <= r.jMax; j++) {
          for (const b of motif) {
            if (i === 0 && j === 0 && a === b) continue;
            const dx = i * v1.x + j * v2.x + b.off.x;
            const dy = i * v1.y + j * v2.y + b.off.y;
            const other = moveRing(b.plain, dx, dy);
            if (!boxesOverlap(keepBox, pointsBox(other))) continue;
            if (intersectionAreaOf(clip, keep, toPath(clip, other, scale), scale) > tolerance) return false;
            if (await this.slicer.pause()) return false;
          }
        }
      }
    }
    return true;
  }
}

/**
 * The most copies of one part that fit the sheet's box on a lattice: one copy per cell, or a
 * copy and a half-turned copy per cell. Every pair of copies keeps the gap: the no-fit
 * polygons are taken with one outline grown by it, so a lattice clear of them is clear of the
 * gap everywhere, and the chosen lattice is checked by areas around one cell.
 */
export async function latticePack(
  sheet: readonly XY[],
  polygon: readonly XY[],
  rotations: readonly number[],
  gap: number,
  env: NesterEnv,
  source = 0,
  options: NesterOptions = {},
): Promise<LatticeResult> {
  const empty: LatticeResult = { placements: [], count: 0 };
  const drawn = polygon.map((p) => ({ x: p.x, y: p.y }));
  const A = Math.abs(signedArea(drawn));
  if (!(A > 0) || sheet.length === 0) return empty;
  // Worked in local frames: the part's box and the sheet's box both starting at the origin.
  const partBox = pointsBox(drawn);
  const partOrigin = { x: partBox.minX, y: partBox.minY };
  const P = moveRing(drawn, -partOrigin.x, -partOrigin.y);
  const sheetBox = pointsBox(sheet);
  const bounds: MinMaxBox = { minX: 0, minY: 0, maxX: sheetBox.maxX - sheetBox.minX, maxY: sheetBox.maxY - sheetBox.minY };
  const g = Math.max(0, gap || 0);
  const slicer = new Slicer(options.shouldCancel);
  const lattice = new Lattice(env, A, P, g, bounds, slicer);
  const grown = lattice.grow(P, g);
  const S = lattice.nfp(grown, P);
  if (S.length === 0) return empty;
  const sBox = pointsBox(S[0]);
  const eps = Math.max(sBox.maxX - sBox.minX, sBox.maxY - sBox.minY) * 0.0001 + 0.000001;
  const P180 = rotateRing(P, 180);
  const grown180 = rotateRing(grown, 180);

  const found: LatticeCandidate[] = [];
  const single = await lattice.densest(S, lattice.sample(S, 64), 1, undefined, eps);
  if (single && (await lattice.verified(single, P, grown, P180, grown180))) found.push(single);
  if (options.shouldCancel?.()) return empty;

  if (P.length <= PAIR_POINT_LIMIT) {
    const AB = lattice.nfp(grown, P180);
    const BA = AB.length ? lattice.nfp(grown180, P) : [];
    const BB = BA.length ? lattice.nfp(grown180, P180) : [];
    if (AB.length && BA.length && BB.length) {
      let kept: LatticeCandidate | null = null;
      for (const d of lattice.sample(AB, 10)) {
        const C = lattice.union([...S, ...translate(AB, -d.x, -d.y), ...translate(BA, d.x, d.y), ...BB]);
        if (C.length === 0) continue;
        const c = await lattice.densest(C, lattice.sample(C, 32), 2, d, eps);
        if (c && (!kept || c.density > kept.density) && (await lattice.verified(c, P, grown, P180, grown180))) kept = c;
        if (options.shouldCancel?.()) return empty;
      }
      if (kept) found.push(kept);
    }
  }
  if (found.length === 0) return empty;

  const W = bounds.maxX - bounds.minX;
  const H = bounds.maxY - bounds.minY;
  let best: { count: number; layout: () => Placement[] } = { count: 0, layout: () => [] };
  for (const candidate of found) {
    for (const angle of rotations) {
      const v1 = rotateRing([candidate.v1], angle)[0];
      const v2 = rotateRing([candidate.v2], angle)[0];
      const det = v1.x * v2.y - v2.x * v1.y;
      if (Math.abs(det) < 1e-9) continue;
      const motifs: Motif[] = [{ rotation: angle, off: { x: 0, y: 0 }, box: pointsBox(rotateRing(P, angle)) }];
      if (candidate.d) {
        const d = rotateRing([candidate.d], angle)[0];
        motifs.push({ rotation: angle + 180, off: d, box: moveBox(pointsBox(rotateRing(P180, angle)), d.x, d.y) });
      }
      const all = motifs.map((m) => m.box);
      const mw = Math.max(...all.map((b) => b.maxX)) - Math.min(...all.map((b) => b.minX));
      const mh = Math.max(...all.map((b) => b.maxY)) - Math.min(...all.map((b) => b.minY));
      const range = indexRange({ minX: -mw, minY: -mh, maxX: W + mw, maxY: H + mh }, v1, v2, det);
      if ((range.iMax - range.iMin) * (range.jMax - range.jMin) > INDEX_LIMIT) continue;
      for (let a = 0; a < 5; a++) {
        for (let b = 0; b < 5; b++) {
          const o = { x: bounds.minX + (v1.x * a + v2.x * b) / 5, y: bounds.minY + (v1.y * a + v2.y * b) / 5 };
          const rows = latticeRows(o, v1, v2, motifs, bounds, range);
          if (rows.count > best.count) best = { count: rows.count, layout: () => rows.layout(source) };
        }
        await slicer.pause();
        if (options.shouldCancel?.()) return empty;
      }
    }
  }
  // Back into the caller's frames: the sheet's box where it was drawn, the part about its own origin.
  const placements = best.layout().map((p) => {
    const o = turn(partOrigin, p.rotation);
    return { source: p.source, x: p.x + sheetBox.minX - o.x, y: p.y + sheetBox.minY - o.y, rotation: p.rotation };
  });
  return { placements, count: placements.length };
}

/** Whether the motif entry at lattice point p lies within the box (the slack of the test). */
function motifFits(p: XY, m: Motif, bounds: MinMaxBox): boolean {
  return (
    p.x + m.box.minX >= bounds.minX - 0.000001 &&
    p.y + m.box.minY >= bounds.minY - 0.000001 &&
    p.x + m.box.maxX <= bounds.maxX + 0.000001 &&
    p.y + m.box.maxY <= bounds.maxY + 0.000001
  );
}

/**
 * The copies of one phase, counted row by row: along a row (j fixed) the copies that fit form
 * one run of i, found from the bounds and settled at its ends by the very test of a copy.
 */
function latticeRows(o: XY, v1: XY, v2: XY, motifs: readonly Motif[], bounds: MinMaxBox, range: { iMin: number; iMax: number; jMin: number; jMax: number }) {
  const at = (i: number, j: number): XY => ({ x: o.x + i * v1.x + j * v2.x, y: o.y + i * v1.y + j * v2.y });
  const runs: { j: number; m: number; lo: number; hi: number }[] = [];
  let count = 0;
  for (let j = range.jMin; j <= range.jMax; j++) {
    for (let m = 0; m < motifs.length; m++) {
      const motif = motifs[m];
      let lo = range.iMin;
      let hi = range.iMax;
      const base = at(0, j);
      const limits: [number, number, number, number][] = [
        [v1.x, base.x, bounds.minX - motif.box.minX, bounds.maxX - motif.box.maxX],
        [v1.y, base.y, bounds.minY - motif.box.minY, bounds.maxY - motif.box.maxY],
      ];
      for (const [step, start, least, most] of limits) {
        if (Math.abs(step) < 1e-12) {
          if (start < least - 0.000002 || start > most + 0.000002) hi = lo - 1;
          continue;
        }
        const a = (least - start) / step;
        const b = (most - start) / step;
        // Widened past the test's slack; the copy's own test settles the ends.
        const widen = Math.ceil(0.000002 / Math.abs(step)) + 1;
        lo = Math.max(lo, Math.ceil(Math.min(a, b)) - widen);
        hi = Math.min(hi, Math.floor(Math.max(a, b)) + widen);
      }
      while (lo <= hi && !motifFits(at(lo, j), motif, bounds)) lo++;
      while (hi >= lo && !motifFits(at(hi, j), motif, bounds)) hi--;
      if (lo <= hi) {
        runs.push({ j, m, lo, hi });
        count += hi - lo + 1;
      }
    }
  }
  const layout = (source: number): Placement[] => {
    // The order of the plain walk: i outer, j inner, the motif entries in order.
    const out: Placement[] = [];
    let iMin = Infinity;
    let iMax = -Infinity;
    for (const r of runs) { iMin = Math.min(iMin, r.lo); iMax = Math.max(iMax, r.hi); }
    for (let i = iMin; i <= iMax; i++) {
      for (const r of runs) {
        if (i < r.lo || i > r.hi) continue;
        const p = at(i, r.j);
        const motif = motifs[r.m];
        out.push({ source, x: p.x + motif.off.x, y: p.y + motif.off.y, rotation: motif.rotation });
      }
    }
    return out;
  };
  return { count, layout };
}

