// Curve flattening for the SVG path commands Q/T, C/S and A: Bézier curves are halved at
// t = 0.5 until a control-point flatness test passes, arcs are halved in angle until the
// chord's midpoint lies within the tolerance of the arc. Work lists instead of recursion,
// and a depth cap, so no input can hang the caller or grow memory without end.
import type { XY } from './geometry-types';
import { isPositiveFinite } from './number';

/** Deepest halving of one curve: at most 2^16 chords, far below any sane tolerance's need. */
export const MAX_FLATTEN_DEPTH = 16;

export interface QuadraticPiece {
  p1: XY;
  p2: XY;
  c1: XY;
}

export interface CubicPiece extends QuadraticPiece {
  c2: XY;
}

export interface ArcCenter {
  center: XY;
  rx: number;
  ry: number;
  theta: number;
  extent: number;
  angle: number;
}

export interface ArcEndpoints {
  p1: XY;
  p2: XY;
  rx: number;
  ry: number;
  angle: number;
  largearc: 0 | 1;
  sweep: 0 | 1;
}

function checkTolerance(tol: number): void {
  if (!isPositiveFinite(tol)) throw new RangeError(`curve tolerance must be a finite positive number, got ${String(tol)}`);
}

/** Whether every coordinate is finite: a curve through NaN or infinity never tests flat. */
const finite = (...points: XY[]) => points.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y));

const lerp = (a: XY, b: XY, t: number): XY => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
const sq = (v: number) => v * v;

export function quadraticIsFlat(p1: XY, p2: XY, c1: XY, tol: number): boolean {
  const ux = sq(2 * c1.x - p1.x - p2.x);
  const uy = sq(2 * c1.y - p1.y - p2.y);
  return ux + uy <= 4 * tol * tol;
}

export function subdivideQuadratic(p1: XY, p2: XY, c1: XY, t: number): [QuadraticPiece, QuadraticPiece] {
  const m1 = lerp(p1, c1, t);
  const m2 = lerp(c1, p2, t);
  const m3 = lerp(m1, m2, t);
  return [
    { p1, p2: m3, c1: m1 },
    { p1: m3, p2, c1: m2 },
  ];
}

export function cubicIsFlat(p1: XY, p2: XY, c1: XY, c2: XY, tol: number): boolean {
  const ux = Math.max(sq(3 * c1.x - 2 * p1.x - p2.x), sq(3 * c2.x - 2 * p2.x - p1.x));
  const uy = Math.max(sq(3 * c1.y - 2 * p1.y - p2.y), sq(3 * c2.y - 2 * p2.y - p1.y));
  return ux + uy <= 16 * tol * tol;
}

export function subdivideCubic(p1: XY, p2: XY, c1: XY, c2: XY, t: number): [CubicPiece, CubicPiece] {
  const m1 = lerp(p1, c1, t);
  const m2 = lerp(c2, p2, t);
  const m3 = lerp(c1, c2, t);
  const ma = lerp(m1, m3, t);
  const mb = lerp(m3, m2, t);
  const mx = lerp(ma, mb, t);
  return [
    { p1, p2: mx, c1: m1, c2: ma },
    { p1: mx, p2, c1: mb, c2: m2 },
  ];
}

/**
 * Depth-first halving from the start of the curve: a stack whose top is the piece nearest
 * the start, so finished end points come out in order.
 */
function flattenPieces<P extends { p2: XY }>(first: XY, whole: P, isFlat: (piece: P) => boolean, halve: (piece: P) => [P, P]): XY[] {
  const out: XY[] = [first];
  if (!finite(...(Object.values(whole) as XY[]))) return [first, { x: whole.p2.x, y: whole.p2.y }];
  const stack: P[] = [whole];
  const depth: number[] = [0];
  while (stack.length) {
    const piece = stack.pop() as P;
    const level = depth.pop() as number;
    if (level >= MAX_FLATTEN_DEPTH || isFlat(piece)) {
      out.push({ x: piece.p2.x, y: piece.p2.y });
      continue;
    }
    const [left, right] = halve(piece);
    stack.push(right, left);
    depth.push(level + 1, level + 1);
  }
  return out;
}

export function flattenQuadratic(p1: XY, p2: XY, c1: XY, tol: number): XY[] {
  checkTolerance(tol);
  return flattenPieces<QuadraticPiece>(
    p1,
    { p1, p2, c1 },
    (q) => quadraticIsFlat(q.p1, q.p2, q.c1, tol),
    (q) => subdivideQuadratic(q.p1, q.p2, q.c1, 0.5),
  );
}

export function flattenCubic(p1: XY, p2: XY, c1: XY, c2: XY, tol: number): XY[] {
  checkTolerance(tol);
  return flattenPieces<CubicPiece>(
    p1,
    { p1, p2, c1, c2 },
    (q) => cubicIsFlat(q.p1, q.p2, q.c1, q.c2, tol),
    (q) => subdivideCubic(q.p1, q.p2, q.c1, q.c2, 0.5),
  );
}

const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;
/** arccos of a ratio that rounding may have pushed just beyond ±1. */
const safeAcos = (ratio: number) => Math.acos(Math.min(1, Math.max(-1, ratio)));

