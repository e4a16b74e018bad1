// Polygon primitives of the engine. A ring is a flat Float64Array [x0, y0, x1, y1, ...]
// without a repeated closing point; the engine keeps every ring counter-clockwise
// (positive signed area with y up), so "inside" is on the left of each edge.
import { convexSum } from '../../util/convex';

/** Axis-aligned box as [minX, minY, maxX, maxY]. */
export type Box = [number, number, number, number];

export function signedArea(p: Float64Array): number {
  const n = p.length >> 1;
  let s = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) s += p[2 * j] * p[2 * i + 1] - p[2 * i] * p[2 * j + 1];
  return s / 2;
}

export function boxOf(p: Float64Array): Box {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (let i = 0; i < p.length; i += 2) {
    const x = p[i], y = p[i + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return [minX, minY, maxX, maxY];
}

/** Cosine and sine of `deg` degrees, the one formula every rotation of the engine uses. */
export function turn(deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [Math.cos(a), Math.sin(a)];
}

/** Rotation by `deg` degrees about the origin, the same formula the window applies to transforms. */
export function rotateRing(p: Float64Array, deg: number): Float64Array {
  const [c, s] = turn(deg);
  const out = new Float64Array(p.length);
  for (let i = 0; i < p.length; i += 2) {
    out[i] = p[i] * c - p[i + 1] * s;
    out[i + 1] = p[i] * s + p[i + 1] * c;
  }
  return out;
}

export function translateRing(p: Float64Array, dx: number, dy: number): Float64Array {
  const out = new Float64Array(p.length);
  for (let i = 0; i < p.length; i += 2) {
    out[i] = p[i] + dx;
    out[i + 1] = p[i + 1] + dy;
  }
  return out;
}

function cross(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

/**
 * Drops repeated points and points on a straight line (spikes included) from a ring
 * given as pairs; `eps` is a length below which two points count as one.
 */
export function cleanRing(points: readonly (readonly [number, number])[], eps: number): Float64Array {
  const pts = points.map(([x, y]) => [x, y] as [number, number]);
  let changed = true;
  while (changed && pts.length >= 3) {
    changed = false;
    for (let i = 0; i < pts.length && pts.length >= 3; i++) {
      const a = pts[(i + pts.length - 1) % pts.length], b = pts[i], c = pts[(i + 1) % pts.length];
      const ab = Math.hypot(b[0] - a[0], b[1] - a[1]);
      const bc = Math.hypot(c[0] - b[0], c[1] - b[1]);
      const ac = Math.hypot(c[0] - a[0], c[1] - a[1]);
      const area2 = Math.abs(cross(a[0], a[1], b[0], b[1], c[0], c[1]));
      // b is redundant when it repeats a neighbour or lies (within eps) on the line a-c.
      if (ab <= eps || bc <= eps || area2 <= eps * Math.max(ac, ab, bc)) {
        pts.splice(i, 1);
        changed = true;
        i--;
      }
    }
  }
  const out = new Float64Array(pts.length * 2);
  pts.forEach(([x, y], i) => {
    out[2 * i] = x;
    out[2 * i + 1] = y;
  });
  return out;
}

/** Makes the ring counter-clockwise (in place) and returns it. */
export function orientCcw(p: Float64Array): Float64Array {
  if (signedArea(p) >= 0) return p;
  const n = p.length >> 1;
  for (let i = 0; i < n >> 1; i++) {
    const j = n - 1 - i;
    const x = p[2 * i], y = p[2 * i + 1];
    p[2 * i] = p[2 * j];
    p[2 * i + 1] = p[2 * j + 1];
    p[2 * j] = x;
    p[2 * j + 1] = y;
  }
  return p;
}

/** Whether r lies on segment pq within the tolerance d of the cross product and 1e-12 of its box. */
function onSegment(px: number, py: number, qx: number, qy: number, rx: number, ry: number, d: number, eps: number): boolean {
  return Math.abs(d) <= eps &&
    rx >= Math.min(px, qx) - 1e-12 && rx <= Math.max(px, qx) + 1e-12 &&
    ry >= Math.min(py, qy) - 1e-12 && ry <= Math.max(py, qy) + 1e-12;
}

/** Whether segments ab and cd share any point (touching included). */
function segmentsMeet(
  ax: number, ay: number, bx: number, by: number,
  cx: number, cy: number, dx: number, dy: number, eps: number,
): boolean {
  const d1 = cross(ax, ay, bx, by, cx, cy), d2 = cross(ax, ay, bx, by, dx, dy);
  const d3 = cross(cx, cy, dx, dy, ax, ay), d4 = cross(cx, cy, dx, dy, bx, by);
  if (((d1 > eps && d2 < -eps) || (d1 < -eps && d2 > eps)) && ((d3 > eps && d4 < -eps) || (d3 < -eps && d4 > eps))) return true;
  return onSegment(ax, ay, bx, by, cx, cy, d1, eps) || onSegment(ax, ay, bx, by, dx, dy, d2, eps) ||
    onSegment(cx, cy, dx, dy, ax, ay, d3, eps) || onSegment(cx, cy, dx, dy, bx, by, d4, eps);
}

/**
 * Whether two edges that are not neighbours on the ring meet anywhere. Segments meet only where
 * their boxes do (within 1e-12), so a long ring compares each edge with the edges its box culls.
 */
export function isSelfIntersecting(p: Float64Array): boolean {
  const n = p.length >> 1;
  const [minX, minY, maxX, maxY] = boxOf(p);
  const eps = 1e-12 * Math.max(maxX - minX, maxY - minY) ** 2;
  const meets = (i: number, j: number) => {
    const i2 = (i + 1) % n, j2 = (j + 1) % n;
    if (j === i || j === i2 || j2 === i) return false;
    return segmentsMeet(p[2 * i], p[2 * i + 1], p[2 * i2], p[2 * i2 + 1], p[2 * j], p[2 * j + 1], p[2 * j2], p[2 * j2 + 1], eps);
  };
  if (n <= 64) {
    for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) if (meets(i, j)) return true;
    return false;
  }
  // Edge k of the set runs from corner k − 1 to corner k: edge j here is the set's j + 1.
  const set = edgeSet(p), culls = set.culls;
  for (let i = 0; i < n; i++) {
    const i2 = (i + 1) % n, w = 1e-11;
    const x0 = Math.min(p[2 * i], p[2 * i2]) - w, y0 = Math.min(p[2 * i + 1], p[2 * i2 + 1]) - w;
    const x1 = Math.max(p[2 * i], p[2 * i2]) + w, y1 = Math.max(p[2 * i + 1], p[2 * i2 + 1]) + w;
    const world = Math.abs(x0) + Math.abs(y0) + Math.abs(x1) + Math.abs(y1);
    for (let r = 0, runs = set.tops ? runsMeeting(set, x0, y0, x1, y1, world, 0) : set.culls.length, hits = HITS[0]; r < runs; r++) {
      const k = set.tops ? hits[r] : r;
      for (let mask = cullMask(culls[k], x0, y0, x1, y1, world); mask !== 0; ) {
        const low = mask & -mask, e = 32 * k + 31 - Math.clz32(low), j = e === 0 ? n - 1 : e - 1;
        mask ^= low;
        if (j > i && meets(i, j)) return true;
      }
    }
  }
  return false;
}

/** Squared distance from (px, py) to the edge from (ax, ay) along (ex, ey). */
function edgeDistance2(ax: number, ay: number, ex: number, ey: number, px: number, py: number): number {
  const len2 = ex * ex + ey * ey;
  let t = len2 > 0 ? ((px - ax) * ex + (py - ay) * ey) / len2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const qx = ax + t * ex - px, qy = ay + t * ey - py;
  return qx * qx + qy * qy;
}

/**
 * Signed distance from (x, y) to the ring shifted by (ox, oy): negative inside, positive outside.
 * One pass over the edges, no allocation.
 */
export function signedDistance(p: Float64Array, ox: number, oy: number, x: number, y: number): number {
  const n = p.length >> 1;
  let best = Infinity;
  let inside = false;
  const px = x - ox, py = y - oy;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const ax = p[2 * j], ay = p[2 * j + 1], bx = p[2 * i], by = p[2 * i + 1];
    if ((ay > py) !== (by > py) && px < ((bx - ax) * (py - ay)) / (by - ay) + ax) inside = !inside;
    const d2 = edgeDistance2(ax, ay, bx - ax, by - ay, px, py);
    if (d2 < best) best = d2;
  }
  const d = Math.sqrt(best);
  return inside ? -d : d;
}

/** Whether (x, y) lies inside the ring shifted by (ox, oy): the crossing count of signedDistance alone. */
export function insideRing(p: Float64Array, ox: number, oy: number, x: number, y: number): boolean {
  const n = p.length >> 1, px = x - ox, py = y - oy;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const ay = p[2 * j + 1], by = p[2 * i + 1];
    if ((ay > py) !== (by > py)) {
      const ax = p[2 * j], bx = p[2 * i];
      if (px < ((bx - ax) * (py - ay)) / (by - ay) + ax) inside = !inside;
    }
  }
  return inside;
}

