// The layout report: one self-contained HTML document about one layout, printed to A4 by the
// application process. A cover with the key figures and the material list, a page per sheet with
// its drawing and numbered parts, and the list of all parts with small previews. The document is
// Turkish; the translation turns it into English before printing when the window is English.
// The part drawings come from outside files: they reach the document only through the sanitiser.
import type { Config, MinMaxBox, NestResult, Part, PartPlacement, PolygonTree, SheetPlacement, XY } from '../types/records';
import { computeSheetMetrics } from '../utils/layout-figures';
import { SVG_NS } from '../utils/dom-utils';
import { transformedBounds } from '../utils/geometry';
import { safeSvgCopy } from '../utils/svg-sanitize';
import { escapeHtml } from '../utils/ui-helpers';
import { readNumber } from './config.service';
import { NUMBER_LOCALES } from '../types/constants';
import { localNumber, percentText, type NumberLanguage } from '../utils/numbers';
import { WordedError } from '../types/worded';

/** The report's numbers and date as Turkish writes them, unless printed in another language. */
export const REPORT_LOCALE: string = NUMBER_LOCALES.tr;
export const ACCENT = '#087fb0';
const OUTLINE_COLOUR = '#1d2b36';
/** Part labels: at least this size, else a 42nd of the sheet's smaller side (SVG units). */
const MIN_LABEL_SIZE = 8;
const LABEL_DIVISOR = 42;
const PREVIEW_PAD = 0.08;

export const REPORT_TEXTS = Object.freeze({
  title: 'Tessaly Yerleştirme Raporu',
  brand: 'Tessaly',
  brandLine: 'Yerleşim ayrıntıları',
  heading: 'Yerleştirme raporu',
  sheetUtilisation: 'Levha doluluk verimi',
  sheetsUsed: 'Kullanılan levha',
  placedParts: 'Yerleşen parça',
  boxUtilisation: 'Kutu verimi',
  boxScrap: 'Kutu scrap',
  stripUtilisation: 'Şerit doluluk verimi',
  boxSize: 'Kutu en x boy = alan',
  cutLength: 'Toplam kesim uzunluğu',
  netArea: 'Net parça alanı',
  gapMargin: 'Parça aralığı / kenar payı',
  directionAngles: 'Sıkıştırma yönü / açı sayısı',
  alongLong: 'Uzun kenar boyunca',
  alongShort: 'Kısa kenar boyunca',
  total: 'toplam',
  materials: 'Malzeme listesi',
  name: 'Ad',
  width: 'En [',
  height: 'Boy [',
  count: 'Adet',
  reportDate: 'Rapor tarihi',
  note: 'Ölçüler, seçili yerleşimin içe aktarılan geometrisinden hesaplanmıştır.',
  sheet: 'Levha',
  sheetSize: 'Levha ölçüsü',
  partsOnSheet: 'Parça sayısı',
  thisSheet: 'Bu levhanın verimi',
  stripBoxThisSheet: 'Şerit / kutu verimi (bu levha)',
  placements: 'Yerleşimler',
  partId: 'Parça ID',
  partName: 'Parça adı',
  partsList: 'Parça listesi',
  number: 'No',
  preview: 'Önizleme',
  unnamedPart: 'Adsız parça',
  unnamedSheet: 'Adsız levha',
  notReady: 'Rapor için çekirdek nesne ya da ayarlar hazır değil.',
});

/** What the report reads: the parts, the settings, a DOM for the drawings and the moment. */
export interface ReportContext {
  parts: Part[];
  settings: Partial<Config>;
  documents: { createDocument(): Document; serialize(node: Node): string };
  now?: Date;
  /** The language it is printed in, which writes its numbers, percentages and date: Turkish when absent. */
  language?: NumberLanguage;
}

// ---- Units and numbers -----------------------------------------------------------------

/** SVG units per report unit, and the unit: millimetres when `units` is "mm", else inches. */
export function reportUnits(settings: Partial<Config>): { factor: number; unit: string } {
  const scale = readNumber(settings.scale, 0) || 1;
  return settings.units === 'mm' ? { factor: scale / 25.4, unit: 'mm' } : { factor: scale, unit: 'in' };
}

