// SVG path data, read and written by us (no DOM path-segment lists: they are gone from
// browsers and absent in Node). Everything is kept absolute, one record per subpath, so a
// compound path splits into its rings and holes survive.
import type { XY } from '../ui/types/records';
import type { Six } from '../util/matrix';
import { arcToCenter, flattenArc, flattenCubic, flattenQuadratic } from '../util/flatten';

/**
 * Turns SVG path text into subpaths, maps them through affine matrices, flattens them to points
 * and writes them back as text. A segment stores no start: it begins where the previous one ended,
 * or at the subpath's start, so code walking the segments carries that point along. Parsing runs a
 * cursor over the text and keeps a current point, from which relative coordinates become absolute.
 * Arcs survive a transform only if circles stay circles; otherwise they are first rewritten as
 * cubics.
 */
export type Segment =
  | { type: 'L'; to: XY }
  | { type: 'C'; c1: XY; c2: XY; to: XY }
  | { type: 'Q'; c1: XY; to: XY }
  | { type: 'A'; rx: number; ry: number; angle: number; largearc: 0 | 1; sweep: 0 | 1; to: XY };

/**
 * A closed subpath carries only the flag: the line back to `start` is not stored as a segment.
 * `segments` may be empty, as after a lone M.
 */
export interface Subpath {
  start: XY;
  segments: Segment[];
  closed: boolean;
}

/**
 * Sticky, so a match must begin exactly at `lastIndex` and nothing is skipped over. Packed numbers
 * split by themselves: "1.5.5-2" reads as 1.5, .5 and -2.
 */
const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;

/**
 * A cursor over the text. Readers move `i` past what they accept and throw on a bad argument,
 * which ends the parse.
 */
class Scanner {
  i = 0;
  constructor(readonly text: string) {}

  private skipSpace(): void {
    while (this.i < this.text.length && ' \t\n\r\f'.includes(this.text[this.i])) this.i++;
  }

  /** Skips white space and at most one comma between arguments. */
  separator(): void {
    this.skipSpace();
    if (this.text[this.i] === ',') {
      this.i++;
      this.skipSpace();
    }
  }

  /**
   * Takes a command letter, or returns null having skipped only white space, so the caller can
   * then test for a number that repeats the previous command.
   */
  command(): string | null {
    this.skipSpace();
    const c = this.text[this.i];
    if (c && /[MmLlHhVvCcSsQqTtAaZz]/.test(c)) {
      this.i++;
      return c;
    }
    return null;
  }

  atNumber(): boolean {
    this.skipSpace();
    return /[-+.\d]/.test(this.text[this.i] ?? '');
  }

  number(): number {
    this.separator();
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.text);
    if (!m) throw new SyntaxError('number expected');
    const value = Number(m[0]);
    // The pattern accepts "1e999", which converts to Infinity; no such value may enter the
    // geometry.
    if (!Number.isFinite(value)) throw new SyntaxError('number out of range');
    this.i = NUMBER.lastIndex;
    return value;
  }

  /** An arc flag: one character, 0 or 1, which may touch the next number. */
  flag(): 0 | 1 {
    this.separator();
    const c = this.text[this.i];
    if (c !== '0' && c !== '1') throw new SyntaxError('arc flag expected');
    this.i++;
    return c === '1' ? 1 : 0;
  }

  done(): boolean {
    this.skipSpace();
    return this.i >= this.text.length;
  }
}

/**
 * Reads path data into absolute subpaths. Like a browser, it keeps everything up to the
 * first error; `error` tells whether the text was cut short.
 */
