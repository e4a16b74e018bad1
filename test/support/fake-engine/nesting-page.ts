// Browser entry for the end-to-end test and the cycle benchmark: the result screen's
// controls, a plain core object and the real nesting service, driven from Node.
import { NestCore } from '../../../main/nest-core';
import { SvgParser } from '../../../main/svgparser';
import { createNestingService, type NestingService, type NestingCore } from '../../../main/ui/services/nesting.service';
import type { ConfigStore, NestResult, Part, XY } from '../../../main/ui/types/records';
import { makeConfig } from '../config-store';

/**
 * A job is plain data, so it can be serialised into the page. When svg is given the parts list is
 * not read, so a job needs one or the other.
 */
export interface PageJob {
  sheet: { width: number; height: number };
  /** Rectangles: width, height, quantity. */
  parts: [number, number, number][];
  /** Or a drawing imported by the real core object, each of its parts wanted this often. */
  svg?: { text: string; quantity: number };
  gap: number;
  margin: number;
  rotations: number;
  cycleSeconds: number;
  /** The compression direction select ("auto" when not given). */
  direction?: 'auto' | 'long' | 'short';
  /** Further settings (multi-sheet modes, say). */
  settings?: Record<string, unknown>;
}

/**
 * Setup finds the iframe, the direction select and the four inputs by these ids. A select with one
 * option pins its setting, while stripdirection lists each value job.direction may take.
 */
const CONTROLS = `
  <div id="main"></div>
  <div id="nest">
    <button id="stopnest" class="button stop">Durdur</button>
    <div id="export_wrapper"><button id="export" class="button export disabled">Dışa aktar</button></div>
    <button id="followlive" class="button followlive">Canlı: Açık</button>
    <button id="back" class="button back">Geri</button>
    <span id="sparrowstatus" class="engine-status"></span>
    <ul><li class="progress"></li></ul>
    <div id="nestdisplay"></div>
  </div>
  <button id="startnest">Yerleştir</button>
  <select id="neststrategy"><option value="balanced">balanced</option></select>
  <select id="stripdirection"><option value="auto">auto</option><option value="long">long</option><option value="short">short</option></select>
  <select id="maxfitmode"><option value="off">off</option></select>
  <select id="holenesting"><option value="off">off</option></select>
  <select id="searchprofile"><option value="standard">standard</option></select>
  <input id="roundduration"><input id="rotationcount"><span id="rotationstep"></span>
  <input id="partgap"><input id="sheetmargin">
  <iframe id="sparrowengine" src="./sparroWASM/engine.html" hidden></iframe>`;

function rectangle(w: number, h: number): XY[] {
  return [{ x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h }];
}

/**
 * The ring starts at the origin, so bounds and area follow from w and h: part(40, 20, 3) has area
 * 800 and filename p40x20.svg.
 */
function part(w: number, h: number, quantity: number, sheet = false): Part {
  return {
    polygontree: rectangle(w, h), svgelements: [], bounds: { x: 0, y: 0, width: w, height: h },
    area: w * h, quantity, sheet, filename: sheet ? null : `p${w}x${h}.svg`,
  };
}

/**
 * Job settings are spread last, so a key such as spacing there replaces the value taken from gap.
 */
function settingsStore(job: PageJob): ConfigStore {
  // Lengths in SVG units: scale 25.4 with millimetres makes one unit one millimetre.
  return makeConfig({ units: 'mm', scale: 25.4, threads: 8, spacing: job.gap, sheetSpacing: job.margin, rotations: job.rotations, ...job.settings });
}

/** Clipper-free stand-in for the core's offset: a rectangle grows by the distance. */
function growBox(ring: XY[], d: number): XY[][] {
  const xs = ring.map((p) => p.x);
  const ys = ring.map((p) => p.y);
  // A 10 by 5 ring at the origin with d = 2 becomes the box from (-2, -2) to (12, 7). A ring of
  // another shape would come back as its grown bounding box.
  const [x0, y0] = [Math.min(...xs) - d, Math.min(...ys) - d];
  const [x1, y1] = [Math.max(...xs) + d, Math.max(...ys) + d];
  return [[{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }]];
}