/** Fixed to `digits` fraction digits, then as the language writes it without trailing zeros. */
export function formatReportNumber(value: number, digits = 2, language: NumberLanguage = 'tr'): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '-';
  const fixed = Number(n.toFixed(digits));
  return localNumber(language, Object.is(fixed, -0) ? 0 : fixed, digits);
}

/** The report's number and percentage writers, in the language it is printed in. */
function numbers(ctx: Pick<ReportContext, 'language'>): { num: (value: number) => string; percent: (value: number) => string } {
  const language = ctx.language ?? 'tr';
  const num = (value: number) => formatReportNumber(value, 2, language);
  return { num, percent: (value: number) => percentText(language, num(value)) };
}

export { escapeHtml };

// ---- Geometry ------------------------------------------------------------------------------

/** Length of a ring with its closing edge, plus that of its holes and their islands. */
export function polygonContourLength(ring: PolygonTree | readonly XY[] | null | undefined): number {
  if (!ring) return 0;
  let length = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    if (ring.length > 1) length += Math.hypot(ring[i].x - ring[j].x, ring[i].y - ring[j].y);
  }
  for (const child of (ring as PolygonTree).children ?? []) length += polygonContourLength(child);
  return length;
}

/** The box of the placed outline: turned by `rotation` degrees, then moved by (`x`, `y`). */
export function placementBounds(part: Part, placement: PartPlacement): MinMaxBox {
  return transformedBounds(part.polygontree, placement.rotation, placement.x, placement.y);
}

const quantityOf = (part: Part): number => {
  const q = Number(part.quantity);
  return Number.isNaN(q) ? 0 : q;
};

/** The part's number in the report: its index in the part list plus one. */
const partNumber = (index: number): string => String(index + 1);

/** The file name without its last extension; a part without one is named by its number. */
function partName(part: Part | undefined, index: number): string {
  const file = part?.filename;
  if (!file) return escapeHtml(`${REPORT_TEXTS.unnamedPart} ${partNumber(index)}`);
  return nameSpan(file.replace(/\.[^.]*$/, ''));
}

/** A name from outside the program: escaped and kept from the translation. */
const nameSpan = (name: string): string => `<span class="notranslate">${escapeHtml(name)}</span>`;

// ---- Drawings ------------------------------------------------------------------------------

/**
 * The part's drawing elements as outlines: sanitised copies with their children, unfilled,
 * stroked 1 px whatever the drawing's scale, without their own styles.
 */
export function reportPartMarkup(ctx: ReportContext, part: Part | undefined): string {
  if (!part) return '';
  const doc = ctx.documents.createDocument();
  let out = '';
  for (const element of part.svgelements ?? []) {
    const copy = safeSvgCopy(doc, element, true);
    if (!copy) continue;
    const outline = (el: Element) => {
      el.setAttribute('fill', 'none');
      el.setAttribute('stroke-width', '1');
      el.setAttribute('stroke', OUTLINE_COLOUR);
      el.setAttribute('vector-effect', 'non-scaling-stroke');
      el.removeAttribute('style');
      for (const child of Array.from(el.childNodes)) if (child.nodeType === 1) outline(child as Element);
    };
    outline(copy);
    out += ctx.documents.serialize(copy);
  }
  return out;
}

const num = (n: number): string => String(Number.isFinite(n) ? n : 0);

/** A small drawing of one part in a box grown by 8 % of its larger side. */
export function reportPartPreview(ctx: ReportContext, part: Part): string {
  const b = part.bounds;
  const p = PREVIEW_PAD * Math.max(b.width, b.height);
  const viewBox = [b.x - p, b.y - p, b.width + 2 * p, b.height + 2 * p].map(num).join(' ');
  return `<svg class="part-preview" xmlns="${SVG_NS}" viewBox="${viewBox}">${reportPartMarkup(ctx, part)}</svg>`;
}

