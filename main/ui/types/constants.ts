// Shared constants of the window.
export { IPC_CHANNELS } from './ipc';

/**
 * The conversion service that the application process runs on loopback. The port is fixed
 * so that the settings default stays one address across restarts.
 */
export const DEFAULT_CONVERSION_SERVER = 'http://127.0.0.1:47631/convert';

/**
 * Addresses of the conversion service that older settings files and presets may still
 * hold; readers rewrite them to DEFAULT_CONVERSION_SERVER.
 */
export const LEGACY_CONVERSION_SERVERS = Object.freeze([
  'http://convert.tessaly.app/convert',
  'https://convert.tessaly.app/convert',
] as const);
