// The window's file access: reads of what the open dialog returned or the start-up folder
// holds, writes to what the save dialog returned or into the export folder, and the one
// operation that empties the no-fit-polygon cache folder.
import * as fs from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { base64ToBytes, bytesToBase64 } from '../main/platform/bytes';
import type { WireBytes } from '../main/platform/protocol';
import { writeFileAtomic } from './atomic-file';
import { kept, WordedError } from '../main/ui/types/worded';

export const NOT_ALLOWED = 'Bu dosyaya erişim izni yok (dosya penceresinden seçilmedi)';
export const NOT_A_FILE = 'Bu bir dosya değil, okunamaz';
export const TOO_LARGE = 'Dosya okunamayacak kadar büyük';

/** A refusal naming the path: the wording translates in the window, the path stays as it is. */
const refusal = (text: string, path: string) => new WordedError([text, ': ', kept(path)]);

/** Largest file the window may read: its answer crosses the binding whole, as base64. */
export const MAX_READ_BYTES = 128 * 1024 * 1024;

/** Extensions the window may append to a path the save dialog returned. */
const APPENDABLE = ['.svg', '.dxf', '.pdf', '.json'];

export interface FileAccessOptions {
  exportFolder: string;
  startupFolder: string | null;
  cacheFolder: string;
}

function absolute(path: string): string {
  if (!isAbsolute(path) || path.includes('\0')) throw refusal(NOT_ALLOWED, path);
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

  /** A start-up folder entry counts only when it does not lead out of that folder. */
  private async mayRead(file: string): Promise<boolean> {
    if (this.readable.has(file)) return true;
    if (this.startupFolder === null || dirname(file) !== this.startupFolder) return false;
    const [real, realFolder] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(this.startupFolder)]);
    return real.startsWith(realFolder + sep);
  }

  /** Whether the save dialog returned the file, or the file less an added extension. */
  private chosen(file: string): boolean {
    return this.writable.has(file) || APPENDABLE.some((ext) => file.endsWith(ext) && this.writable.has(file.slice(0, -ext.length)));
  }

  /** The target as an absolute path when the save dialog returned it, else an error. */
  checkChosen(path: string): string {
    const file = absolute(path);
    if (!this.chosen(file)) throw refusal(NOT_ALLOWED, path);
    return file;
  }

  /** The target as an absolute path when the window may write it, else an error. */
  checkWritable(path: string): string {
    const file = absolute(path);
    const inExport = this.exportFolder !== '' && dirname(file) === this.exportFolder && isPlainName(basename(file));
    if (!this.chosen(file) && !inExport) throw refusal(NOT_ALLOWED, path);
    return file;
  }

  async read(path: string, encoding: 'utf8' | null | undefined): Promise<string | WireBytes> {
    const file = absolute(path);
    if (!(await this.mayRead(file))) throw refusal(NOT_ALLOWED, path);
    const bytes = await readRegularFile(file);
    return encoding === 'utf8' ? bytes.toString('utf8') : { base64: bytesToBase64(bytes) };
  }

  async write(path: string, data: string | WireBytes): Promise<void> {
    await writeFileAtomic(this.checkWritable(path), wireToBytes(data));
  }

  async writeExport(name: string, data: string | WireBytes): Promise<void> {
    if (!this.exportFolder || !isPlainName(name)) throw refusal(NOT_ALLOWED, name);
    await writeFileAtomic(join(this.exportFolder, name), wireToBytes(data));
  }

  /** Entry names of the start-up folder, the only folder the window may list. */
  async list(folder: string): Promise<string[]> {
    const dir = absolute(folder);
    if (dir !== this.startupFolder) throw refusal(NOT_ALLOWED, folder);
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

const READ_CHUNK = 1 << 20;

/**
 * The bytes of a regular file of at most MAX_READ_BYTES. Opened without blocking, so a pipe
 * cannot stall the read; devices and pipes are refused before anything is read, and the
 * limit holds while reading too (a file may grow, or claim a size of 0 as /proc files do).
 */
async function readRegularFile(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw refusal(NOT_A_FILE, file);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(READ_CHUNK), 0, READ_CHUNK, null);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      total += bytesRead;
      if (total > MAX_READ_BYTES) throw refusal(TOO_LARGE, file);
      chunks.push(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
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
