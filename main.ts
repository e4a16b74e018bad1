// The application process's entry: starts the application and ends the process once it has
// quit, so no Node process is left behind.
import { EventEmitter } from 'node:events';
import { startApplication, startLanguage, type RunningApp } from './platform/app';
import { createDialogs } from './platform/dialogs';
import { failureIn, inLanguage } from './platform/shell-texts';

const START_FAILED = 'Tessaly başlatılamadı.';

// the window's session, its browser and the servers each hold many listeners on one event
EventEmitter.defaultMaxListeners = 30;

const QUIT_LIMIT_MS = 15_000;

let app: RunningApp | null = null;
let stopAsked = false;

// installed before start-up, so a signal during it is not lost: the quit follows once it is up
function stop(): void {
  if (stopAsked) return;
  stopAsked = true;
  // a stuck clean-up must not keep the process alive
  setTimeout(() => process.exit(1), QUIT_LIMIT_MS).unref();
  void app?.quit();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

async function run(): Promise<number> {
  app = await startApplication(process.env, { crashReports: true });
  if (!app) return 0;
  if (stopAsked) void app.quit();
  await app.finished;
  return 0;
}

/**
 * A start from the desktop has no console to read: the reason is shown in a message box too,
 * in the window's language.
 */
async function reportStartFailure(error: Error): Promise<void> {
  console.error(`start-up failed: ${error.message}`);
  let language: 'tr' | 'en' = 'tr';
  try {
    language = startLanguage(process.env);
  } catch {
    // no user-data folder to read: Turkish, as the window starts
  }
  const box = { type: 'error', title: 'Tessaly', message: inLanguage(START_FAILED, language), detail: failureIn(error, language) } as const;
  await createDialogs(process.env).message(box).catch(() => {});
}

run().then(
  (code) => process.exit(code),
  (error: Error) => reportStartFailure(error).finally(() => process.exit(1)),
);
