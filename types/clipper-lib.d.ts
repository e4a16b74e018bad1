// The parts of clipper-lib 6.4.2 that main/util/clipper.ts uses.
declare module 'clipper-lib' {
  // Coordinates are meant to be whole numbers, so fractional input has to be scaled and rounded by
  // the caller.
  export interface IntPoint {
    X: number;
    Y: number;
  }
  export type Path = IntPoint[];
  export type Paths = Path[];

  // The numbers are literal types only; the values come from the library at run time and must
  // match. Since the methods take a plain `number`, mixing up two of these sets still compiles.
  export const ClipType: { ctIntersection: 0; ctUnion: 1; ctDifference: 2; ctXor: 3 };
  export const PolyType: { ptSubject: 0; ptClip: 1 };
  export const PolyFillType: { pftEvenOdd: 0; pftNonZero: 1; pftPositive: 2; pftNegative: 3 };
  export const JoinType: { jtSquare: 0; jtRound: 1; jtMiter: 2 };
  export const EndType: { etOpenSquare: 0; etOpenRound: 1; etOpenButt: 2; etClosedLine: 3; etClosedPolygon: 4 };

  export class Clipper {
    constructor(initOptions?: number);
    AddPath(path: Path, polyType: number, closed: boolean): boolean;
    AddPaths(paths: Paths, polyType: number, closed: boolean): boolean;
    /**
     * The result is written into `solution`; the boolean only tells whether the operation
     * succeeded.
     */
    Execute(clipType: number, solution: Paths, subjFillType?: number, clipFillType?: number): boolean;
    /**
     * Signed: the sign depends on the direction in which the points run.
     */
    static Area(path: Path): number;
    static Orientation(path: Path): boolean;
    /**
     * 1 means inside, 0 outside and -1 on the edge, so a plain truth test counts the edge as
     * inside.
     */
    static PointInPolygon(pt: IntPoint, path: Path): number;
    static SimplifyPolygon(path: Path, fillType: number): Paths;
    static SimplifyPolygons(paths: Paths, fillType: number): Paths;
    static CleanPolygon(path: Path, distance: number): Path;
    static CleanPolygons(paths: Paths, distance: number): Paths;
    static MinkowskiSum(pattern: Path, path: Path, pathIsClosed: boolean): Paths;
    static MinkowskiDiff(poly1: Path, poly2: Path): Paths;
  }

  export class ClipperOffset {
    constructor(miterLimit?: number, arcTolerance?: number);
    MiterLimit: number;
    ArcTolerance: number;
    AddPath(path: Path, joinType: number, endType: number): void;
    AddPaths(paths: Paths, joinType: number, endType: number): void;
    /**
     * For closed polygons a positive `delta` grows the shape and a negative one shrinks it.
     */
    Execute(solution: Paths, delta: number): void;
    Clear(): void;
  }

  const ClipperLib: {
    Clipper: typeof Clipper;
    ClipperOffset: typeof ClipperOffset;
    ClipType: typeof ClipType;
    PolyType: typeof PolyType;
    PolyFillType: typeof PolyFillType;
    JoinType: typeof JoinType;
    EndType: typeof EndType;
    /** The library's fault report; replaced by the adapter so that a fault throws. */
    Error: (message: string) => void;
  };
  export default ClipperLib;
}