/** Distance from (x, y) to the ring shifted by (ox, oy): the size of signedDistance. */
function ringDistance(p: Float64Array, ox: number, oy: number, x: number, y: number): number {
  const n = p.length >> 1, px = x - ox, py = y - oy;
  let best = Infinity;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const ax = p[2 * j], ay = p[2 * j + 1];
    const d2 = edgeDistance2(ax, ay, p[2 * i] - ax, p[2 * i + 1] - ay, px, py);
    if (d2 < best) best = d2;
  }
  return Math.sqrt(best);
}

/** Depth of (x, y) inside the ring shifted by (ox, oy), or 0 outside: max(0, −signedDistance), in one pass where outside. */
function depthInside(p: Float64Array, ox: number, oy: number, x: number, y: number): number {
  return insideRing(p, ox, oy, x, y) ? ringDistance(p, ox, oy, x, y) : 0;
}

/**
 * Whether an edge of ring a shifted by (ax, ay) properly crosses an edge of ring b shifted by
 * (bx, by). Touching and collinear contact do not count. Only edges of a that meet b's box,
 * and edges of b that meet such an edge's box, are compared.
 */
export function edgesCross(
  ea: EdgeSet, ax: number, ay: number,
  eb: EdgeSet, bx: number, by: number, bbox: Box, eps: number,
): boolean {
  const a = ea.ring, b = eb.ring, na = a.length >> 1, nb = b.length >> 1, ca = ea.culls, cb = eb.culls;
  const e2 = eps * eps;
  const bx0 = bbox[0] + bx, by0 = bbox[1] + by, bx1 = bbox[2] + bx, by1 = bbox[3] + by;
  const worldA = Math.abs(bx0) + Math.abs(by0) + Math.abs(bx1) + Math.abs(by1) + Math.abs(ax) + Math.abs(ay);
  for (let ra = 0, runsA = ea.tops ? runsMeeting(ea, bx0 - ax, by0 - ay, bx1 - ax, by1 - ay, worldA, 5) : ea.culls.length, hitsA = HITS[5]; ra < runsA; ra++) {
    const ka = ea.tops ? hitsA[ra] : ra;
    for (let ma = cullMask(ca[ka], bx0 - ax, by0 - ay, bx1 - ax, by1 - ay, worldA); ma !== 0; ) {
      const lowA = ma & -ma, i = 32 * ka + 31 - Math.clz32(lowA), i0 = i === 0 ? na - 1 : i - 1;
      ma ^= lowA;
      const p1x = a[2 * i0] + ax, p1y = a[2 * i0 + 1] + ay, p2x = a[2 * i] + ax, p2y = a[2 * i + 1] + ay;
      const sminx = Math.min(p1x, p2x), smaxx = Math.max(p1x, p2x), sminy = Math.min(p1y, p2y), smaxy = Math.max(p1y, p2y);
      const worldB = Math.abs(sminx) + Math.abs(sminy) + Math.abs(smaxx) + Math.abs(smaxy) + Math.abs(bx) + Math.abs(by);
      for (let rb = 0, runsB = eb.tops ? runsMeeting(eb, sminx - bx, sminy - by, smaxx - bx, smaxy - by, worldB, 6) : eb.culls.length, hitsB = HITS[6]; rb < runsB; rb++) {
        const kb = eb.tops ? hitsB[rb] : rb;
        for (let mb = cullMask(cb[kb], sminx - bx, sminy - by, smaxx - bx, smaxy - by, worldB); mb !== 0; ) {
          const lowB = mb & -mb, j = 32 * kb + 31 - Math.clz32(lowB), j0 = j === 0 ? nb - 1 : j - 1;
          mb ^= lowB;
          const q1x = b[2 * j0] + bx, q1y = b[2 * j0 + 1] + by, q2x = b[2 * j] + bx, q2y = b[2 * j + 1] + by;
          if (Math.max(q1x, q2x) < sminx || Math.min(q1x, q2x) > smaxx || Math.max(q1y, q2y) < sminy || Math.min(q1y, q2y) > smaxy) continue;
          const lp = Math.hypot(p2x - p1x, p2y - p1y), lq = Math.hypot(q2x - q1x, q2y - q1y);
          const tp = e2 + eps * lp, tq = e2 + eps * lq;
          const d1 = cross(p1x, p1y, p2x, p2y, q1x, q1y), d2 = cross(p1x, p1y, p2x, p2y, q2x, q2y);
          if (!((d1 > tp && d2 < -tp) || (d1 < -tp && d2 > tp))) continue;
          const d3 = cross(q1x, q1y, q2x, q2y, p1x, p1y), d4 = cross(q1x, q1y, q2x, q2y, p2x, p2y);
          if ((d3 > tq && d4 < -tq) || (d3 < -tq && d4 > tq)) return true;
        }
      }
    }
  }
  return false;
}