export function parsePathData(d: string): { subpaths: Subpath[]; error: boolean } {
  const s = new Scanner(d);
  const subpaths: Subpath[] = [];
  let current: Subpath | null = null;
  let cur: XY = { x: 0, y: 0 };
  let lastCubic: XY | null = null;
  let lastQuad: XY | null = null;
  let command: string | null = null;
  // Callers evaluate the whole segment before this runs, so `cur` is still the old point while
  // coordinates are read. Drawing straight after Z has no open subpath, so one starts at the
  // current point.
  const add = (segment: Segment) => {
    if (!current) {
      current = { start: { ...cur }, segments: [], closed: false };
      subpaths.push(current);
    }
    current.segments.push(segment);
    cur = segment.to;
  };
  try {
    while (!s.done()) {
      const explicit = s.command();
      if (explicit) command = explicit;
      else if (!command || command === 'Z' || command === 'z' || !s.atNumber()) throw new SyntaxError('command expected');
      const upper = command.toUpperCase();
      const relative: boolean = command !== upper;
      // Fixed once per round, so all the points of a relative curve count from the same origin,
      // not from each other.
      const ox = relative ? cur.x : 0;
      const oy = relative ? cur.y : 0;
      const pt = () => {
        const x = s.number() + ox;
        return { x, y: s.number() + oy };
      };
      let cubic: XY | null = null;
      let quad: XY | null = null;
      switch (upper) {
        case 'M': {
          cur = pt();
          current = { start: { ...cur }, segments: [], closed: false };
          subpaths.push(current);
          // Further pairs after a move are lines: "m10 10 5 5" starts at 10,10 and draws to 15,15.
          command = relative ? 'l' : 'L';
          break;
        }
        case 'L':
          add({ type: 'L', to: pt() });
          break;
        case 'H':
          add({ type: 'L', to: { x: s.number() + ox, y: cur.y } });
          break;
        case 'V':
          add({ type: 'L', to: { x: cur.x, y: s.number() + oy } });
          break;
        case 'C': {
          const c1 = pt();
          const c2 = pt();
          add({ type: 'C', c1, c2, to: pt() });
          cubic = c2;
          break;
        }
        case 'S': {
          // Mirrors the previous second control point about the current point: at 10,0 with 8,3
          // before, the new one is 12,-3. Without a cubic just before, it is the current point
          // itself.
          const c1: XY = lastCubic ? { x: 2 * cur.x - lastCubic.x, y: 2 * cur.y - lastCubic.y } : { ...cur };
          const c2 = pt();
          add({ type: 'C', c1, c2, to: pt() });
          cubic = c2;
          break;
        }
        case 'Q': {
          const c1 = pt();
          add({ type: 'Q', c1, to: pt() });
          quad = c1;
          break;
        }
        case 'T': {
          const c1: XY = lastQuad ? { x: 2 * cur.x - lastQuad.x, y: 2 * cur.y - lastQuad.y } : { ...cur };
          add({ type: 'Q', c1, to: pt() });
          // The mirrored point is stored, so a run of T commands keeps reflecting from one to the
          // next.
          quad = c1;
          break;
        }
        case 'A': {
          const rx = s.number();
          const ry = s.number();
          const angle = s.number();
          // Flags need their own reader: in "0110 20" they are 0 and 1, and the end point is
          // 10,20, where a number reader would take 0110 whole.
          const largearc = s.flag();
          const sweep = s.flag();
          add({ type: 'A', rx, ry, angle, largearc, sweep, to: pt() });
          break;
        }
        case 'Z':
          if (current) {
            current.closed = true;
            // Closing moves the current point back to the start, from which a following relative
            // command counts.
            cur = { ...current.start };
          }
          current = null;
          break;
      }
      // Overwritten after each command, so a reflection sees only the command directly before it;
      // a line in between clears both.
      lastCubic = cubic;
      lastQuad = quad;
    }
  } catch {
    // A segment is added only once its arguments are all read, so "M0 0L10 0L5" yields the one
    // complete line and the error flag.
    return { subpaths, error: true };
  }
  return { subpaths, error: false };
}

/** A coordinate as short text: six decimals are far below any cutting tolerance. */
export const fmt = (v: number) => String(Math.round(v * 1e6) / 1e6 + 0);
const pair = (p: XY) => `${fmt(p.x)} ${fmt(p.y)}`;

