// SVG to DXF: every drawn outline becomes a polyline at the document's declared size counted in
// inches (width/height against the view box; the export declares one inch per DXF unit), with
// y turned upwards as DXF draws it.
import type { XY } from '../../main/ui/types/records';
import { parsePathData, type Subpath } from '../../main/svgparser/pathdata';
import { flattenArc, flattenCubic, flattenQuadratic } from '../../main/util/flatten';
import { INCHES_PER_UNIT, LENGTH } from '../../main/util/units';
import { parseTransform, Matrix, type Six } from '../../main/util/matrix';

/** Largest distance a flattened curve may stray from the true one, in output units. */
export const CURVE_TOLERANCE = 0.01;

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
}

interface Ring {
  points: XY[];
  closed: boolean;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, code: string) => {
    if (code[0] === '#') {
      const n = code[1].toLowerCase() === 'x' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
      return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '';
    }
    return ENTITIES[code.toLowerCase()] ?? whole;
  });
}

const TAG = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<![^>]*>|<\?[\s\S]*?\?>|<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** A small XML reader: elements and attributes only (text, comments and declarations skipped). */
export function parseXml(text: string): XmlElement | null {
  const root: XmlElement = { name: '#root', attributes: {}, children: [] };
  const stack = [root];
  for (const match of text.matchAll(TAG)) {
    const [, closing, rawName, rawAttributes, selfClosing] = match;
    if (!rawName) continue;
    const name = rawName.replace(/^.*:/, '').toLowerCase();
    if (closing) {
      const at = stack.map((e) => e.name).lastIndexOf(name);
      if (at > 0) stack.length = at;
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const a of (rawAttributes ?? '').matchAll(ATTRIBUTE)) attributes[a[1]] = decodeEntities(a[2] ?? a[3] ?? '');
    const element: XmlElement = { name, attributes, children: [] };
    stack[stack.length - 1].children.push(element);
    if (!selfClosing) stack.push(element);
  }
  return root.children.find((e) => e.name === 'svg') ?? null;
}

/** Containers that are not drawn where they stand. */
const NOT_DRAWN = new Set(['defs', 'clippath', 'mask', 'symbol', 'pattern', 'marker', 'title', 'desc', 'metadata', 'style', 'script', 'lineargradient', 'radialgradient', 'text', 'image', 'foreignobject']);

const num = (value: string | undefined, fallback = 0) => {
  const n = Number.parseFloat(value ?? '');
  return Number.isFinite(n) ? n : fallback;
};

function pointsAttribute(text: string | undefined): XY[] {
  const values = (text ?? '').trim().split(/[\s,]+/).map(Number).filter(Number.isFinite);
  const points: XY[] = [];
  for (let i = 0; i + 1 < values.length; i += 2) points.push({ x: values[i], y: values[i + 1] });
  return points;
}

function ellipse(cx: number, cy: number, rx: number, ry: number, tolerance: number): XY[] {
  const r = Math.max(rx, ry);
  const step = r > tolerance ? 2 * Math.acos(1 - tolerance / r) : Math.PI / 4;
  const n = Math.min(720, Math.max(8, Math.ceil((2 * Math.PI) / step)));
  return Array.from({ length: n }, (_, i) => ({
    x: cx + rx * Math.cos((2 * Math.PI * i) / n),
    y: cy + ry * Math.sin((2 * Math.PI * i) / n),
  }));
}

function subpathPoints(sp: Subpath, tolerance: number): XY[] {
  const points: XY[] = [sp.start];
  let at = sp.start;
  for (const s of sp.segments) {
    let piece: XY[];
    if (s.type === 'L') piece = [at, s.to];
    else if (s.type === 'C') piece = flattenCubic(at, s.to, s.c1, s.c2, tolerance);
    else if (s.type === 'Q') piece = flattenQuadratic(at, s.to, s.c1, tolerance);
    else piece = flattenArc(at, s.to, s.rx, s.ry, s.angle, s.largearc, s.sweep, tolerance);
    points.push(...piece.slice(1));
    at = s.to;
  }
  return points;
}

function roundedRectPath(x: number, y: number, w: number, h: number, rx: number, ry: number): string {
  return `M${x + rx},${y}H${x + w - rx}A${rx},${ry} 0 0 1 ${x + w},${y + ry}V${y + h - ry}A${rx},${ry} 0 0 1 ${x + w - rx},${y + h}` +
    `H${x + rx}A${rx},${ry} 0 0 1 ${x},${y + h - ry}V${y + ry}A${rx},${ry} 0 0 1 ${x + rx},${y}Z`;
}