/**
 * Sum of how deep the vertices and edge midpoints of a ring (its point set a, shifted by ax, ay) lie inside
 * ring b (shifted by bx, by), counting only depths beyond `eps`: a point that deep inside
 * means the rings overlap, and the sum shrinks as they separate. Stops once the sum passes `budget`. Midpoints catch copies
 * whose edges lie on the same lines (where no vertex is strictly inside).
 */
export function vertexDepth(
  a: PointSet, ax: number, ay: number,
  b: Float64Array, bx: number, by: number, bbox: Box, eps: number, budget = Infinity,
): number {
  const x0 = bbox[0] + bx, y0 = bbox[1] + by, x1 = bbox[2] + bx, y1 = bbox[3] + by;
  const world = Math.abs(x0) + Math.abs(y0) + Math.abs(x1) + Math.abs(y1) + Math.abs(ax) + Math.abs(ay);
  const pts = a.pts, culls = a.culls;
  let sum = 0;
  for (let k = 0; k < culls.length; k++) {
    for (let mask = cullMask(culls[k], x0 - ax, y0 - ay, x1 - ax, y1 - ay, world); mask !== 0; ) {
      const low = mask & -mask, i = 64 * k + 2 * (31 - Math.clz32(low));
      mask ^= low;
      const x = pts[i] + ax, y = pts[i + 1] + ay;
      if (x <= x0 || x >= x1 || y <= y0 || y >= y1) continue;
      const d = depthInside(b, bx, by, x, y);
      if (d > eps && (sum += d) > budget) return sum;
    }
  }
  return sum;
}

