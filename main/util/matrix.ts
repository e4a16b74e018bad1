// Affine transforms of SVG transform lists. Steps are queued in text order and folded on
// demand: each new step multiplies in on the right, so the last step written moves a point
// first, as SVG applies a list written left to right.
import { Point } from './point';
import { parseDecimal } from './number';

/** (a, b, c, d, e, f): x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Six = [number, number, number, number, number, number];

const IDENTITY: Six = [1, 0, 0, 1, 0, 0];
const rad = (deg: number) => (deg * Math.PI) / 180;

export interface TransformStep {
  readonly type: string;
  matrix6(): Six;
}

export class Translate implements TransformStep {
  readonly type = 'translate';
  constructor(readonly tx: number, readonly ty: number) {}
  matrix6(): Six {
    return [1, 0, 0, 1, this.tx, this.ty];
  }
}

export class Scale implements TransformStep {
  readonly type = 'scale';
  constructor(readonly sx: number, readonly sy: number) {}
  matrix6(): Six {
    return [this.sx, 0, 0, this.sy, 0, 0];
  }
}

export class Rotate implements TransformStep {
  readonly type = 'rotate';
  constructor(readonly angle: number) {}
  matrix6(): Six {
    const t = rad(this.angle);
    return [Math.cos(t), Math.sin(t), -Math.sin(t), Math.cos(t), 0, 0];
  }
}

export class SkewX implements TransformStep {
  readonly type = 'skewX';
  constructor(readonly angle: number) {}
  matrix6(): Six {
    return [1, 0, Math.tan(rad(this.angle)), 1, 0, 0];
  }
}

export class SkewY implements TransformStep {
  readonly type = 'skewY';
  constructor(readonly angle: number) {}
  matrix6(): Six {
    return [1, Math.tan(rad(this.angle)), 0, 1, 0, 0];
  }
}

export class ArbitraryMatrix implements TransformStep {
  readonly type = 'matrix';
  readonly matrix: Six;
  constructor(values: unknown) {
    if (!Array.isArray(values) || values.length !== 6) {
      throw new RangeError(`Matrix data must contain exactly six values, got ${String(values)}`);
    }
    this.matrix = values.slice() as Six;
  }
  matrix6(): Six {
    return this.matrix;
  }
}

type Keyword = 'matrix' | 'translate' | 'scale' | 'rotate' | 'skewX' | 'skewY';
const KEYWORDS = new Set<string>(['matrix', 'translate', 'scale', 'rotate', 'skewX', 'skewY']);
const FUNCTION_CUT = /(matrix|translate|scale|rotate|skewX|skewY)\s*\(\s*(.+?)\s*\)[\s,]*/;

/** A lenient argument: a plain decimal number, or 0 for anything else (an overflow too). */
function finiteOrZero(item: string): number {
  const n = parseDecimal(item);
  return Number.isFinite(n) ? n : 0;
}

export class Matrix {
  v: Six;
  queue: TransformStep[] = [];
  cache: Six | null = null;

  constructor(base?: Six) {
    this.v = base ? (base.slice() as Six) : (IDENTITY.slice() as Six);
  }

  static isIdentityMatrix(m: readonly number[]): boolean {
    return m.length === 6 && m.every((value, i) => value === IDENTITY[i]);
  }

  /** The map n followed by m. */
  static combine(m: readonly number[], n: readonly number[]): Six {
    const [a, b, c, d, e, f] = m;
    const [a2, b2, c2, d2, e2, f2] = n;
    return [a * a2 + c * b2, b * a2 + d * b2, a * c2 + c * d2, b * c2 + d * d2, a * e2 + c * f2 + e, b * e2 + d * f2 + f];
  }

  private add(step: TransformStep): this {
    this.queue.push(step);
    this.cache = null;
    return this;
  }

  translate(tx: number, ty: number): this {
    return tx === 0 && ty === 0 ? this : this.add(new Translate(tx, ty));
  }

  scaleBy(sx: number, sy: number): this {
    return sx === 1 && sy === 1 ? this : this.add(new Scale(sx, sy));
  }

  rotate(angle: number, cx: number, cy: number): this {
    if (angle === 0) return this;
    return this.translate(cx, cy).add(new Rotate(angle)).translate(-cx, -cy);
  }

  skewX(angle: number): this {
    return angle === 0 ? this : this.add(new SkewX(angle));
  }

