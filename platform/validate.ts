// Small argument checkers for the window's calls: each answers null when the value is
// acceptable, else a short English reason naming what was wrong. A `Check<T>` lets only
// values of type T pass, so a list of checks can be held against the channel map's arguments.

declare const PASSES: unique symbol;

/** Answers null for a value of type T, else why the value is refused. */
export type Check<T> = ((value: unknown) => string | null) & {
  /** Type only: what a passing value is (a function, so `T | undefined` is not `T`). */
  readonly [PASSES]?: () => T;
};

/** The checks of an argument list, one per element, optional elements included. */
export type ArgChecks<A extends readonly unknown[]> = { [I in keyof A]-?: Check<A[I]> };

const MAX_TEXT = 256 * 1024 * 1024;

export const text =
  (max = MAX_TEXT): Check<string> =>
  (v) =>
    typeof v !== 'string' ? `expected text, got ${typeof v}` : v.length > max ? `text longer than ${max}` : null;

export const nonEmptyText =
  (max = MAX_TEXT): Check<string> =>
  (v) =>
    text(max)(v) ?? ((v as string).length === 0 ? 'expected non-empty text' : null);

/** A field of a record that may be left out. */
export const optional =
  <T>(check: Check<T>): Check<T | undefined> =>
  (v) =>
    v === undefined ? null : check(v);

/** An argument that may be left out: JSON carries a left-out argument inside the list as null. */
export const absentOrNull =
  <T>(check: Check<T>): Check<T | undefined | null> =>
  (v) =>
    v === undefined || v === null ? null : check(v);

export const oneOf =
  <const V extends readonly (string | number | boolean)[]>(...values: V): Check<V[number]> =>
  (v) =>
    (values as readonly unknown[]).includes(v) ? null : `expected one of ${values.map(String).join(', ')}`;

export const finiteNumber: Check<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'expected a number');

export const listOf =
  <T>(check: Check<T>, max = 1000): Check<T[]> =>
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
  <T extends object>(shape: { [K in keyof T]-?: Check<T[K]> }): Check<T> =>
  (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'expected a record';
    for (const key of Object.keys(v)) {
      if (!Object.hasOwn(shape, key)) return `unexpected field ${key}`;
    }
    for (const [key, check] of Object.entries(shape) as [string, Check<unknown>][]) {
      const why = check((v as Record<string, unknown>)[key]);
      if (why) return `${key}: ${why}`;
    }
    return null;
  };

/** A record of text values (HTTP headers). */
export const textMap =
  (maxEntries = 32): Check<Record<string, string>> =>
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
export const fileData: Check<string | { base64: string }> = (v) =>
  typeof v === 'string' ? null : record<{ base64: string }>({ base64: text() })(v);

export const anyValue: Check<unknown> = () => null;

/** Checks a whole argument list; missing trailing optionals are fine, extra arguments are not. */
export function checkArgs(checks: readonly Check<unknown>[], args: unknown[]): string | null {
  if (args.length > checks.length) return `expected at most ${checks.length} argument(s), got ${args.length}`;
  for (let i = 0; i < checks.length; i++) {
    const why = checks[i](args[i]);
    if (why) return `argument ${i + 1}: ${why}`;
  }
  return null;
}
