// The address of the conversion service, one rule for the application process and the window
// alike: how it is read from the settings, and how the old addresses that stored settings
// files and presets may still hold are rewritten. It stands beside the default address.
import type { ConfigStore } from './records';
import { DEFAULT_CONVERSION_SERVER, LEGACY_CONVERSION_SERVERS } from './constants';

/** Every occurrence of an old address, in the list's order, becomes `current`. */
export function migrateLegacyServers(text: string, current: string = DEFAULT_CONVERSION_SERVER): string {
  return LEGACY_CONVERSION_SERVERS.reduce((out, old) => out.split(old).join(current), text);
}

/**
 * The address for a stored `conversionServer` value: the value when it holds an address, else
 * the default service. The window posts there, and the application process posts nowhere else.
 */
export function conversionServerAddress(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_CONVERSION_SERVER;
}

/** The `conversionServer` setting when it holds an address, else the default service. */
export function conversionServerOf(config: Pick<ConfigStore, 'getSync'> | null | undefined): string {
  return conversionServerAddress(config?.getSync('conversionServer'));
}