export function serializeSubpath(sp: Subpath): string {
  const parts = [`M${pair(sp.start)}`];
  for (const seg of sp.segments) {
    switch (seg.type) {
      case 'L':
        parts.push(`L${pair(seg.to)}`);
        break;
      case 'C':
        parts.push(`C${pair(seg.c1)} ${pair(seg.c2)} ${pair(seg.to)}`);
        break;
      case 'Q':
        parts.push(`Q${pair(seg.c1)} ${pair(seg.to)}`);
        break;
      case 'A':
        parts.push(`A${fmt(seg.rx)} ${fmt(seg.ry)} ${fmt(seg.angle)} ${seg.largearc} ${seg.sweep} ${pair(seg.to)}`);
        break;
    }
  }
  if (sp.closed) parts.push('Z');
  return parts.join('');
}

/**
 * The six numbers are taken column by column, with the shift last: [2, 0, 0, 2, 5, 0] sends 1,1 to
 * 7,2.
 */
export const mapPoint = (m: Six, p: XY): XY => ({ x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] });

/** Scale, rotation and mirroring of a map that keeps circles circles, or null for any other map. */
export function similarity(m: Six): { scale: number; rotation: number; mirrored: boolean } | null {
  const [a, b, c, d] = m;
  const scale = Math.hypot(a, b);
  // The tolerance grows with the scale, so tiny and huge maps are judged alike; the floor keeps it
  // above zero.
  const eps = 1e-9 * Math.max(scale, 1e-300);
  const plain = Math.abs(a - d) < eps && Math.abs(b + c) < eps;
  const mirrored = Math.abs(a + d) < eps && Math.abs(b - c) < eps;
  if (!(plain || mirrored) || scale === 0) return null;
  // A mirrored map is read as a flip of y followed by the rotation: [-1, 0, 0, 1] gives scale 1,
  // rotation 180, mirrored.
  return { scale, rotation: (Math.atan2(b, a) * 180) / Math.PI, mirrored: mirrored && !plain };
}

/** An elliptic arc as cubic Béziers of at most 90 degrees each. */
export function arcToCubics(from: XY, arc: Extract<Segment, { type: 'A' }>): Segment[] {
  // With a zero radius the arc is a straight line; with equal ends it draws nothing.
  if (!arc.rx || !arc.ry) return [{ type: 'L', to: arc.to }];
  if (from.x === arc.to.x && from.y === arc.to.y) return [];
  const c = arcToCenter(from, arc.to, arc.rx, arc.ry, arc.angle, arc.largearc, arc.sweep);
  const phi = ((arc.angle % 360) * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  // The centre form runs from `to` back to `from`; walk it the other way.
  const start = ((c.theta + c.extent) * Math.PI) / 180;
  const delta = (-c.extent * Math.PI) / 180;
  // The small deduction keeps rounding noise from adding a piece: a half turn gives 2, not 3.
  const n = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9));
  const step = delta / n;
  // Handle length for one piece, about 0.5523 for 90 degrees. It takes the sign of `step`, so the
  // handles also point the right way when the angle decreases.
  const k = (4 / 3) * Math.tan(step / 4);
  const at = (t: number): XY => ({
    x: c.center.x + cos * c.rx * Math.cos(t) - sin * c.ry * Math.sin(t),
    y: c.center.y + sin * c.rx * Math.cos(t) + cos * c.ry * Math.sin(t),
  });
  const slope = (t: number): XY => ({
    x: -cos * c.rx * Math.sin(t) - sin * c.ry * Math.cos(t),
    y: -sin * c.rx * Math.sin(t) + cos * c.ry * Math.cos(t),
  });
  const out: Segment[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = start + i * step;
    const t1 = t0 + step;
    const p0 = at(t0);
    // The last piece ends on the given point exactly, so rounding leaves no gap before the next
    // segment.
    const p1 = i === n - 1 ? arc.to : at(t1);
    const d0 = slope(t0);
    const d1 = slope(t1);
    out.push({ type: 'C', c1: { x: p0.x + k * d0.x, y: p0.y + k * d0.y }, c2: { x: p1.x - k * d1.x, y: p1.y - k * d1.y }, to: p1 });
  }
  return out;
}

