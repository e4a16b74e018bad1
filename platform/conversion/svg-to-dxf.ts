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

/** Deeper nesting is refused: the outline walk recurses once per level. */
export const MAX_XML_DEPTH = 256;

export class XmlDepthError extends Error {
  constructor() {
    super(`SVG çiziminde öğeler izin verilenden derin iç içe; sınır: ${MAX_XML_DEPTH}`);
  }
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;
/** Characters that end an attribute name: space, "=", "/" and ">". */
const endsName = (c: number) => isSpace(c) || c === 61 || c === 47 || c === 62;
const NAME = /[A-Za-z_][\w:.-]*/y;

/**
 * A small XML reader: elements and attributes only (text, comments and declarations skipped).
 * One pass over the text: every search moves forward from where the last one ended, and a
 * comment, section or tag whose end is missing ends the reading there, so hostile text costs
 * no more than its length.
 */
export function parseXml(text: string): XmlElement | null {
  const root: XmlElement = { name: '#root', attributes: {}, children: [] };
  const stack = [root];
  const n = text.length;
  let i = 0;
  const skipTo = (terminator: string, from: number): boolean => {
    const end = text.indexOf(terminator, from);
    if (end < 0) return false;
    i = end + terminator.length;
    return true;
  };
  while (i < n) {
    const lt = text.indexOf('<', i);
    if (lt < 0) break;
    if (text.startsWith('<!--', lt)) {
      if (!skipTo('-->', lt + 4)) break;
      continue;
    }
    if (text.startsWith('<![CDATA[', lt)) {
      if (!skipTo(']]>', lt + 9)) break;
      continue;
    }
    if (text.startsWith('<!', lt)) {
      if (!skipTo('>', lt + 2)) break;
      continue;
    }
    if (text.startsWith('<?', lt)) {
      if (!skipTo('?>', lt + 2)) break;
      continue;
    }
    const closing = text.charCodeAt(lt + 1) === 47;
    NAME.lastIndex = lt + (closing ? 2 : 1);
    const rawName = NAME.exec(text)?.[0];
    if (!rawName) {
      i = lt + 1; // a lone "<" in text
      continue;
    }
    const name = rawName.replace(/^.*:/, '').toLowerCase();
    if (closing) {
      if (!skipTo('>', NAME.lastIndex)) break;
      for (let at = stack.length - 1; at > 0; at--) {
        if (stack[at].name === name) {
          stack.length = at;
          break;
        }
      }
      continue;
    }
    const tag = readTag(text, NAME.lastIndex);
    if (!tag) break;
    i = tag.end;
    const element: XmlElement = { name, attributes: tag.attributes, children: [] };
    stack[stack.length - 1].children.push(element);
    if (tag.selfClosing) continue;
    if (stack.length > MAX_XML_DEPTH) throw new XmlDepthError();
    stack.push(element);
  }
  return root.children.find((e) => e.name === 'svg') ?? null;
}

/** The attributes of a start tag from `k` on, up to its ">"; null when the text ends first. */
function readTag(text: string, k: number): { attributes: Record<string, string>; selfClosing: boolean; end: number } | null {
  const n = text.length;
  const attributes: Record<string, string> = Object.create(null);
  while (k < n) {
    const c = text.charCodeAt(k);
    if (c === 62) return { attributes, selfClosing: false, end: k + 1 };
    if (c === 47 && text.charCodeAt(k + 1) === 62) return { attributes, selfClosing: true, end: k + 2 };
    if (endsName(c)) {
      k++; // space, or a lone "=" or "/"
      continue;
    }
    const start = k;
    while (k < n && !endsName(text.charCodeAt(k))) k++;
    const name = text.slice(start, k);
    while (k < n && isSpace(text.charCodeAt(k))) k++;
    if (text.charCodeAt(k) !== 61) continue; // a name without a value is left out
    k++;
    while (k < n && isSpace(text.charCodeAt(k))) k++;
    const quote = text[k];
    if (quote !== '"' && quote !== "'") continue;
    const close = text.indexOf(quote, k + 1);
    if (close < 0) return null;
    attributes[name] = decodeEntities(text.slice(k + 1, close));
    k = close + 1;
  }
  return null;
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

function ellipse(cx: number, cy: number, rx: number, ry: number, tolerance: number, budget: Budget): XY[] {
  const r = Math.max(rx, ry);
  const step = r > tolerance ? 2 * Math.acos(1 - tolerance / r) : Math.PI / 4;
  const n = Math.min(720, Math.max(8, Math.ceil((2 * Math.PI) / step)));
  spend(budget, n);
  return Array.from({ length: n }, (_, i) => ({
    x: cx + rx * Math.cos((2 * Math.PI * i) / n),
    y: cy + ry * Math.sin((2 * Math.PI * i) / n),
  }));
}

/** Points written at most (about 40 bytes each in the DXF text). */
export const MAX_POINTS = 2_000_000;

/** What is left of the point budget: flattened curves can multiply a small text many times. */
interface Budget {
  points: number;
}

function spend(budget: Budget, count: number): void {
  budget.points -= count;
  if (budget.points < 0) throw new Error(`Çizim izin verilenden çok noktaya açılıyor; sınır: ${MAX_POINTS}`);
}

function subpathPoints(sp: Subpath, tolerance: number, budget: Budget): XY[] {
  const points: XY[] = [sp.start];
  let at = sp.start;
  for (const s of sp.segments) {
    let piece: XY[];
    if (s.type === 'L') piece = [at, s.to];
    else if (s.type === 'C') piece = flattenCubic(at, s.to, s.c1, s.c2, tolerance);
    else if (s.type === 'Q') piece = flattenQuadratic(at, s.to, s.c1, tolerance);
    else piece = flattenArc(at, s.to, s.rx, s.ry, s.angle, s.largearc, s.sweep, tolerance);
    spend(budget, piece.length);
    for (let i = 1; i < piece.length; i++) points.push(piece[i]);
    at = s.to;
  }
  return points;
}

function roundedRectPath(x: number, y: number, w: number, h: number, rx: number, ry: number): string {
  return `M${x + rx},${y}H${x + w - rx}A${rx},${ry} 0 0 1 ${x + w},${y + ry}V${y + h - ry}A${rx},${ry} 0 0 1 ${x + w - rx},${y + h}` +
    `H${x + rx}A${rx},${ry} 0 0 1 ${x},${y + h - ry}V${y + ry}A${rx},${ry} 0 0 1 ${x + rx},${y}Z`;
}

/** The outlines one element draws, in its own coordinates. */
function elementRings(e: XmlElement, tolerance: number, budget: Budget): Ring[] {
  const a = e.attributes;
  switch (e.name) {
    case 'path':
      return parsePathData(a.d ?? '').subpaths.map((sp) => ({ points: subpathPoints(sp, tolerance, budget), closed: sp.closed }));
    case 'polygon':
    case 'polyline': {
      const points = pointsAttribute(a.points);
      spend(budget, points.length);
      return [{ points, closed: e.name === 'polygon' }];
    }
    case 'line':
      return [{ points: [{ x: num(a.x1), y: num(a.y1) }, { x: num(a.x2), y: num(a.y2) }], closed: false }];
    case 'rect': {
      const [x, y, w, h] = [num(a.x), num(a.y), num(a.width), num(a.height)];
      if (!(w > 0 && h > 0)) return [];
      let rx = Math.min(num(a.rx, num(a.ry)), w / 2);
      let ry = Math.min(num(a.ry, rx), h / 2);
      if (!(rx > 0 && ry > 0)) rx = ry = 0;
      if (rx > 0) return elementRings({ name: 'path', attributes: { d: roundedRectPath(x, y, w, h, rx, ry) }, children: [] }, tolerance, budget);
      return [{ points: [{ x, y }, { x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }], closed: true }];
    }
    case 'circle': {
      const r = num(a.r);
      return r > 0 ? [{ points: ellipse(num(a.cx), num(a.cy), r, r, tolerance, budget), closed: true }] : [];
    }
    case 'ellipse': {
      const [rx, ry] = [num(a.rx), num(a.ry)];
      return rx > 0 && ry > 0 ? [{ points: ellipse(num(a.cx), num(a.cy), rx, ry, tolerance, budget), closed: true }] : [];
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

function collect(e: XmlElement, m: Six, tolerance: number, out: Ring[], budget: Budget): void {
  if (NOT_DRAWN.has(e.name)) return;
  const own = parseTransform(e.attributes.transform);
  if (!own) return; // an unreadable transform would misplace the outline
  const matrix = Matrix.combine(m, own.toArray());
  const scale = Math.sqrt(Math.abs(matrix[0] * matrix[3] - matrix[1] * matrix[2])) || 1;
  for (const ring of elementRings(e, tolerance / scale, budget)) {
    const points = ring.points.map((p) => apply(matrix, p)).filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
    if (points.length >= 2) out.push({ points, closed: ring.closed });
  }
  for (const child of e.children) collect(child, matrix, tolerance, out, budget);
}

/** The outlines of an SVG document in output coordinates. */
export function svgOutlines(svgText: string, tolerance = CURVE_TOLERANCE): Ring[] {
  const svg = parseXml(svgText);
  if (!svg) throw new Error('SVG kök öğesi bulunamadı');
  const rings: Ring[] = [];
  const base = viewportMatrix(svg);
  const budget = { points: MAX_POINTS };
  for (const child of svg.children) collect(child, base, tolerance, rings, budget);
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

/** Largest DXF text written: the answer crosses to the window whole. */
export const MAX_DXF_CHARS = 96 * 1024 * 1024;

/** A DXF (R12) drawing of the SVG's outlines; throws when it draws none or too much. */
export function svgToDxf(svgText: string): string {
  const rings = svgOutlines(svgText);
  if (!rings.length) throw new Error('SVG çiziminde dönüştürülecek çizgi yok');
  const head = group(0, 'SECTION') + group(2, 'HEADER') + group(9, '$ACADVER') + group(1, 'AC1009') + group(0, 'ENDSEC') +
    group(0, 'SECTION') + group(2, 'ENTITIES');
  const entities: string[] = [];
  let size = head.length;
  for (const ring of rings) {
    const entity = polylineEntity(ring);
    size += entity.length;
    if (size > MAX_DXF_CHARS) throw new Error(`DXF çizimi boyut sınırını aşıyor; sınır: ${Math.round(MAX_DXF_CHARS / 1024 / 1024)} MB`);
    entities.push(entity);
  }
  return head + entities.join('') + group(0, 'ENDSEC') + group(0, 'EOF');
}

/**
 * The conversion protocol's answer to an SVG upload: the DXF text, or an "error" text that
 * says why there is none. Runs in the conversion worker.
 */
export function dxfAnswer(data: Uint8Array): string {
  const text = new TextDecoder().decode(data);
  if (!/<svg[\s>]/i.test(text)) return 'error: DXF dönüştürmesi için SVG dosyası gerekli';
  try {
    return svgToDxf(text);
  } catch (error) {
    return `error: Dönüştürme başarısız: ${(error as Error).message}`;
  }
}