/** SVG end-point form to centre form, describing the arc from p2 back to p1. */
export function arcToCenter(p1: XY, p2: XY, rx: number, ry: number, angleDegrees: number, largearc: number, sweep: number): ArcCenter {
  const mid = { x: (p1.x + p2.x) / 2, y: (p1.y + p2.y) / 2 };
  const h = { x: (p2.x - p1.x) / 2, y: (p2.y - p1.y) / 2 };
  const phi = toRad(angleDegrees % 360);
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const x1 = cos * h.x + sin * h.y;
  const y1 = -sin * h.x + cos * h.y;
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const rx2 = rx * rx;
  const ry2 = ry * ry;
  const sign = largearc !== sweep ? -1 : 1;
  const ratio = (rx2 * ry2 - rx2 * y1 * y1 - ry2 * x1 * x1) / (rx2 * y1 * y1 + ry2 * x1 * x1);
  const k = sign * Math.sqrt(ratio > 0 ? ratio : 0);
  const cx1 = (k * rx * y1) / ry;
  const cy1 = (-k * ry * x1) / rx;
  const center = { x: mid.x + cos * cx1 - sin * cy1, y: mid.y + sin * cx1 + cos * cy1 };
  const u = { x: (x1 - cx1) / rx, y: (y1 - cy1) / ry };
  const w = { x: (-x1 - cx1) / rx, y: (-y1 - cy1) / ry };
  const ul = Math.hypot(u.x, u.y);
  const wl = Math.hypot(w.x, w.y);
  let theta = (u.y < 0 ? -1 : 1) * toDeg(safeAcos(u.x / ul));
  let extent = (u.x * w.y - u.y * w.x < 0 ? -1 : 1) * toDeg(safeAcos((u.x * w.x + u.y * w.y) / (ul * wl)));
  if (sweep === 1 && extent > 0) extent -= 360;
  else if (sweep === 0 && extent < 0) extent += 360;
  extent %= 360;
  theta %= 360;
  return { center, rx, ry, theta, extent, angle: angleDegrees };
}

/** The point at `deg` degrees on the ellipse of centre c, radii rx, ry, rotated by (cos, sin). */
function ellipsePoint(c: XY, rx: number, ry: number, cos: number, sin: number, deg: number): XY {
  const t = toRad(deg);
  const ct = Math.cos(t);
  const st = Math.sin(t);
  return { x: c.x + cos * rx * ct - sin * ry * st, y: c.y + sin * rx * ct + cos * ry * st };
}

/** Centre form to SVG end-point form. */
export function centerToArc(center: XY, rx: number, ry: number, theta1: number, extent: number, angleDegrees: number): ArcEndpoints {
  const phi = toRad(angleDegrees);
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  return {
    p1: ellipsePoint(center, rx, ry, cos, sin, theta1),
    p2: ellipsePoint(center, rx, ry, cos, sin, theta1 + extent),
    rx,
    ry,
    angle: angleDegrees,
    largearc: Math.abs(extent) > 180 ? 1 : 0,
    sweep: extent > 0 ? 1 : 0,
  };
}

/**
 * Points from p1 to p2 along the elliptic arc. As SVG draws them, an arc whose radii are
 * zero (or not finite) is a straight line, and one whose ends coincide draws nothing; ends
 * that are not finite give just the chord.
 */
export function flattenArc(p1: XY, p2: XY, rx: number, ry: number, angle: number, largearc: number, sweep: number, tol: number): XY[] {
  checkTolerance(tol);
  const straight = !rx || !ry || !Number.isFinite(rx) || !Number.isFinite(ry) || !Number.isFinite(angle);
  if (straight || !finite(p1, p2) || (p1.x === p2.x && p1.y === p2.y)) return [{ x: p1.x, y: p1.y }, p2];
  const arc = arcToCenter(p1, p2, rx, ry, angle, largearc, sweep);
  const phi = toRad(angle);
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  // Built from p2 towards p1 (the centre form runs that way), reversed at the end.
  const reversed: XY[] = [p2];
  const thetas = [arc.theta];
  const extents = [arc.extent];
  const levels = [0];
  while (thetas.length) {
    const theta = thetas.pop() as number;
    const extent = extents.pop() as number;
    const level = levels.pop() as number;
    const a = ellipsePoint(arc.center, arc.rx, arc.ry, cos, sin, theta);
    const b = ellipsePoint(arc.center, arc.rx, arc.ry, cos, sin, theta + extent);
    const middle = ellipsePoint(arc.center, arc.rx, arc.ry, cos, sin, theta + extent / 2);
    const mx = (a.x + b.x) / 2 - middle.x;
    const my = (a.y + b.y) / 2 - middle.y;
    if (level >= MAX_FLATTEN_DEPTH || mx * mx + my * my < tol * tol) {
      reversed.push(b);
      continue;
    }
    thetas.push(theta + extent / 2, theta);
    extents.push(extent / 2, extent / 2);
    levels.push(level + 1, level + 1);
  }
  return reversed.reverse();
}
