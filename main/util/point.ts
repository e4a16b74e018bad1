// A point in SVG user units that holds numbers only, never NaN: a drawing value that did not
// read as a number (or a field that is missing) fails here, where it is made, instead of
// spreading through the geometry.
import { Vector } from './vector';

export class Point {
  readonly x: number;
  readonly y: number;

  constructor(x: number, y: number) {
    // typeof first: undefined, a text or null would pass a NaN test (or turn into a number later)
    if (typeof x !== 'number' || typeof y !== 'number' || Number.isNaN(x) || Number.isNaN(y)) throw new Error();
    this.x = x;
    this.y = y;
  }

  distanceSquared(p: { x: number; y: number }): number {
    const dx = this.x - p.x;
    const dy = this.y - p.y;
    return dx * dx + dy * dy;
  }

  distance(p: { x: number; y: number }): number {
    return Math.sqrt(this.distanceSquared(p));
  }

  withinDistance(p: { x: number; y: number }, d: number): boolean {
    return this.distanceSquared(p) < d * d;
  }

  offsetBy(dx: number, dy: number): Point {
    return new Point(this.x + dx, this.y + dy);
  }

  /** The vector from `p` to this point. */
  to(p: { x: number; y: number }): Vector {
    return new Vector(this.x - p.x, this.y - p.y);
  }

  midpointWith(p: { x: number; y: number }): Point {
    return new Point((this.x + p.x) / 2, (this.y + p.y) / 2);
  }

  sameAs(p: { x: number; y: number }): boolean {
    return this.x === p.x && this.y === p.y;
  }

  toString(): string {
    return `<${this.x.toFixed(1)}, ${this.y.toFixed(1)}>`;
  }
}
