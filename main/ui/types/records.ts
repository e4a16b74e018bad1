// Shared records of the window: the part model, layouts and the settings record.
// One definition for every module; the field order of the layout records is the
// order in which writers create them, and the project file keeps it.
import type { Bounds, PolygonTree } from '../../util/geometry-types';
import type { KnownSettings } from './settings';

/** The geometry kernel's records, for the modules that take them from here. */
export type { Bounds, MinMaxBox, Polygon, PolygonTree, XY } from '../../util/geometry-types';

export interface Part {
  polygontree: PolygonTree;
  svgelements: Element[];
  bounds: Bounds;
  area: number;
  quantity: number;
  sheet: boolean;
  filename?: string | null;
  selected?: boolean;
}

export interface ImportedFile {
  filename: string;
  svg: Element;
  selected?: boolean;
  zoom?: unknown;
}

export interface PartPlacement {
  filename?: string | null;
  id: number;
  source: number;
  rotation: number;
  x: number;
  y: number;
}

export interface SheetPlacement {
  sheet: number;
  sheetid: number;
  sheetplacements: PartPlacement[];
}

export interface PlacementBox {
  width: number;
  height: number;
  area: number;
}

export type StripDirection = 'long' | 'short';

export interface NestResult {
  area: number;
  totalarea: number;
  placementboxarea: number;
  placementBoxes: PlacementBox[];
  utilisation: number;
  stripUtilisation: number;
  boxUtilisation: number;
  sheetCount: number;
  usedStripLength: number;
  strategyScore: number;
  stripDirection: StripDirection;
  nestedPartCount: number;
  fitness: number;
  index: number;
  mergedLength: number;
  selected: boolean;
  placements: SheetPlacement[];
}

/** What the views and the import ask of the core object to add parts from SVG text. */
export interface SvgImporter {
  parts: Part[];
  importsvg(
    filename: string | null,
    dirpath: string | null,
    svgstring: string,
    scalingFactor?: number | null,
    dxfFlag?: boolean,
  ): Part[] | null | undefined;
  /** The same import with the costly outline cleaning off the caller's thread; `onProgress` hears the outlines done. */
  importsvgAsync?(
    filename: string | null,
    dirpath: string | null,
    svgstring: string,
    scalingFactor?: number | null,
    dxfFlag?: boolean,
    onProgress?: (done: number, total: number) => void,
  ): Promise<Part[]>;
}

/** The settings record: the 28 keys of the settings table, plus whatever else a stored file brought in. */
export interface Config extends KnownSettings {
  [key: string]: unknown;
}

/** What every module may ask of the settings store (the page global `config`). */
export interface ConfigStore {
  getSync(): Config;
  getSync<K extends keyof Config>(key: K): Config[K] | undefined;
  setSync(record: Partial<Config>): void;
  setSync(key: string, value: unknown): void;
  resetToDefaultsSync(): void;
  /** Resolves when the writes sent so far have been answered (or have failed). */
  flush?(): Promise<void>;
}
