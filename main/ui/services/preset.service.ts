// Named presets of the whole settings record, kept by the application process. Preset names
// come from the user: they are looked up as own entries only, so names such as "constructor"
// or "__proto__" are ordinary names.
import type { Config } from '../types/records';
import { IPC_CHANNELS, type MessageChannel, type PresetMap } from '../../platform/protocol';
import { LEGACY_CONVERSION_SERVERS } from '../types/constants';
import { migrateLegacyServers } from '../types/conversion-server';

export { LEGACY_CONVERSION_SERVERS };

/**
 * The last two texts end in a colon and a space because the cause of the failure is appended to
 * them; the first two are thrown as they stand.
 */
export const PRESET_ERRORS = Object.freeze({
  emptyName: 'Profil adı boş olamaz.',
  noChannel: 'Uygulama süreciyle bağlantı yok; profiller kullanılamıyor.',
  saveFailed: 'Profil kaydedilemedi: ',
  deleteFailed: 'Profil silinemedi: ',
});

/**
 * Arrays and null also have the typeof "object", so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own string entries of an answer, in its order, in a map that has no inherited names. */
function toPresetMap(answer: Record<string, unknown>): PresetMap {
  // With no prototype, assigning to "__proto__" creates an ordinary entry; on a plain object a
  // string assigned to it would be silently dropped.
  const map = Object.create(null) as PresetMap;
  for (const [name, text] of Object.entries(answer)) {
    if (typeof text === 'string') map[name] = text;
  }
  return map;
}

function causeText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PresetService {
  readonly mainProcessChannel: MessageChannel | null;
  /**
   * Set together with `cacheValid` after a usable answer and cleared together with it;
   * `loadPresets` needs both before it skips the channel.
   */
  private presetCache: PresetMap | null = null;
  private cacheValid = false;

  constructor(mainProcessChannel?: MessageChannel | null) {
    this.mainProcessChannel = mainProcessChannel ?? null;
  }

  static create(mainProcessChannel?: MessageChannel | null): PresetService {
    return new PresetService(mainProcessChannel);
  }

  /**
   * Without a channel, on a failed call or on an answer that is not a record, the caller gets a
   * new empty map that is not cached, so the next call asks again. After a success, callers share
   * the one cached object, so changing it would change what later lookups see.
   */
  async loadPresets(): Promise<PresetMap> {
    if (this.cacheValid && this.presetCache) return this.presetCache;
    const channel = this.mainProcessChannel;
    if (!channel) return Object.create(null) as PresetMap;
    try {
      const answer = await channel.invoke(IPC_CHANNELS.LOAD_PRESETS);
      if (!isRecord(answer)) return Object.create(null) as PresetMap;
      this.presetCache = toPresetMap(answer);
      this.cacheValid = true;
      return this.presetCache;
    } catch {
      return Object.create(null) as PresetMap;
    }
  }

  async getPresetNames(): Promise<string[]> {
    return Object.keys(await this.loadPresets());
  }

  /**
   * Gives null for an unknown name, an empty text, broken JSON, or JSON that is not an object,
   * such as `[1]` or `5`. Legacy servers are migrated in the text before parsing; the stored
   * preset is not rewritten.
   */
  async getPreset(name: string): Promise<Partial<Config> | null> {
    const map = await this.loadPresets();
    const text = Object.hasOwn(map, name) ? map[name] : undefined;
    if (typeof text !== 'string' || text === '') return null;
    try {
      const record: unknown = JSON.parse(this.migrateLegacyServers(text));
      return isRecord(record) ? (record as Partial<Config>) : null;
    } catch {
      return null;
    }
  }

  async hasPreset(name: string): Promise<boolean> {
    return Object.hasOwn(await this.loadPresets(), name);
  }

  async savePreset(name: string, settings: Partial<Config> | string): Promise<void> {
    const channel = this.requireChannel(name);
    const text = typeof settings === 'string' ? settings : JSON.stringify(settings);
    try {
      await channel.invoke(IPC_CHANNELS.SAVE_PRESET, name.trim(), text);
    } catch (error) {
      throw new Error(PRESET_ERRORS.saveFailed + causeText(error));
    } finally {
      // Runs after a failure too, so the next load asks the channel again instead of relying on
      // the map from before the attempt.
      this.invalidateCache();
    }
  }

  async deletePreset(name: string): Promise<void> {
    const channel = this.requireChannel(name);
    try {
      await channel.invoke(IPC_CHANNELS.DELETE_PRESET, name.trim());
    } catch (error) {
      throw new Error(PRESET_ERRORS.deleteFailed + causeText(error));
    } finally {
      this.invalidateCache();
    }
  }

  invalidateCache(): void {
    this.cacheValid = false;
    this.presetCache = null;
  }

  migrateLegacyServers(text: string): string {
    return migrateLegacyServers(text);
  }

  /**
   * The name is checked first, so a blank name without a channel reports `emptyName`. Callers run
   * this outside their try block, which keeps these messages free of the save or delete prefix.
   */
  private requireChannel(name: string): MessageChannel {
    if (String(name ?? '').trim() === '') throw new Error(PRESET_ERRORS.emptyName);
    if (!this.mainProcessChannel) throw new Error(PRESET_ERRORS.noChannel);
    return this.mainProcessChannel;
  }
}

export function createPresetService(mainProcessChannel?: MessageChannel | null): PresetService {
  return PresetService.create(mainProcessChannel);
}