/** The sheet drawing: the sheet's box, each placed copy, and upright part numbers over them. */
export function generateReportSheetSvg(ctx: ReportContext, group: SheetPlacement): string {
  const sheet = ctx.parts[group.sheet];
  if (!sheet) return '';
  const b = sheet.bounds;
  const f = Math.max(MIN_LABEL_SIZE, Math.min(b.width, b.height) / LABEL_DIVISOR);
  let body =
    `<rect class="sheet-box" x="${num(b.x)}" y="${num(b.y)}" width="${num(b.width)}" height="${num(b.height)}" ` +
    'fill="#fbfcfd" stroke="#55626e" stroke-width="1" vector-effect="non-scaling-stroke"/>';
  for (const placement of group.sheetplacements) {
    const part = ctx.parts[placement.source];
    body += `<g transform="translate(${num(placement.x)} ${num(placement.y)}) rotate(${num(placement.rotation)})">${reportPartMarkup(ctx, part)}</g>`;
    if (!part) continue;
    const box = placementBounds(part, placement);
    body +=
      `<text x="${num((box.minX + box.maxX) / 2)}" y="${num((box.minY + box.maxY) / 2)}" font-size="${num(f)}" ` +
      `font-weight="700" fill="${ACCENT}" stroke="#fff" stroke-width="${num(f / 7)}" paint-order="stroke" ` +
      `text-anchor="middle" dominant-baseline="central">${partNumber(placement.source)}</text>`;
  }
  const viewBox = [b.x, b.y, b.width, b.height].map(num).join(' ');
  return `<svg class="sheet-drawing" xmlns="${SVG_NS}" viewBox="${viewBox}" preserveAspectRatio="xMidYMid meet">${body}</svg>`;
}

// ---- Pages -----------------------------------------------------------------------------------

const row = (label: string, value: string): string => `<tr><th>${label}</th><td>${value}</td></tr>`;
const keyTable = (rows: string[]): string => `<table class="key"><tbody>${rows.join('')}</tbody></table>`;
const sectionTitle = (text: string): string => `<h2 class="section-title">${text}</h2>`;

/** Distinct values of `key` in first-seen order, with how often each came. */
function tally<T>(items: readonly T[], key: (item: T) => number): Array<[number, number]> {
  const counts = new Map<number, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return [...counts];
}

/** The page of one sheet: its drawing, its figures and the parts on it. */
export function reportSheetSection(ctx: ReportContext, nest: NestResult, group: SheetPlacement, index: number): string {
  const { factor, unit } = reportUnits(ctx.settings);
  const { num, percent } = numbers(ctx);
  const sheet = ctx.parts[group.sheet];
  const metrics = computeSheetMetrics(ctx, nest, index);
  const size = sheet
    ? `${num(sheet.bounds.width / factor)} x ${num(sheet.bounds.height / factor)} ${unit}`
    : '-';
  const sheetPct = metrics?.sheetPct ?? 0;
  const box = metrics?.box;
  const stripBox = box && box.area > 0 ? `${percent(metrics?.stripPct ?? 0)} / ${percent(metrics?.boxPct ?? 0)}` : '-';
  const parts = tally(group.sheetplacements, (p) => p.source)
    .map(([source, copies]) => `<tr><td>${partNumber(source)}</td><td>${partName(ctx.parts[source], source)}</td><td>${copies}</td></tr>`)
    .join('');
  return (
    `<section class="page sheet-page">${sectionTitle(`${REPORT_TEXTS.sheet} ${index + 1}`)}` +
    `<div class="drawing">${generateReportSheetSvg(ctx, group)}</div>` +
    keyTable([
      row(REPORT_TEXTS.sheetSize, size),
      row(REPORT_TEXTS.partsOnSheet, String(group.sheetplacements.length)),
      row(REPORT_TEXTS.thisSheet, percent(sheetPct)),
      row(REPORT_TEXTS.stripBoxThisSheet, stripBox),
    ]) +
    `<h3>${REPORT_TEXTS.placements}</h3>` +
    `<table class="list sheet-parts"><thead><tr><th>${REPORT_TEXTS.partId}</th><th>${REPORT_TEXTS.partName}</th><th>${REPORT_TEXTS.count}</th></tr></thead>` +
    `<tbody>${parts}</tbody></table></section>`
  );
}

