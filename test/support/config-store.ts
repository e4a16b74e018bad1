// A settings store for tests, over a plain record that a test may read and change.
import type { ConfigStore } from '../../main/ui/types/records';

/** A settings store over a plain record. */
export function makeConfig(record: Record<string, unknown> = {}): ConfigStore & { record: Record<string, unknown> } {
  const store = {
    record: { units: 'mm', scale: 72, ...record } as Record<string, unknown>,
    getSync(key?: string) { return key === undefined ? ({ ...store.record } as never) : (store.record[key] as never); },
    setSync(a: string | Record<string, unknown>, b?: unknown) { if (typeof a === 'string') store.record[a] = b; else Object.assign(store.record, a); },
    resetToDefaultsSync() { /* unused */ },
  };
  return store as never;
}
