// Page script for the sanitiser's table test: the three uses of a drawing from outside, run on
// the raw hostile drawing (parsed, not rebuilt by the SVG reader) in a real page.
import { PartsViewService } from '../../main/ui/components/parts-view';
import { browserDocuments, buildNestSvg } from '../../main/ui/services/export.service';
import { generateReportHtml } from '../../main/ui/services/report';
import { DEFAULT_CONFIG } from '../../main/ui/services/config.service';
import type { NestResult, Part, PolygonTree } from '../../main/ui/types/records';

const raw = (svg: string): Element => new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
const ring = (): PolygonTree => [{ x: 0, y: 0 }, { x: 200, y: 0 }, { x: 200, y: 200 }, { x: 0, y: 200 }];

function layout(svg: string): { parts: Part[]; nest: NestResult } {
  const bounds = { x: 0, y: 0, width: 200, height: 200 };
  const sheet: Part = { polygontree: ring(), svgelements: [], bounds, area: 40000, quantity: 1, sheet: true };
  const part: Part = { polygontree: ring(), svgelements: Array.from(raw(svg).children), bounds, area: 40000, quantity: 1, sheet: false, filename: 'hostile.svg' };
  const nest: NestResult = {
    area: 0, totalarea: 0, placementboxarea: 0, placementBoxes: [], utilisation: 0, stripUtilisation: 0, boxUtilisation: 0,
    sheetCount: 1, usedStripLength: 0, strategyScore: 0, stripDirection: 'long', nestedPartCount: 0, fitness: 0, index: 0,
    mergedLength: 0, selected: true,
    placements: [{ sheet: 0, sheetid: 0, sheetplacements: [{ filename: 'hostile.svg', id: 0, source: 1, rotation: 0, x: 0, y: 0 }] }],
  };
  return { parts: [sheet, part], nest };
}

const uses = {
  /** The parts screen's preview of an imported drawing. */
  preview: (svg: string) => new PartsViewService().importPreview(raw(svg)),
  /** The SVG cutting file. */
  export: (svg: string) => {
    const { parts, nest } = layout(svg);
    return buildNestSvg(browserDocuments, nest, parts, DEFAULT_CONFIG);
  },
  /** The report HTML as it goes to the printer. */
  report: (svg: string) => {
    const { parts, nest } = layout(svg);
    return generateReportHtml({ parts, settings: { ...DEFAULT_CONFIG }, documents: browserDocuments }, nest);
  },
};

(globalThis as unknown as { sanitizeUses: typeof uses }).sanitizeUses = uses;