function boxSizeText(nest: NestResult, factor: number, unit: string, num: (value: number) => string): string {
  const boxes = nest.placementBoxes ?? [];
  const length = (v: number) => num(v / factor);
  const area = (v: number) => `${num(v / factor ** 2)} ${unit}²`;
  if (boxes.length === 1) return `${length(boxes[0].width)} x ${length(boxes[0].height)} = ${area(boxes[0].area)}`;
  const each = boxes.map((b, i) => `L${i + 1}: ${length(b.width)} x ${length(b.height)}`).join(' | ');
  return `${each} — ${REPORT_TEXTS.total} ${area(nest.placementboxarea)}`;
}

const STYLE = `
@page { size: A4; margin: 12mm 12mm 14mm 12mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: Arial, Helvetica, sans-serif; font-size: 10.5pt; color: #1d2b36; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.page { min-height: 268mm; break-before: page; page-break-before: always; }
.page.cover { break-before: auto; page-break-before: auto; }
.header { display: flex; justify-content: space-between; align-items: flex-start; border-bottom: 2px solid ${ACCENT}; padding-bottom: 3mm; }
.header .date { color: #5f6b78; font-size: 9pt; }
.brand { text-align: right; }
.brand strong { display: block; font-size: 16pt; color: ${ACCENT}; letter-spacing: 0.02em; }
.brand span { font-size: 8.5pt; color: #5f6b78; }
h1 { font-size: 18pt; margin: 6mm 0 4mm; }
.section-title { font-size: 12pt; margin: 6mm 0 3mm; padding: 2mm 3mm; background: #eef3f6; border-left: 4px solid ${ACCENT}; }
.page > .section-title:first-child { margin-top: 0; }
h3 { font-size: 10.5pt; margin: 5mm 0 2mm; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; }
th, td { text-align: left; padding: 1.6mm 2mm; border-bottom: 1px solid #d8dee4; vertical-align: middle; overflow-wrap: anywhere; }
thead th { background: #f4f6f8; font-weight: 700; }
table.key th { width: 52%; font-weight: 400; color: #5f6b78; }
.figures { display: grid; grid-template-columns: repeat(4, 1fr); gap: 4mm; margin: 4mm 0 6mm; }
.figure strong { display: block; font-size: 20pt; color: ${ACCENT}; line-height: 1.15; }
.figure span { font-size: 8.5pt; color: #5f6b78; }
.drawing { height: 112mm; width: 100%; border: 1px solid #b7c1cb; display: flex; align-items: center; justify-content: center; padding: 3mm; margin-bottom: 4mm; }
.drawing svg { width: 100%; height: 100%; overflow: visible; }
.parts-list tbody tr { height: 25mm; break-inside: avoid; page-break-inside: avoid; }
.parts-list col.c1 { width: 8%; } .parts-list col.c2 { width: 30%; } .parts-list col.c3 { width: 10%; }
.parts-list col.c4 { width: 13%; } .parts-list col.c5 { width: 13%; } .parts-list col.c6 { width: 26%; }
svg.part-preview { width: 28mm; height: 21mm; display: block; }
.footer { margin-top: 8mm; color: #5f6b78; font-size: 8.5pt; }
`;

