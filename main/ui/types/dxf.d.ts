// The part of the DXF reader's surface the import uses.
declare module 'dxf' {
  export class Helper {
    constructor(contents: string);
    readonly parsed: unknown;
    readonly denormalised: Array<{ type?: string; layer?: string }>;
    toPolylines(): {
      bbox: { min: { x: number; y: number }; max: { x: number; y: number } };
      polylines: Array<{ rgb: number[]; layer?: unknown; vertices: number[][] }>;
    };
  }
}
