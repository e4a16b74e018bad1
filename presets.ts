// The presets store: named settings records in one file of the user-data folder. Names are
// only keys inside that file, so any name is safe ("__proto__", "../x", "constructor").
import { existsSync, readFileSync } from 'node:fs';
import type { PresetMap } from './main/platform/protocol';
import { setAside, writeFileAtomicSync, type WriteIo } from './platform/atomic-file';

interface PresetsFile {
  version: 1;
  presets: { name: string; settings: string }[];
}

export const PRESET_NAME_EMPTY = 'Ön ayar adı boş olamaz.';

function parsePresets(text: string): Map<string, string> {
  const value = JSON.parse(text) as Partial<PresetsFile> | null;
  if (!value || value.version !== 1 || !Array.isArray(value.presets)) throw new Error('not a presets file');
  const presets = new Map<string, string>();
  for (const entry of value.presets) {
    if (typeof entry?.name !== 'string' || typeof entry.settings !== 'string') throw new Error('bad preset entry');
    presets.set(entry.name, entry.settings);
  }
  return presets;
}

export class PresetsStore {
  private constructor(
    readonly path: string,
    private presets: Map<string, string>,
    private readonly io?: WriteIo,
  ) {}

  /**
   * Loads the store. A file that cannot be read back is kept aside and the store starts
   * empty, so a damaged file never stops the application from starting.
   */
  static open(path: string, options: { io?: WriteIo; log?: (line: string) => void } = {}): PresetsStore {
    const log = options.log ?? console.log;
    let presets = new Map<string, string>();
    if (existsSync(path)) {
      try {
        presets = parsePresets(readFileSync(path, 'utf8'));
      } catch (error) {
        log(`presets file unreadable (${(error as Error).message}), kept as: ${setAside(path)}`);
      }
    }
    return new PresetsStore(path, presets, options.io);
  }

  loadPresets(): PresetMap {
    const map = Object.create(null) as PresetMap;
    for (const [name, settings] of this.presets) map[name] = settings;
    return map;
  }

  savePreset(name: string, settings: string): void {
    if (!name.trim()) throw new Error(PRESET_NAME_EMPTY);
    const next = new Map(this.presets).set(name, settings);
    this.persist(next);
  }

  deletePreset(name: string): void {
    if (!this.presets.has(name)) return;
    const next = new Map(this.presets);
    next.delete(name);
    this.persist(next);
  }

  /** Writes first and adopts the new map only once it is on disk. */
  private persist(next: Map<string, string>): void {
    const file: PresetsFile = { version: 1, presets: [...next].map(([name, settings]) => ({ name, settings })) };
    writeFileAtomicSync(this.path, JSON.stringify(file, null, 2), this.io);
    this.presets = next;
  }
}