  skewY(angle: number): this {
    return angle === 0 ? this : this.add(new SkewY(angle));
  }

  matrix(m: readonly number[] | TransformStep): this {
    this.cache = null;
    const step = Array.isArray(m) ? new ArbitraryMatrix(m) : (m as TransformStep);
    return Matrix.isIdentityMatrix(step.matrix6()) ? this : this.add(step);
  }

  toArray(): Six {
    if (this.cache) return this.cache;
    let m = this.v;
    for (const step of this.queue) m = Matrix.combine(m, step.matrix6());
    this.cache = m;
    return m;
  }

  isIdentity(): boolean {
    return Matrix.isIdentityMatrix(this.toArray());
  }

  calc<P extends { x: number; y: number }>(p: P, relative = false): P | Point {
    if (this.queue.length === 0) return p;
    const [a, b, c, d, e, f] = this.toArray();
    return new Point(p.x * a + p.y * c + (relative ? 0 : e), p.x * b + p.y * d + (relative ? 0 : f));
  }

  calcAll(points: readonly { x: number; y: number }[]): { x: number; y: number }[] {
    return points.map((p) => this.calc(p));
  }

  clone(): Matrix {
    const copy = new Matrix();
    copy.queue = this.queue.slice();
    return copy;
  }

  /** Adds the steps of an SVG transform text, leniently: an unreadable number counts as 0. */
  parseSvgTransform(text: string | null | undefined): this {
    if (!text) return this;
    let keyword: Keyword | null = null;
    for (const piece of text.split(FUNCTION_CUT)) {
      if (!piece) continue;
      if (KEYWORDS.has(piece)) {
        keyword = piece as Keyword;
        continue;
      }
      if (!keyword) continue;
      const items = piece.split(/[\s,]+/).filter(Boolean).map(finiteOrZero);
      this.applyFunction(keyword, items);
    }
    return this;
  }

  /** One transform function with its arguments; false when the count does not fit it. */
  applyFunction(keyword: Keyword, args: number[]): boolean {
    const n = args.length;
    switch (keyword) {
      case 'matrix':
        if (n !== 6) return false;
        this.matrix(args);
        return true;
      case 'scale':
        if (n !== 1 && n !== 2) return false;
        this.scaleBy(args[0], n === 2 ? args[1] : args[0]);
        return true;
      case 'rotate':
        if (n !== 1 && n !== 3) return false;
        this.rotate(args[0], n === 3 ? args[1] : 0, n === 3 ? args[2] : 0);
        return true;
      case 'translate':
        if (n !== 1 && n !== 2) return false;
        this.translate(args[0], n === 2 ? args[1] : 0);
        return true;
      case 'skewX':
      case 'skewY':
        if (n !== 1) return false;
        if (keyword === 'skewX') this.skewX(args[0]);
        else this.skewY(args[0]);
        return true;
    }
  }
}

const STRICT_FUNCTION = /\s*(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^()]*)\)\s*,?/y;
const SVG_NUMBER = /[\s,]*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/y;

/** The numbers of one argument list in SVG's number grammar ("10-5" is 10 and -5), or null. */
function readArguments(text: string): number[] | null {
  const out: number[] = [];
  SVG_NUMBER.lastIndex = 0;
  while (!/^[\s,]*$/.test(text.slice(SVG_NUMBER.lastIndex))) {
    const match = SVG_NUMBER.exec(text);
    if (!match) return null;
    const value = Number(match[1]);
    if (!Number.isFinite(value)) return null;
    out.push(value);
  }
  return out;
}

/**
 * Reads an SVG transform attribute strictly: the whole text must be transform functions with
 * plain decimal arguments of a count the function takes. Returns null for anything else, so
 * a drawing element with an unreadable transform is refused rather than misplaced.
 */
export function parseTransform(text: string | null | undefined): Matrix | null {
  const matrix = new Matrix();
  const source = (text ?? '').trim();
  if (source === '' || source === 'none') return matrix;
  STRICT_FUNCTION.lastIndex = 0;
  while (STRICT_FUNCTION.lastIndex < source.length) {
    const match = STRICT_FUNCTION.exec(source);
    if (!match) return null;
    const args = readArguments(match[2]);
    if (!args || !matrix.applyFunction(match[1] as Keyword, args)) return null;
  }
  return matrix;
}