interface Harness {
  service: NestingService;
  nests: NestResult[];
  parts: Part[];
  /**
   * Read on the performance.now() clock. Setup leaves it at 0, so the driver has to set it before
   * a run for firstLayoutMs to count from the start.
   */
  startedAt: number;
  firstLayoutMs: number | null;
  frameReady: Promise<void>;
}

/** A core object over plain rectangles, its offset growing their boxes. */
function plainCore(job: PageJob) {
  // The sheet comes first here, at index 0, while importedCore adds it last; code reading parts
  // must go by the sheet flag, not by position.
  const parts = [part(job.sheet.width, job.sheet.height, 1, true), ...job.parts.map(([w, h, q]) => part(w, h, q))];
  const geometry: Record<string, unknown> = { spacing: job.gap, sheetSpacing: job.margin, rotations: job.rotations, threads: 8 };
  const nests: NestResult[] = [];
  const core = {
    parts, nests, working: false,
    // Reads and writes share one object: a given record is merged in, and the live record is
    // returned either way.
    config: (record?: Record<string, unknown>) => (record ? Object.assign(geometry, record) : geometry),
    polygonOffset: (ring: XY[], d: number) => growBox(ring, d),
    // Emptying the array in place keeps harness.nests on the same list; a new array would leave
    // the harness holding the old layouts.
    reset: () => { nests.length = 0; },
    stop: () => { core.working = false; },
  };
  return { core: core as NestingCore, nests, parts };
}

/** The real core object: the drawing read by the SVG reader, the sheet added as the sheet dialog does. */
function importedCore(job: PageJob, settings: ConfigStore) {
  const core = new NestCore(null, { parser: new SvgParser(), settings });
  core.config({ ...settings.getSync(), spacing: job.gap, sheetSpacing: job.margin, rotations: job.rotations });
  core.importsvg('parts.svg', null, job.svg!.text, 1, false);
  // Runs before the sheet is pushed, so the wanted count reaches the drawing's parts alone and the
  // sheet keeps its quantity of 1.
  for (const p of core.parts) p.quantity = job.svg!.quantity;
  core.parts.push(part(job.sheet.width, job.sheet.height, 1, true));
  return { core: core as NestingCore, nests: core.nests, parts: core.parts };
}

function setup(job: PageJob): void {
  document.body.innerHTML = CONTROLS;
  const frame = document.getElementById('sparrowengine') as HTMLIFrameElement;
  // The listener is attached in the same task that inserts the iframe, before its load event can
  // fire; waiting in between could miss the event and leave frameReady pending for good.
  const frameReady = new Promise<void>((ok) => frame.addEventListener('load', () => ok(), { once: true }));
  const values: Record<string, number> = { roundduration: job.cycleSeconds, rotationcount: job.rotations, partgap: job.gap, sheetmargin: job.margin };
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = String(v);
  (document.getElementById('stripdirection') as HTMLSelectElement).value = job.direction ?? 'auto';
  const settings = settingsStore(job);
  const { core, nests, parts } = job.svg ? importedCore(job, settings) : plainCore(job);
  // displayNestFn closes over harness, so the object must exist before the service does; the null
  // is replaced by the next statement.
  const harness: Harness = { service: null as never, nests, parts, startedAt: 0, firstLayoutMs: null, frameReady };
  harness.service = createNestingService({
    zentrik: core,
    config: settings,
    notify: (text, isError) => console.log(`${isError ? 'error' : 'message'}: ${text}`),
    displayNestFn: () => {
      // Only the first layout is timed: with startedAt 1200 and a call at 1950 it stores 750, and
      // later calls leave that value alone.
      if (harness.firstLayoutMs === null) harness.firstLayoutMs = performance.now() - harness.startedAt;
    },
  });
  harness.service.bindNestingControls();
  (globalThis as { nestingHarness?: Harness }).nestingHarness = harness;
}

(globalThis as { setupNesting?: typeof setup }).setupNesting = setup;