/**
 * Signed distances to a ring sampled on a grid over its box grown by `margin`, read back by
 * bilinear interpolation: one lookup instead of a pass over the edges. The distance changes
 * by at most the distance moved, so a read value is within `slack` of the true one; callers
 * decide only where the value clears the slack and ask the ring itself elsewhere.
 */
export interface DistanceField {
  x0: number;
  y0: number;
  /** Grid step, and nodes per row and column. */
  step: number;
  nx: number;
  ny: number;
  values: Float64Array;
  slack: number;
}

/** Nodes along the longer side of the grown box. */
const FIELD_NODES = 64;

export function distanceField(p: Float64Array, margin: number): DistanceField {
  const [minX, minY, maxX, maxY] = boxOf(p);
  const x0 = minX - margin, y0 = minY - margin, w = maxX - minX + 2 * margin, h = maxY - minY + 2 * margin;
  const step = Math.max(w, h) / (FIELD_NODES - 1);
  const nx = Math.max(2, Math.ceil(w / step) + 1), ny = Math.max(2, Math.ceil(h / step) + 1);
  const values = new Float64Array(nx * ny);
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) values[j * nx + i] = signedDistance(p, 0, 0, x0 + i * step, y0 + j * step);
  }
  // The distance changes by at most the distance moved, and bilinear weights put the corners of
  // a cell at most √2/2 of a step from the point on average (at the cell's centre); a little over that.
  return { x0, y0, step, nx, ny, values, slack: 0.75 * step };
}

