// A displacement {dx, dy} with the few operations the geometry kernel needs.

const TOL = 1e-9;

function almostEqual(a: number, b: number, tolerance = TOL): boolean {
  return Math.abs(a - b) < (tolerance || TOL);
}

export class Vector {
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}

  dot(w: Vector): number {
    return this.dx * w.dx + this.dy * w.dy;
  }

  squaredLength(): number {
    return this.dx * this.dx + this.dy * this.dy;
  }

  magnitude(): number {
    return Math.sqrt(this.squaredLength());
  }

  times(s: number): Vector {
    return new Vector(this.dx * s, this.dy * s);
  }

  /** Unit vector in the same direction; the zero vector gives NaN components. */
  normalized(): Vector {
    if (almostEqual(this.squaredLength(), 1)) return this;
    const l = this.magnitude();
    return new Vector(this.dx / l, this.dy / l);
  }
}
