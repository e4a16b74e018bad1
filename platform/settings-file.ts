// The settings file: read for the window as a record, written whole and atomically; a file
// that cannot be read back is kept aside before anything replaces it.
import { existsSync, readFileSync } from 'node:fs';
import { migrateLegacyServers } from '../main/ui/types/conversion-server';
import { setAside, writeFileAtomicSync, type WriteIo } from './atomic-file';

function parseRecord(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('settings file does not hold a settings record');
  }
  return value as Record<string, unknown>;
}

function readsBack(file: string): boolean {
  try {
    parseRecord(readFileSync(file, 'utf8'));
    return true;
  } catch {
    return false;
  }
}

export class SettingsFile {
  constructor(
    readonly path: string,
    private readonly io?: WriteIo,
    private readonly log: (line: string) => void = console.log,
  ) {}

  /** The stored record; an empty one when there is no file. A broken file fails the read. */
  read(): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    return parseRecord(migrateLegacyServers(text));
  }

  /** Replaces the file with `text`, which must be a JSON record. */
  write(text: string): void {
    parseRecord(text);
    if (existsSync(this.path) && !readsBack(this.path)) {
      this.log(`settings file unreadable, kept as: ${setAside(this.path)}`);
    }
    writeFileAtomicSync(this.path, text, this.io);
  }
}