/** The field's reading at (x, y) in the ring's own frame; NaN outside the grid. */
export function fieldDistance(f: DistanceField, x: number, y: number): number {
  const fx = (x - f.x0) / f.step, fy = (y - f.y0) / f.step;
  if (!(fx >= 0 && fy >= 0 && fx < f.nx - 1 && fy < f.ny - 1)) return NaN;
  const i = fx | 0, j = fy | 0, tx = fx - i, ty = fy - j, v = f.values, k = j * f.nx + i;
  const a = v[k] + (v[k + 1] - v[k]) * tx, b = v[k + f.nx] + (v[k + f.nx + 1] - v[k + f.nx]) * tx;
  return a + (b - a) * ty;
}

/**
 * vertexDepth read from b's distance field: points that clearly lie outside are skipped and
 * points that clearly lie inside take the field's depth; only points near b's boundary (or
 * off the grid) are measured on the ring, so a positive sum still means a point lies deeper
 * than `eps` inside.
 */
export function vertexDepthField(
  a: PointSet, ax: number, ay: number,
  b: Float64Array, bx: number, by: number, bbox: Box, field: DistanceField, eps: number, budget = Infinity,
): number {
  const x0 = bbox[0] + bx, y0 = bbox[1] + by, x1 = bbox[2] + bx, y1 = bbox[3] + by;
  const world = Math.abs(x0) + Math.abs(y0) + Math.abs(x1) + Math.abs(y1) + Math.abs(ax) + Math.abs(ay);
  const pts = a.pts, culls = a.culls, slack = field.slack;
  const fx0 = field.x0, fy0 = field.y0, step = field.step, nx = field.nx, ny = field.ny, v = field.values;
  let sum = 0;
  for (let k = 0; k < culls.length; k++) {
    for (let mask = cullMask(culls[k], x0 - ax, y0 - ay, x1 - ax, y1 - ay, world); mask !== 0; ) {
      const low = mask & -mask, i = 64 * k + 2 * (31 - Math.clz32(low));
      mask ^= low;
      const x = pts[i] + ax, y = pts[i + 1] + ay;
      if (x <= x0 || x >= x1 || y <= y0 || y >= y1) continue;
      // fieldDistance, written out: this loop is the search's hottest.
      const gx = (x - bx - fx0) / step, gy = (y - by - fy0) / step;
      let f = NaN;
      if (gx >= 0 && gy >= 0 && gx < nx - 1 && gy < ny - 1) {
        const gi = gx | 0, gj = gy | 0, tx = gx - gi, ty = gy - gj, g = gj * nx + gi;
        const lo = v[g] + (v[g + 1] - v[g]) * tx, hi = v[g + nx] + (v[g + nx + 1] - v[g + nx]) * tx;
        f = lo + (hi - lo) * ty;
      }
      if (f > slack) continue;
      const d = f < -slack - eps ? -f : depthInside(b, bx, by, x, y);
      if (d > eps && (sum += d) > budget) return sum;
    }
  }
  return sum;
}

/** Convex hull of a ring's points, counter-clockwise, without collinear points (monotone chain). */
export function convexHull(p: Float64Array): Float64Array {
  const n = p.length >> 1;
  const order = Array.from({ length: n }, (_, i) => i).sort((i, j) => p[2 * i] - p[2 * j] || p[2 * i + 1] - p[2 * j + 1]);
  const out: number[] = [];
  // Lower chain left to right, then upper chain right to left, each keeping left turns only.
  for (let pass = 0; pass < 2; pass++) {
    const start = out.length;
    for (let k = 0; k < n; k++) {
      const i = pass ? order[n - 1 - k] : order[k], x = p[2 * i], y = p[2 * i + 1];
      while (out.length - start >= 4) {
        const m = out.length;
        if (cross(out[m - 4], out[m - 3], out[m - 2], out[m - 1], x, y) > 0) break;
        out.length -= 2;
      }
      out.push(x, y);
    }
    out.length -= 2;
  }
  return Float64Array.from(out);
}

