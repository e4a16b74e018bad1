// The geometry kernel's own records: points, rings, ring trees and boxes. The kernel takes
// them from here and from nowhere in the window; the window's shared types re-export them.

export interface XY {
  x: number;
  y: number;
}

/** A ring without a repeated closing point; `offsetx`/`offsety` translate it without copying. */
export type Polygon = XY[] & {
  offsetx?: number;
  offsety?: number;
  marked?: boolean;
};

export type PolygonTree = Polygon & {
  source?: number;
  id?: number;
  children?: PolygonTree[];
  parent?: PolygonTree;
};

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MinMaxBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}
