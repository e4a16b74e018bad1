// A uniform grid over axis-aligned boxes: which boxes may hold a point. Used to keep "first
// containing ring in list order" searches linear instead of quadratic; callers still make
// the exact test, so the grid only prunes.
import type { MinMaxBox, XY } from './geometry-types';
import { emptyBox, joinBox } from './box';

export class BoxIndex {
  private readonly cells: number[][];
  private readonly cols: number;
  private readonly rows: number;
  private readonly x0: number;
  private readonly y0: number;
  private readonly cw: number;
  private readonly ch: number;

  constructor(private readonly boxes: readonly MinMaxBox[]) {
    const { minX, minY, maxX, maxY } = boxes.reduce(joinBox, emptyBox());
    const side = Math.max(1, Math.ceil(Math.sqrt(boxes.length)));
    this.cols = side;
    this.rows = side;
    this.x0 = minX;
    this.y0 = minY;
    this.cw = (maxX - minX) / side || 1;
    this.ch = (maxY - minY) / side || 1;
    this.cells = Array.from({ length: side * side }, () => []);
    boxes.forEach((b, i) => {
      const [c0, r0] = this.cell(b.minX, b.minY);
      const [c1, r1] = this.cell(b.maxX, b.maxY);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.cells[r * this.cols + c].push(i);
    });
  }

  private cell(x: number, y: number): [number, number] {
    const c = Math.min(this.cols - 1, Math.max(0, Math.floor((x - this.x0) / this.cw)));
    const r = Math.min(this.rows - 1, Math.max(0, Math.floor((y - this.y0) / this.ch)));
    return [c, r];
  }

  /** Indexes of the boxes that hold at least one of the points, ascending. */
  candidates(points: readonly XY[]): number[] {
    const found = new Set<number>();
    for (const p of points) {
      if (!(p.x >= this.x0 && p.y >= this.y0)) continue;
      const [c, r] = this.cell(p.x, p.y);
      for (const i of this.cells[r * this.cols + c]) {
        const b = this.boxes[i];
        if (p.x >= b.minX && p.x <= b.maxX && p.y >= b.minY && p.y <= b.maxY) found.add(i);
      }
    }
    return [...found].sort((a, b) => a - b);
  }
}