/**
 * The edges of the convex polygon A ⊕ (−B) for hulls a and b, as [nx, ny, offset] with unit
 * outward normals: b's hull moved by q (relative to a's) has an interior apart from a's
 * exactly when n·q ≥ offset for one of them. Built by merging the two edge sequences by angle.
 */
export function separationPlanes(a: Float64Array, b: Float64Array): Float64Array {
  const xy = (r: Float64Array, s: number) => Array.from({ length: r.length >> 1 }, (_, k) => ({ x: s * r[2 * k], y: s * r[2 * k + 1] }));
  // −B is B turned half a turn: still counter-clockwise.
  const v = convexSum(xy(a, 1), xy(b, -1)), m = v.length, out: number[] = [];
  for (let k = 0; k < m; k++) {
    const k2 = (k + 1) % m, ex = v[k2].x - v[k].x, ey = v[k2].y - v[k].y, len = Math.hypot(ex, ey);
    if (!(len > 0)) continue;
    const nx = ey / len, ny = -ex / len;
    out.push(nx, ny, nx * v[k].x + ny * v[k].y);
  }
  return Float64Array.from(out);
}

/**
 * Which of up to 32 elements of a shape (its poles, or a run of its corners and edge midpoints)
 * a box may meet, without testing each: the elements' box is cut into slabs along x and
 * along y, and each run of slabs keeps a bit mask of the elements whose extent meets it. The
 * masks name a superset; callers still test each named element, in index order.
 */
export interface Cull {
  /** Box of the elements' extents, in the shape's own frame. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Slabs per unit of length (0 when the box has no width or height). */
  ix: number;
  iy: number;
  /** Size of the coordinates, for the rounding margin of a query. */
  scale: number;
  /** Masks by run of slabs: entry s0 * SLABS + s1 for slabs s0 … s1, along x and along y. */
  mx: Int32Array;
  my: Int32Array;
}

const SLABS = 8;
function slabOf(v: number, o: number, inv: number): number {
  const s = Math.floor((v - o) * inv);
  return s < 0 ? 0 : s >= SLABS ? SLABS - 1 : s;
}

/** A cull over elements k with extents [lo[2k], hi[2k]] along x and [lo[2k+1], hi[2k+1]] along y. */
export function buildCull(lo: Float64Array, hi: Float64Array): Cull {
  const n = lo.length >> 1;
  if (n > 32) throw new RangeError('a cull holds at most 32 elements');
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity, scale = 0;
  for (let k = 0; k < n; k++) {
    x0 = Math.min(x0, lo[2 * k]);
    y0 = Math.min(y0, lo[2 * k + 1]);
    x1 = Math.max(x1, hi[2 * k]);
    y1 = Math.max(y1, hi[2 * k + 1]);
    scale = Math.max(scale, Math.abs(lo[2 * k]), Math.abs(lo[2 * k + 1]), Math.abs(hi[2 * k]), Math.abs(hi[2 * k + 1]));
  }
  const ix = x1 > x0 ? SLABS / (x1 - x0) : 0, iy = y1 > y0 ? SLABS / (y1 - y0) : 0;
  return { x0, y0, x1, y1, ix, iy, scale, mx: slabTable(lo, hi, 0, x0, ix), my: slabTable(lo, hi, 1, y0, iy) };
}

/** Masks by run of slabs along one axis (0: x, 1: y) for the elements' extents. */
function slabTable(lo: Float64Array, hi: Float64Array, axis: number, o: number, inv: number): Int32Array {
  const out = new Int32Array(SLABS * SLABS);
  for (let k = 0, n = lo.length >> 1; k < n; k++) {
    const a = slabOf(lo[2 * k + axis], o, inv), b = slabOf(hi[2 * k + axis], o, inv), bit = 1 << k;
    for (let s0 = 0; s0 <= b; s0++) for (let s1 = Math.max(s0, a); s1 < SLABS; s1++) out[s0 * SLABS + s1] |= bit;
  }
  return out;
}

