// Whole-file writes that a crash can never leave half done: the bytes go to a temporary file
// beside the target, are flushed, and the temporary file is renamed over the target.
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pidAlive } from './process-alive';

/** The file operations the writer uses; tests pass their own to stop a write midway. */
export interface WriteIo {
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
}

const realIo: WriteIo = { writeSync: (fd, data, offset, length) => fs.writeSync(fd, data, offset, length) };

const TMP_MARK = '.tmp-';

function tempNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}${TMP_MARK}${process.pid}-${Math.random().toString(36).slice(2, 10)}`);
}

/** Removes temporary files of `target` left by writers that died midway. */
function sweepStaleTemps(target: string): void {
  const prefix = `.${basename(target)}${TMP_MARK}`;
  let names: string[];
  try {
    names = fs.readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (pid !== process.pid && Number.isInteger(pid) && !pidAlive(pid)) {
      fs.rmSync(join(dirname(target), name), { force: true });
    }
  }
}

function fsyncFolder(folder: string): void {
  try {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* some file systems cannot sync a folder; the rename is still atomic */
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, io: WriteIo = realIo, mode = 0o600): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = tempNameFor(target);
  const fd = fs.openSync(temp, 'wx', mode);
  try {
    let written = 0;
    while (written < bytes.length) written += io.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  fsyncFolder(dirname(target));
  sweepStaleTemps(target);
}

/** Async twin for large files (PDFs, exports), so the process keeps serving meanwhile. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const temp = tempNameFor(target);
  const handle = await fs.promises.open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

/**
 * Moves an unreadable file out of the way, keeping it for the user, before it would be
 * replaced. Answers the backup's path.
 */
export function setAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let backup = `${file}.bad-${stamp}`;
  for (let n = 1; fs.existsSync(backup); n++) backup = `${file}.bad-${stamp}-${n}`;
  fs.renameSync(file, backup);
  return backup;
}
