// Crash reports of the application process, kept in the user-data folder and never uploaded.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CRASH_FOLDER = 'crash-reports';

/** The newest report's path, or null when there is none. */
export function lastCrashReport(folder: string): string | null {
  try {
    const names = readdirSync(folder).filter((n) => n.endsWith('.txt')).sort();
    return names.length ? join(folder, names[names.length - 1]) : null;
  } catch {
    return null;
  }
}

let written = 0;

export function writeCrashReport(folder: string, kind: string, error: unknown): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(folder, `${stamp}-${process.pid}-${String(++written).padStart(4, '0')}.txt`);
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  writeFileSync(file, `${kind}\nversion: ${process.version}\n\n${detail}\n`, { mode: 0o600 });
  return file;
}

/**
 * Logs the last report, then records every uncaught failure. An uncaught exception leaves
 * the process in an unknown state, so `onFatal` ends the application after the report.
 */
export function startCrashReporting(folder: string, log: (line: string) => void, onFatal: () => void): void {
  log(`last crash report: ${lastCrashReport(folder) ?? 'none'}`);
  process.on('uncaughtException', (error) => {
    log(`uncaught exception: ${error.message} (report: ${writeCrashReport(folder, 'uncaught exception', error)})`);
    onFatal();
  });
  process.on('unhandledRejection', (reason) => {
    log(`unhandled rejection: ${String((reason as Error)?.message ?? reason)} (report: ${writeCrashReport(folder, 'unhandled rejection', reason)})`);
  });
}
