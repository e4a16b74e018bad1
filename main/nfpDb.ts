// In-memory store of no-fit polygons, keyed by the two shapes, their turns and two flags.
// Entries go in and come out as deep copies, so callers may change what they get.
import { Point } from './util/point';
import type { XY } from './ui/types/records';

/** One no-fit polygon: a loop that may carry the loops of its holes. */
export type NfpPolygon = XY[] & { children?: XY[][] };
/** An outer no-fit polygon is one polygon; an inner one (`inside`) a list of them. */
export type NfpEntry = NfpPolygon | NfpPolygon[];

export interface NfpRequest {
  /** Identifiers of the fixed and the moving shape, written into the key as they are. */
  A: string | number;
  B: string | number;
  /** Turns in degrees; the key keeps their whole part, as callers turn by whole degrees. */
  Arotation: number | string;
  Brotation: number | string;
  /** B inside A (the inner-fit polygon, a list of loops) rather than around it. */
  inside?: boolean;
  /** B mirrored before it was turned. */
  flipped?: boolean;
  /** The polygon to store. */
  nfp?: NfpEntry;
}

/** The whole part of a number field; "1e-7" or 1e-7 is 0, not 1 as a digit-by-digit read gives. */
function wholeText(value: number | string): string {
  return String(Math.trunc(Number(value)));
}

export class NfpCache {
  private readonly db = new Map<string, NfpEntry>();

  keyFor(request: NfpRequest): string {
    const flag = (f: unknown) => (f ? '1' : '0');
    return [request.A, request.B, wholeText(request.Arotation), wholeText(request.Brotation), flag(request.inside), flag(request.flipped)].join('-');
  }

  contains(request: NfpRequest): boolean {
    return this.db.has(this.keyFor(request));
  }

  /** A copy of the stored entry, shaped by the request's `inside` flag, or null. */
  lookup(request: NfpRequest): NfpEntry | null {
    const entry = this.db.get(this.keyFor(request));
    return entry ? this.cloneNfp(entry, !!request.inside) : null;
  }

  /** Stores a copy of the request's polygon, replacing an earlier one; nothing without one. */
  store(request: NfpRequest): void {
    if (!request.nfp) return;
    this.db.set(this.keyFor(request), this.cloneNfp(request.nfp, !!request.inside));
  }

  /** The store itself, not a copy. */
  getCache(): Map<string, NfpEntry> {
    return this.db;
  }

  entryCount(): number {
    return this.db.size;
  }

  /** New points (a coordinate that is not a number fails), holes copied one level down. */
  clone(polygon: NfpPolygon): NfpPolygon {
    const copy: NfpPolygon = polygon.map((p) => new Point(p.x, p.y));
    if (polygon.children?.length) copy.children = polygon.children.map((loop) => loop.map((p) => new Point(p.x, p.y)));
    return copy;
  }

  cloneNfp(entry: NfpEntry, inside: boolean): NfpEntry {
    if (entry.length && Array.isArray(entry[0]) !== inside) {
      throw new TypeError(inside ? 'an inner no-fit entry is a list of polygons' : 'an outer no-fit entry is one polygon');
    }
    return inside ? (entry as NfpPolygon[]).map((polygon) => this.clone(polygon)) : this.clone(entry as NfpPolygon);
  }
}