/**
 * Elements of the cull that may meet the box [qx0, qx1] × [qy0, qy1] (in the shape's frame,
 * found from world coordinates of size up to `world`): every element whose extent meets the
 * box, whatever the rounding of the frame change, and some that do not.
 */
export function cullMask(c: Cull, qx0: number, qy0: number, qx1: number, qy1: number, world: number): number {
  const m = 1e-12 * (world + c.scale), x0 = c.x0, y0 = c.y0, ix = c.ix, iy = c.iy;
  qx0 -= m;
  qy0 -= m;
  qx1 += m;
  qy1 += m;
  if (qx1 < x0 || qx0 > c.x1 || qy1 < y0 || qy0 > c.y1) return 0;
  // slabOf, written out (a value in [0, SLABS) truncates as it floors).
  let s0 = (qx0 - x0) * ix, s1 = (qx1 - x0) * ix, t0 = (qy0 - y0) * iy, t1 = (qy1 - y0) * iy;
  s0 = s0 < 0 ? 0 : s0 >= SLABS ? SLABS - 1 : s0 | 0;
  s1 = s1 < 0 ? 0 : s1 >= SLABS ? SLABS - 1 : s1 | 0;
  t0 = t0 < 0 ? 0 : t0 >= SLABS ? SLABS - 1 : t0 | 0;
  t1 = t1 < 0 ? 0 : t1 >= SLABS ? SLABS - 1 : t1 | 0;
  return c.mx[s0 * SLABS + s1] & c.my[t0 * SLABS + t1];
}

/** Elements in runs of 32, each run with its cull; past a few runs, a cull over the runs' boxes too. */
export interface CullSet {
  culls: Cull[];
  tops: Cull[] | null;
}

function withTops(culls: Cull[]): CullSet {
  if (culls.length <= 4) return { culls, tops: null };
  const tops: Cull[] = [];
  for (let t = 0; t < culls.length; t += 32) {
    const run = culls.slice(t, t + 32), lo = new Float64Array(2 * run.length), hi = new Float64Array(2 * run.length);
    run.forEach((c, k) => {
      lo.set([c.x0, c.y0], 2 * k);
      hi.set([c.x1, c.y1], 2 * k);
    });
    tops.push(buildCull(lo, hi));
  }
  return { culls, tops };
}

/** Scratch lists of runs, one per caller, so the loops that read them allocate nothing. */
export const HITS: Int32Array[] = Array.from({ length: 7 }, () => new Int32Array(64));

/**
 * The runs of a set whose elements may meet the box (as cullMask), in increasing order, written
 * to scratch list `slot`; answers their number. Only for a set with tops: without them, callers
 * read every run.
 */
export function runsMeeting(set: CullSet, qx0: number, qy0: number, qx1: number, qy1: number, world: number, slot: number): number {
  const culls = set.culls, tops = set.tops!;
  let out = HITS[slot];
  if (out.length < culls.length) out = HITS[slot] = new Int32Array(2 * culls.length);
  let n = 0;
  for (let t = 0; t < tops.length; t++) {
    for (let mask = cullMask(tops[t], qx0, qy0, qx1, qy1, world); mask !== 0; ) {
      const low = mask & -mask;
      mask ^= low;
      out[n++] = 32 * t + 31 - Math.clz32(low);
    }
  }
  return n;
}

/**
 * A ring's edges with a cull per run of 32 (edge k runs from corner k − 1 to corner k, the
 * first from the last corner), so the tests below read only the edges near where they look.
 */
export interface EdgeSet extends CullSet {
  ring: Float64Array;
}

