// Small argument checkers for the window's calls: each answers null when the value is
// acceptable, else a short English reason naming what was wrong.

export type Check = (value: unknown) => string | null;

const MAX_TEXT = 256 * 1024 * 1024;

export const text =
  (max = MAX_TEXT): Check =>
  (v) =>
    typeof v !== 'string' ? `expected text, got ${typeof v}` : v.length > max ? `text longer than ${max}` : null;

export const nonEmptyText =
  (max = MAX_TEXT): Check =>
  (v) =>
    text(max)(v) ?? ((v as string).length === 0 ? 'expected non-empty text' : null);

export const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null ? null : check(v);

export const oneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v) ? null : `expected one of ${values.map(String).join(', ')}`;

export const finiteNumber: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'expected a number');

export const listOf =
  (check: Check, max = 1000): Check =>
  (v) => {
    if (!Array.isArray(v)) return 'expected a list';
    if (v.length > max) return `list longer than ${max}`;
    for (let i = 0; i < v.length; i++) {
      const why = check(v[i]);
      if (why) return `[${i}]: ${why}`;
    }
    return null;
  };

/** A plain record whose named fields pass their checks; other fields are refused. */
export const record =
  (shape: Record<string, Check>): Check =>
  (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'expected a record';
    for (const key of Object.keys(v)) {
      if (!Object.hasOwn(shape, key)) return `unexpected field ${key}`;
    }
    for (const [key, check] of Object.entries(shape)) {
      const why = check((v as Record<string, unknown>)[key]);
      if (why) return `${key}: ${why}`;
    }
    return null;
  };

/** A record of text values (HTTP headers). */
export const textMap =
  (maxEntries = 32): Check =>
  (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'expected a record';
    const entries = Object.entries(v);
    if (entries.length > maxEntries) return 'too many entries';
    for (const [key, value] of entries) {
      if (typeof value !== 'string') return `${key}: expected text`;
    }
    return null;
  };

/** Text or a {base64} record: file contents. */
export const fileData: Check = (v) =>
  typeof v === 'string' ? null : record({ base64: text() })(v);

export const anyValue: Check = () => null;

/** Checks a whole argument list; missing trailing optionals are fine, extra arguments are not. */
export function checkArgs(checks: Check[], args: unknown[]): string | null {
  if (args.length > checks.length) return `expected at most ${checks.length} argument(s), got ${args.length}`;
  for (let i = 0; i < checks.length; i++) {
    const why = checks[i](args[i]);
    if (why) return `argument ${i + 1}: ${why}`;
  }
  return null;
}
