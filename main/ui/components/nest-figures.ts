// The result screen's figures: the summary of the selected layout, the row of each sheet and
// the cards' percentages, as the template functions compute them at each refresh, written in
// the interface's language (its digit grouping and the side of its percent sign).
import type { NestResult, Part, PlacementBox } from '../types/records';
import { readNumber } from '../services/config.service';
import { getLang } from '../i18n';
import { localNumber, percentText, type NumberLanguage } from '../utils/numbers';
import { getSelectedNest } from '../services/nesting/archive';
import { computeSheetMetrics, metricMaterialArea, metricRingArea, type SheetMetrics } from '../utils/layout-figures';
import { dotColour } from './nest-dots';

/** The core object as the view reads it. */
export interface NestViewCore {
  parts: Part[];
  nests: NestResult[];
}

export interface SheetFillRow {
  i: number;
  sheetPct: string;
  stripPct: string;
  boxPct: string;
  /** The three figures with their percent sign, where the interface's language puts it. */
  sheetText: string;
  stripText: string;
  boxText: string;
  count: number;
  boxDims: string;
  active: boolean;
}

/** The sheet figures of a layout, shared with the layout report. */
export { computeSheetMetrics, metricMaterialArea, metricRingArea, type SheetMetrics };

/** SVG units per display unit and the unit's text. */
export function displayUnits(settings: { units?: unknown; scale?: unknown }): { factor: number; unit: string } {
  const scale = readNumber(settings.scale, 72) || 72;
  return settings.units === 'mm' ? { factor: scale / 25.4, unit: 'mm' } : { factor: scale, unit: 'in' };
}

const fixed2 = (value: number): string => value.toFixed(2);


/** What the template functions read at each refresh. */
export interface FigureSource {
  core(): NestViewCore | null;
  settings(): { units?: unknown; scale?: unknown };
  focusedSheet(): number | null;
  maxFitOn(): boolean;
  /** The language the figures are written in; the interface's when absent. */
  language?(): NumberLanguage;
}

/**
 * The template's functions. Every one takes the template's `nests` as its last argument only so
 * that a refresh of "nests" re-evaluates it; the figures themselves are read from the core.
 */
