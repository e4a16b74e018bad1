// Where the application keeps its files: the user-data folder and what lies in it.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const APP_NAME = 'tessaly';

/** TESSALY_USER_DATA (tests), else $XDG_CONFIG_HOME/tessaly, else ~/.config/tessaly. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TESSALY_USER_DATA) return env.TESSALY_USER_DATA;
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, APP_NAME);
}

/** Creates the folder (and its parents) readable by the user only. */
export function ensurePrivateFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

export const USER_FILES = Object.freeze({
  settings: 'settings.json',
  presets: 'presets.json',
  lastPort: 'window-port',
  lock: 'instance.lock',
  socket: 'instance.sock',
  profile: 'chromium-profile',
  nest: 'nest',
  /** The conversion service's secret (see conversion/token.ts). */
  conversionToken: 'conversion-token',
  /** The no-fit-polygon cache: here, since the application's own folder may not be writable. */
  cache: 'nfpcache',
  /** Update downloads, under fixed names. */
  updates: 'updates',
  /** Notices already shown. */
  seenNotifications: 'seen-notifications.json',
});