/** The subpath mapped through m; arcs stay arcs under a similarity, else become Béziers. */
export function transformSubpath(sp: Subpath, m: Six): Subpath {
  const sim = similarity(m);
  const segments: Segment[] = [];
  let prev = sp.start;
  for (const seg of sp.segments) {
    if (seg.type === 'A' && !sim) {
      // Converted in source coordinates, then mapped: an affine map of a Bézier is the Bézier of
      // its mapped control points. The parts are lines or cubics, so passing no similarity is
      // fine.
      for (const part of arcToCubics(prev, seg)) segments.push(transformSegment(part, m, null));
    } else {
      segments.push(transformSegment(seg, m, sim));
    }
    // The unmapped end, because a following arc is converted before mapping.
    prev = seg.to;
  }
  return { start: mapPoint(m, sp.start), segments, closed: sp.closed };
}

function transformSegment(seg: Segment, m: Six, sim: ReturnType<typeof similarity>): Segment {
  switch (seg.type) {
    case 'L':
      return { type: 'L', to: mapPoint(m, seg.to) };
    case 'C':
      return { type: 'C', c1: mapPoint(m, seg.c1), c2: mapPoint(m, seg.c2), to: mapPoint(m, seg.to) };
    case 'Q':
      return { type: 'Q', c1: mapPoint(m, seg.c1), to: mapPoint(m, seg.to) };
    case 'A': {
      // Relies on the caller, which sends arcs here only when a similarity was found.
      const s = sim as NonNullable<typeof sim>;
      // Mirroring reverses the tilt and the direction of travel: under [1, 0, 0, -1, 0, 0] an
      // angle of 30 becomes -30 and sweep 1 becomes 0.
      const angle = s.mirrored ? s.rotation - seg.angle : s.rotation + seg.angle;
      const sweep = (s.mirrored ? 1 - seg.sweep : seg.sweep) as 0 | 1;
      return { type: 'A', rx: Math.abs(seg.rx) * s.scale, ry: Math.abs(seg.ry) * s.scale, angle, largearc: seg.largearc, sweep, to: mapPoint(m, seg.to) };
    }
  }
}

/** The subpath as a point list, curves flattened within `tol`; the closing point is not repeated. */
export function flattenSubpath(sp: Subpath, tol: number): XY[] {
  const out: XY[] = [{ x: sp.start.x, y: sp.start.y }];
  let prev = sp.start;
  for (const seg of sp.segments) {
    let pts: XY[];
    switch (seg.type) {
      case 'L':
        pts = [prev, seg.to];
        break;
      case 'C':
        pts = flattenCubic(prev, seg.to, seg.c1, seg.c2, tol);
        break;
      case 'Q':
        pts = flattenQuadratic(prev, seg.to, seg.c1, tol);
        break;
      case 'A':
        pts = flattenArc(prev, seg.to, seg.rx, seg.ry, seg.angle, seg.largearc, seg.sweep, tol);
        break;
    }
    // Index 0 is the segment's start, already in the list.
    for (let i = 1; i < pts.length; i++) out.push({ x: pts[i].x, y: pts[i].y });
    prev = seg.to;
  }
  if (sp.closed && out.length > 1) {
    const last = out[out.length - 1];
    // Only an exact match is dropped, and only when closed; an open path that returns to its start
    // keeps both points.
    if (last.x === sp.start.x && last.y === sp.start.y) out.pop();
  }
  return out;
}

/** Every point that defines the subpath (ends and control points), for bounds and range checks. */
export function definingPoints(sp: Subpath): XY[] {
  const out: XY[] = [sp.start];
  for (const seg of sp.segments) {
    // A Bézier stays within the hull of its ends and control points, so bounds over these enclose
    // it without flattening.
    if (seg.type === 'C') out.push(seg.c1, seg.c2);
    else if (seg.type === 'Q') out.push(seg.c1);
    out.push(seg.to);
  }
  return out;
}