/** The whole report of a layout as one HTML text. */
export function generateReportHtml(ctx: ReportContext | null, nest: NestResult): string {
  // Worded, so that the PDF export's failure message translates it.
  if (!ctx || !ctx.parts || !ctx.settings) throw new WordedError([REPORT_TEXTS.notReady]);
  const { parts, settings } = ctx;
  const { factor, unit } = reportUnits(settings);
  const { num, percent } = numbers(ctx);
  const date = escapeHtml(
    new Intl.DateTimeFormat(NUMBER_LOCALES[ctx.language ?? 'tr'] ?? REPORT_LOCALE, { dateStyle: 'short', timeStyle: 'short' }).format(ctx.now ?? new Date()),
  );
  const placed = nest.placements.reduce((sum, g) => sum + g.sheetplacements.length, 0);
  const boxUtil = Number(nest.boxUtilisation) || 0;
  const cut = parts.reduce((sum, p) => (p.sheet ? sum : sum + polygonContourLength(p.polygontree) * quantityOf(p)), 0);
  const gap = num(readNumber(settings.spacing, 0) / factor);
  const margin = num(readNumber(settings.sheetSpacing, 0) / factor);
  const direction = nest.stripDirection === 'long' ? REPORT_TEXTS.alongLong : REPORT_TEXTS.alongShort;
  const angles = String(readNumber(settings.rotations, 0));

  const figure = (value: string, label: string) => `<div class="figure"><strong>${value}</strong><span>${label}</span></div>`;
  const figures =
    figure(percent(nest.utilisation), REPORT_TEXTS.sheetUtilisation) +
    figure(String(nest.sheetCount), REPORT_TEXTS.sheetsUsed) +
    figure(String(placed), REPORT_TEXTS.placedParts) +
    figure(percent(boxUtil), REPORT_TEXTS.boxUtilisation) +
    figure(percent(Math.max(0, 100 - boxUtil)), REPORT_TEXTS.boxScrap);

  const materials = tally(nest.placements, (g) => g.sheet)
    .map(([index, sheets]) => {
      const sheet = parts[index];
      const name = sheet?.filename ? nameSpan(sheet.filename) : REPORT_TEXTS.unnamedSheet;
      const w = sheet ? num(sheet.bounds.width / factor) : '-';
      const h = sheet ? num(sheet.bounds.height / factor) : '-';
      return `<tr><td>${name}</td><td>${w}</td><td>${h}</td><td>${sheets}</td></tr>`;
    })
    .join('');

  const cover =
    '<section class="page cover">' +
    `<div class="header"><div class="date">${date}</div><div class="brand"><strong>${REPORT_TEXTS.brand}</strong><span>${REPORT_TEXTS.brandLine}</span></div></div>` +
    `<h1>${REPORT_TEXTS.heading}</h1><div class="figures">${figures}</div>` +
    keyTable([
      row(REPORT_TEXTS.sheetUtilisation, percent(nest.utilisation)),
      row(REPORT_TEXTS.stripUtilisation, percent(nest.stripUtilisation)),
      row(REPORT_TEXTS.boxSize, boxSizeText(nest, factor, unit, num)),
      row(REPORT_TEXTS.cutLength, `${num(cut / factor)} ${unit}`),
      row(REPORT_TEXTS.netArea, `${num(nest.area / factor ** 2)} ${unit}²`),
      row(REPORT_TEXTS.gapMargin, `${gap} / ${margin} ${unit}`),
      row(REPORT_TEXTS.directionAngles, `${direction} / ${angles}`),
    ]) +
    sectionTitle(REPORT_TEXTS.materials) +
    `<table class="list materials"><thead><tr><th>${REPORT_TEXTS.name}</th><th>${REPORT_TEXTS.width}${unit}]</th>` +
    `<th>${REPORT_TEXTS.height}${unit}]</th><th>${REPORT_TEXTS.count}</th></tr></thead><tbody>${materials}</tbody></table>` +
    `<p class="footer">${REPORT_TEXTS.reportDate}: ${date}<br>${REPORT_TEXTS.note}</p></section>`;

  const sheets = nest.placements.map((group, i) => reportSheetSection(ctx, nest, group, i)).join('');

  const partRows = parts
    .map((part, index) => {
      if (part.sheet) return '';
      const w = num(part.bounds.width / factor);
      const h = num(part.bounds.height / factor);
      return (
        `<tr><td>${partNumber(index)}</td><td>${partName(part, index)}</td><td>${quantityOf(part)}</td>` +
        `<td>${w}</td><td>${h}</td><td>${reportPartPreview(ctx, part)}</td></tr>`
      );
    })
    .join('');
  const partsPage =
    `<section class="page parts-page">${sectionTitle(REPORT_TEXTS.partsList)}` +
    '<table class="list parts-list"><colgroup><col class="c1"><col class="c2"><col class="c3"><col class="c4"><col class="c5"><col class="c6"></colgroup>' +
    `<thead><tr><th>${REPORT_TEXTS.number}</th><th>${REPORT_TEXTS.partName}</th><th>${REPORT_TEXTS.count}</th>` +
    `<th>${REPORT_TEXTS.width}${unit}]</th><th>${REPORT_TEXTS.height}${unit}]</th><th>${REPORT_TEXTS.preview}</th></tr></thead>` +
    `<tbody>${partRows}</tbody></table></section>`;

  return (
    `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>${REPORT_TEXTS.title}</title>` +
    `<style>${STYLE}</style></head><body>${cover}${sheets}${partsPage}</body></html>`
  );
}