export function createTemplateFunctions(source: FigureSource) {
  const nests = (): NestResult[] => source.core()?.nests ?? [];
  const parts = (): Part[] => source.core()?.parts ?? [];
  const selected = (): NestResult | null => getSelectedNest(source.core()?.nests);
  const focused = (nest: NestResult | null): { index: number; metrics: SheetMetrics } | null => {
    const index = source.focusedSheet();
    const core = source.core();
    if (index === null || !nest || !core) return null;
    const metrics = computeSheetMetrics(core, nest, index);
    return metrics ? { index, metrics } : null;
  };
  // In the interface's language: the switch to English refreshes the panel (see `init`).
  const language = (): NumberLanguage => source.language?.() ?? getLang();
  const grouped = (value: number, decimals: number, fixedDecimals = false): string =>
    localNumber(language(), value, decimals, fixedDecimals);
  const percent = (text: string): string => (text === '' ? '' : percentText(language(), text));
  const placedCount = (nest: NestResult): number =>
    nest.placements.reduce((sum, group) => sum + group.sheetplacements.length, 0);
  const length = (v: number): string => grouped(v / displayUnits(source.settings()).factor, 2);
  const area = (a: number): string => grouped(a / displayUnits(source.settings()).factor ** 2, 2);
  const boxText = (box: PlacementBox): string =>
    `${length(box.width)} × ${length(box.height)} = ${area(box.area)} ${displayUnits(source.settings()).unit}²`;

  /** A layout-wide figure, or the focused sheet's when the layout has that sheet. */
  const figure = (
    nest: NestResult | null,
    ofSheet: (m: SheetMetrics) => string,
    ofLayout: (n: NestResult) => string,
    none = '-',
  ): string => {
    if (!nest) return none;
    const f = focused(nest);
    return f ? ofSheet(f.metrics) : ofLayout(nest);
  };
  const optional = (value: number | null): string => (value === null ? '-' : fixed2(value));

  return {
    getSelected: (): NestResult[] => nests().filter((n) => n.selected),
    getNestedPartSources: (nest: NestResult): number[] =>
      nest.placements.flatMap((group) => group.sheetplacements.map((p) => p.source)),
    getColorBySource: (index: number): string => dotColour(index, parts().length),
    isBestNest: (nest: NestResult): boolean => nests().length > 0 && nests()[0] === nest,
    getSheetCount: (): string => {
      const nest = selected();
      return nest ? String(nest.placements.length) : '-';
    },
    getPartsPlaced: (): string => {
      const nest = selected();
      if (!nest) return '';
      const placed = placedCount(nest);
      if (source.maxFitOn()) return String(placed);
      const total = parts().reduce((sum, p) => (p.sheet ? sum : sum + (Number(p.quantity) || 0)), 0);
      const f = focused(nest);
      return f ? `L${f.index + 1}: ${f.metrics.count} · ${placed}/${total}` : `${placed}/${total}`;
    },
    getUtilisation: (): string =>
      figure(selected(), (m) => fixed2(m.sheetPct), (n) => fixed2(n.utilisation ?? 0)),
    getStripUtilisation: (): string =>
      figure(selected(), (m) => optional(m.stripPct), (n) => fixed2(n.stripUtilisation ?? 0)),
    getBoxUtilisation: (): string =>
      figure(selected(), (m) => optional(m.boxPct), (n) => fixed2(n.boxUtilisation ?? 0)),
    getBoxScrap: (): string =>
      figure(
        selected(),
        (m) => (m.boxPct === null ? '-' : fixed2(Math.max(0, 100 - m.boxPct))),
        (n) => fixed2(Math.max(0, 100 - (n.boxUtilisation ?? 0))),
      ),
    getBoxDimensions: (): string => {
      const nest = selected();
      const boxes = nest?.placementBoxes;
      if (!nest || !boxes || boxes.length === 0) return '-';
      const focus = source.focusedSheet();
      const focusedBox = focus === null ? undefined : boxes[focus];
      if (focusedBox && focusedBox.area > 0) return boxText(focusedBox);
      if (boxes.length === 1) return boxText(boxes[0]);
      const each = boxes.map((box, i) => `L${i + 1}: ${length(box.width)} × ${length(box.height)}`);
      return `${each.join(' | ')} · toplam ${area(nest.placementboxarea)} ${displayUnits(source.settings()).unit}²`;
    },
    getSheetFills: (): SheetFillRow[] => {
      const nest = selected();
      const core = source.core();
      if (!nest || !core || nest.placements.length <= 1) return [];
      const { factor } = displayUnits(source.settings());
      return nest.placements.map((group, i) => {
        const m = computeSheetMetrics(core, nest, i);
        const box = m?.box;
        const sheetPct = m ? m.sheetPct.toFixed(1) : '0';
        const stripPct = m?.stripPct == null ? '' : m.stripPct.toFixed(1);
        const boxPct = m?.boxPct == null ? '' : m.boxPct.toFixed(1);
        return {
          i,
          sheetPct,
          stripPct,
          boxPct,
          sheetText: percent(sheetPct),
          stripText: percent(stripPct),
          boxText: percent(boxPct),
          count: m ? m.count : group.sheetplacements.length,
          boxDims:
            box && box.width > 0 ? `${grouped(box.width / factor, 1, true)} × ${grouped(box.height / factor, 1, true)}` : '',
          active: source.focusedSheet() === i,
        };
      });
    },
    getNestUtilisation: (nest: NestResult): string =>
      figure(nest, (m) => fixed2(m.sheetPct), (n) => fixed2(n.utilisation ?? 0)),
    getNestStripUtilisation: (nest: NestResult): string =>
      figure(nest, (m) => optional(m.stripPct), (n) => fixed2(n.stripUtilisation ?? 0)),
    getNestBoxUtilisation: (nest: NestResult): string =>
      figure(nest, (m) => optional(m.boxPct), (n) => fixed2(n.boxUtilisation ?? 0)),
    getUtilisationComparison: (): string => {
      const list = nests();
      const last = selected();
      if (list.length === 0 || !last) return '-';
      const best = list[0];
      if (last === best) return 'Bu, bulunan en iyi dizilim';
      const d = (last.utilisation ?? 0) - (best.utilisation ?? 0);
      if (Math.abs(d) < 0.01) return 'En iyiyle eşit';
      return d > 0 ? `${percent(fixed2(d))} daha yüksek` : `${percent(fixed2(Math.abs(d)))} daha düşük`;
    },
  };
}

export type TemplateFunctions = ReturnType<typeof createTemplateFunctions>;