export function edgeSet(p: Float64Array): EdgeSet {
  const n = p.length >> 1, lo = new Float64Array(2 * n), hi = new Float64Array(2 * n);
  for (let i = 0, j = n - 1; i < n; j = i++) {
    lo[2 * i] = Math.min(p[2 * i], p[2 * j]);
    lo[2 * i + 1] = Math.min(p[2 * i + 1], p[2 * j + 1]);
    hi[2 * i] = Math.max(p[2 * i], p[2 * j]);
    hi[2 * i + 1] = Math.max(p[2 * i + 1], p[2 * j + 1]);
  }
  const culls: Cull[] = [];
  for (let k = 0; k < 2 * n; k += 64) culls.push(buildCull(lo.subarray(k, Math.min(2 * n, k + 64)), hi.subarray(k, Math.min(2 * n, k + 64))));
  return { ring: p, ...withTops(culls) };
}

/**
 * Whether (x, y) lies inside the ring shifted by (ox, oy): the crossing count of signedDistance,
 * over the edges that can meet the ray from the point along +x (the others never count).
 */
export function insideEdges(e: EdgeSet, ox: number, oy: number, x: number, y: number): boolean {
  const p = e.ring, culls = e.culls, px = x - ox, py = y - oy, world = Math.abs(x) + Math.abs(y) + Math.abs(ox) + Math.abs(oy);
  let inside = false;
  for (let r = 0, runs = e.tops ? runsMeeting(e, px, py, Infinity, py, world, 1) : e.culls.length, hits = HITS[1]; r < runs; r++) {
    const k = e.tops ? hits[r] : r;
    for (let mask = cullMask(culls[k], px, py, Infinity, py, world); mask !== 0; ) {
      const low = mask & -mask, i = 32 * k + 31 - Math.clz32(low), j = i === 0 ? (p.length >> 1) - 1 : i - 1;
      mask ^= low;
      const ay = p[2 * j + 1], by = p[2 * i + 1];
      if ((ay > py) !== (by > py)) {
        const ax = p[2 * j], bx = p[2 * i];
        if (px < ((bx - ax) * (py - ay)) / (by - ay) + ax) inside = !inside;
      }
    }
  }
  return inside;
}

/**
 * Distance from (x, y) to the ring shifted by (ox, oy), the size of signedDistance, when it is at
 * most `reach`: only the edges that come that near are measured (farther answers are inexact).
 */
export function edgesDistance(e: EdgeSet, ox: number, oy: number, x: number, y: number, reach: number): number {
  const p = e.ring, culls = e.culls, px = x - ox, py = y - oy, world = Math.abs(x) + Math.abs(y) + Math.abs(ox) + Math.abs(oy);
  let best = Infinity;
  for (let r = 0, runs = e.tops ? runsMeeting(e, px - reach, py - reach, px + reach, py + reach, world, 2) : e.culls.length, hits = HITS[2]; r < runs; r++) {
    const k = e.tops ? hits[r] : r;
    for (let mask = cullMask(culls[k], px - reach, py - reach, px + reach, py + reach, world); mask !== 0; ) {
      const low = mask & -mask, i = 32 * k + 31 - Math.clz32(low), j = i === 0 ? (p.length >> 1) - 1 : i - 1;
      mask ^= low;
      const ax = p[2 * j], ay = p[2 * j + 1];
      const d2 = edgeDistance2(ax, ay, p[2 * i] - ax, p[2 * i + 1] - ay, px, py);
      if (d2 < best) best = d2;
    }
  }
  return Math.sqrt(best);
}

/**
 * A ring's corners and edge midpoints in the order the depth sums read them (each corner,
 * then the midpoint of the edge that ends there), with a cull per run of 32.
 */
export interface PointSet {
  pts: Float64Array;
  culls: Cull[];
}

export function pointSet(a: Float64Array): PointSet {
  const n = a.length, pts = new Float64Array(2 * n);
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    pts[2 * i] = a[i];
    pts[2 * i + 1] = a[i + 1];
    pts[2 * i + 2] = (a[i] + a[j]) / 2;
    pts[2 * i + 3] = (a[i + 1] + a[j + 1]) / 2;
  }
  const culls: Cull[] = [];
  for (let k = 0; k < pts.length; k += 64) {
    const run = pts.subarray(k, Math.min(pts.length, k + 64));
    culls.push(buildCull(run, run));
  }
  return { pts, culls };
}
