// The window's file access: reads of what the open dialog returned or the start-up folder
// holds, writes to what the save dialog returned or into the export folder, and the one
// operation that empties the no-fit-polygon cache folder.
import * as fs from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { base64ToBytes, bytesToBase64 } from '../main/platform/bytes';
import type { WireBytes } from '../main/platform/protocol';
import { writeFileAtomic } from './atomic-file';

export const NOT_ALLOWED = 'Bu dosyaya erişim izni yok (dosya penceresinden seçilmedi)';

/** Extensions the window may append to a path the save dialog returned. */
const APPENDABLE = ['.svg', '.dxf', '.pdf', '.json'];

export interface FileAccessOptions {
  exportFolder: string;
  startupFolder: string | null;
  cacheFolder: string;
}

function absolute(path: string): string {
  if (!isAbsolute(path) || path.includes('\0')) throw new Error(`${NOT_ALLOWED}: ${path}`);
  return resolve(path);
}

/** A bare file name: no folder part, no parent reference. */
export function isPlainName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

export const wireToBytes = (data: string | WireBytes): Uint8Array =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : base64ToBytes(data.base64);

export class FileAccess {
  private readonly readable = new Set<string>();
  private readonly writable = new Set<string>();
  private readonly exportFolder: string;
  private readonly startupFolder: string | null;

  constructor(private readonly options: FileAccessOptions) {
    this.exportFolder = options.exportFolder ? resolve(options.exportFolder) : '';
    this.startupFolder = options.startupFolder ? resolve(options.startupFolder) : null;
  }

  grantRead(paths: string[]): void {
    for (const p of paths) if (isAbsolute(p)) this.readable.add(resolve(p));
  }

  grantWrite(path: string): void {
    if (isAbsolute(path)) this.writable.add(resolve(path));
  }

  private mayRead(file: string): boolean {
    return this.readable.has(file) || (this.startupFolder !== null && dirname(file) === this.startupFolder);
  }

  /** The target as an absolute path when the window may write it, else an error. */
  checkWritable(path: string): string {
    const file = absolute(path);
    const granted = this.writable.has(file) || APPENDABLE.some((ext) => file.endsWith(ext) && this.writable.has(file.slice(0, -ext.length)));
    const inExport = this.exportFolder !== '' && dirname(file) === this.exportFolder && isPlainName(basename(file));
    if (!granted && !inExport) throw new Error(`${NOT_ALLOWED}: ${path}`);
    return file;
  }

  async read(path: string, encoding: 'utf8' | null | undefined): Promise<string | WireBytes> {
    const file = absolute(path);
    if (!this.mayRead(file)) throw new Error(`${NOT_ALLOWED}: ${path}`);
    const bytes = await fs.promises.readFile(file);
    return encoding === 'utf8' ? bytes.toString('utf8') : { base64: bytesToBase64(bytes) };
  }

  async write(path: string, data: string | WireBytes): Promise<void> {
    await writeFileAtomic(this.checkWritable(path), wireToBytes(data));
  }

  async writeExport(name: string, data: string | WireBytes): Promise<void> {
    if (!this.exportFolder || !isPlainName(name)) throw new Error(`${NOT_ALLOWED}: ${name}`);
    await writeFileAtomic(join(this.exportFolder, name), wireToBytes(data));
  }

  /** Entry names of the start-up folder, the only folder the window may list. */
  async list(folder: string): Promise<string[]> {
    const dir = absolute(folder);
    if (dir !== this.startupFolder) throw new Error(`${NOT_ALLOWED}: ${folder}`);
    return (await fs.promises.readdir(dir)).sort();
  }

  /**
   * Empties the cache folder; the folder itself stays. Links are removed, never followed,
   * and nothing is thrown, so quitting can always run it.
   */
  clearCache(): void {
    emptyFolder(this.options.cacheFolder);
  }
}

export function emptyFolder(folder: string): void {
  try {
    if (!fs.lstatSync(folder).isDirectory()) return;
    for (const name of fs.readdirSync(folder)) {
      try {
        fs.rmSync(join(folder, name), { recursive: true, force: true });
      } catch {
        /* one entry that will not go does not stop the others */
      }
    }
  } catch {
    /* no folder: nothing to empty */
  }
}