/** The outlines one element draws, in its own coordinates. */
function elementRings(e: XmlElement, tolerance: number): Ring[] {
  const a = e.attributes;
  switch (e.name) {
    case 'path':
      return parsePathData(a.d ?? '').subpaths.map((sp) => ({ points: subpathPoints(sp, tolerance), closed: sp.closed }));
    case 'polygon':
      return [{ points: pointsAttribute(a.points), closed: true }];
    case 'polyline':
      return [{ points: pointsAttribute(a.points), closed: false }];
    case 'line':
      return [{ points: [{ x: num(a.x1), y: num(a.y1) }, { x: num(a.x2), y: num(a.y2) }], closed: false }];
    case 'rect': {
      const [x, y, w, h] = [num(a.x), num(a.y), num(a.width), num(a.height)];
      if (!(w > 0 && h > 0)) return [];
      let rx = Math.min(num(a.rx, num(a.ry)), w / 2);
      let ry = Math.min(num(a.ry, rx), h / 2);
      if (!(rx > 0 && ry > 0)) rx = ry = 0;
      if (rx > 0) return elementRings({ name: 'path', attributes: { d: roundedRectPath(x, y, w, h, rx, ry) }, children: [] }, tolerance);
      return [{ points: [{ x, y }, { x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }], closed: true }];
    }
    case 'circle': {
      const r = num(a.r);
      return r > 0 ? [{ points: ellipse(num(a.cx), num(a.cy), r, r, tolerance), closed: true }] : [];
    }
    case 'ellipse': {
      const [rx, ry] = [num(a.rx), num(a.ry)];
      return rx > 0 && ry > 0 ? [{ points: ellipse(num(a.cx), num(a.cy), rx, ry, tolerance), closed: true }] : [];
    }
    default:
      return [];
  }
}

const apply = (m: Six, p: XY): XY => ({ x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] });

/** Inches per unit of a declared length; a bare number counts as it stands. */
const DECLARED_INCHES: Record<string, number> = { ...INCHES_PER_UNIT, px: 1 / 96, '': 1 };

/** A declared width or height in inches: the export declares one inch per DXF unit. */
function declaredLength(value: string | undefined, fallback: number): number {
  const m = LENGTH.exec((value ?? '').trim());
  const factor = m ? DECLARED_INCHES[m[2].toLowerCase()] : undefined;
  return factor === undefined ? fallback : Number(m![1]) * factor;
}

/** Maps the document's user units to its declared size in inches, y turned up. */
function viewportMatrix(svg: XmlElement): Six {
  const box = (svg.attributes.viewBox ?? '').trim().split(/[\s,]+/).map(Number);
  const hasBox = box.length === 4 && box.every(Number.isFinite) && box[2] > 0 && box[3] > 0;
  const [bx, by, bw, bh] = hasBox ? box : [0, 0, 0, 0];
  const width = declaredLength(svg.attributes.width, hasBox ? bw : 0);
  const height = declaredLength(svg.attributes.height, hasBox ? bh : 0);
  const sx = hasBox && width > 0 ? width / bw : 1;
  const sy = hasBox && height > 0 ? height / bh : 1;
  const top = height > 0 ? height : hasBox ? bh * sy : 0;
  // x' = (x - bx) sx, y' = top - (y - by) sy
  return [sx, 0, 0, -sy, -bx * sx, top + by * sy];
}

function collect(e: XmlElement, m: Six, tolerance: number, out: Ring[]): void {
  if (NOT_DRAWN.has(e.name)) return;
  const own = parseTransform(e.attributes.transform);
  if (!own) return; // an unreadable transform would misplace the outline
  const matrix = Matrix.combine(m, own.toArray());
  const scale = Math.sqrt(Math.abs(matrix[0] * matrix[3] - matrix[1] * matrix[2])) || 1;
  for (const ring of elementRings(e, tolerance / scale)) {
    const points = ring.points.map((p) => apply(matrix, p)).filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
    if (points.length >= 2) out.push({ points, closed: ring.closed });
  }
  for (const child of e.children) collect(child, matrix, tolerance, out);
}

/** The outlines of an SVG document in output coordinates. */
export function svgOutlines(svgText: string, tolerance = CURVE_TOLERANCE): Ring[] {
  const svg = parseXml(svgText);
  if (!svg) throw new Error('SVG kök öğesi bulunamadı');
  const rings: Ring[] = [];
  const base = viewportMatrix(svg);
  for (const child of svg.children) collect(child, base, tolerance, rings);
  return rings;
}

const fmt = (n: number) => {
  const text = n.toFixed(6).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
};

function group(code: number, value: string | number): string {
  return `${code}\n${value}\n`;
}

function polylineEntity(ring: Ring): string {
  let points = ring.points;
  const first = points[0];
  const last = points[points.length - 1];
  if (ring.closed && points.length > 2 && first.x === last.x && first.y === last.y) points = points.slice(0, -1);
  if (!ring.closed && points.length === 2) {
    return group(0, 'LINE') + group(8, '0') + group(10, fmt(first.x)) + group(20, fmt(first.y)) + group(30, 0) +
      group(11, fmt(last.x)) + group(21, fmt(last.y)) + group(31, 0);
  }
  let text = group(0, 'POLYLINE') + group(8, '0') + group(66, 1) + group(10, 0) + group(20, 0) + group(30, 0) + group(70, ring.closed ? 1 : 0);
  for (const p of points) text += group(0, 'VERTEX') + group(8, '0') + group(10, fmt(p.x)) + group(20, fmt(p.y)) + group(30, 0);
  return text + group(0, 'SEQEND') + group(8, '0');
}

/** A DXF (R12) drawing of the SVG's outlines; throws when it draws none. */
export function svgToDxf(svgText: string): string {
  const rings = svgOutlines(svgText);
  if (!rings.length) throw new Error('SVG çiziminde dönüştürülecek çizgi yok');
  return (
    group(0, 'SECTION') + group(2, 'HEADER') + group(9, '$ACADVER') + group(1, 'AC1009') + group(0, 'ENDSEC') +
    group(0, 'SECTION') + group(2, 'ENTITIES') + rings.map(polylineEntity).join('') + group(0, 'ENDSEC') + group(0, 'EOF')
  );
}
