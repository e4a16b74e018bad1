// The window's settings store: one settings record, loaded once from the application process
// and written back whole after every change. Every module reads it through the page global
// `config`; there are no change events.
import type { Config, ConfigStore } from '../types/records';
import { IPC_CHANNELS, type MessageChannel } from '../../platform/protocol';
import { WINDOW_CHOICE_KEYS } from '../types/constants';
import { BOOLEAN_SETTING_KEYS, POSITIVE_SETTING_KEYS, isSettingChoice, settingDefaults } from '../types/settings';
import { isPositiveFinite, readNumber } from '../../util/number';

export { readNumber };

/** The 28 keys of the settings table with their defaults, in the table's order. */
export const DEFAULT_CONFIG: Readonly<Config> = Object.freeze(settingDefaults());

/** The keys whose values are true or false. */
export const BOOLEAN_CONFIG_KEYS = BOOLEAN_SETTING_KEYS;

/** Stored values that older versions wrote, with what they mean now. */
const MIGRATIONS: readonly { key: string; from: number; to: number }[] = [
  { key: 'populationSize', from: 20, to: 32 },
  { key: 'mutationRate', from: 15, to: 22 },
  { key: 'rotations', from: 8, to: 16 },
];

/**
 * Tolerances drive curve flattening and ring tests: a value that is not a finite positive
 * number (in the form's text or as a number) would stall the import, so it is refused here,
 * where it enters, and the old value stays.
 */
function acceptable(key: string, value: unknown): boolean {
  if (key === '__proto__') return false;
  if (POSITIVE_SETTING_KEYS.has(key)) return isPositiveFinite(readNumber(value, NaN));
  return true;
}

/** A stored record: an object, not an array. A key that would reach the prototype is skipped key by key. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isValidPlacementType(value: unknown): boolean {
  return isSettingChoice('placementType', value);
}

export function isValidUnitType(value: unknown): boolean {
  return isSettingChoice('units', value);
}

/** The window's own choices of a record, without its nesting settings. */
function withoutNesting(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(WINDOW_CHOICE_KEYS.filter((k) => Object.hasOwn(record, k)).map((k) => [k, record[k]]));
}

/** A record without the window's own choices: what a preset holds. */
export function nestingSettingsOf<T extends Record<string, unknown>>(record: T): Partial<T> {
  const copy: Record<string, unknown> = { ...record };
  for (const key of WINDOW_CHOICE_KEYS) delete copy[key];
  return copy as Partial<T>;
}

function freshDefaults(): Config {
  return { ...DEFAULT_CONFIG };
}

export class ConfigService implements ConfigStore {
  config: Config = freshDefaults();
  initialized = false;
  /** Why the stored record could not be read at start (the defaults are then in force), or null. */
  readFailure: string | null = null;
  /** Told when a write did not reach the settings file, so the user learns the change is not kept. */
  onWriteFailed: ((error: unknown) => void) | null = null;
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(private readonly channel: MessageChannel | null = null) {}

  static async create(channel: MessageChannel | null = null): Promise<ConfigService> {
    const store = new ConfigService(channel);
    await store.initialize();
    return store;
  }

  static isBooleanKey(key: string): boolean {
    return (BOOLEAN_CONFIG_KEYS as readonly string[]).includes(key);
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (this.channel) {
      try {
        const stored = await this.channel.invoke(IPC_CHANNELS.READ_CONFIG);
        if (isPlainRecord(stored)) this.mergeStored(stored);
      } catch (error) {
        // An unreadable settings file leaves the defaults in force.
        this.readFailure = error instanceof Error ? error.message : String(error);
      }
    }
    this.initialized = true;
  }

  private mergeStored(stored: Record<string, unknown>): void {
    for (const key of Object.keys(stored)) {
      if (stored[key] !== undefined) this.setConfigValue(key, stored[key]);
    }
    for (const { key, from, to } of MIGRATIONS) {
      if (stored[key] === from) this.setConfigValue(key, to);
    }
  }

  getSync(): Config;
  getSync<K extends keyof Config>(key: K): Config[K] | undefined;
  getSync(key?: string): unknown {
    if (key === undefined) return { ...this.config };
    return Object.prototype.hasOwnProperty.call(this.config, key) ? this.config[key] : undefined;
  }

  setSync(record: Partial<Config>): void;
  setSync(key: string, value: unknown): void;
  setSync(recordOrKey: unknown, value?: unknown): void {
    if (typeof recordOrKey === 'object' && recordOrKey !== null) {
      const record = recordOrKey as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        if (record[key] !== undefined) this.setConfigValue(key, record[key]);
      }
    } else if (typeof recordOrKey === 'string' && value !== undefined) {
      this.setConfigValue(recordOrKey, value);
    }
    this.write();
  }

  /** Sets one key without writing; refuses a key or value that must not enter the record. */
  setConfigValue(key: string, value: unknown): void {
    if (acceptable(key, value)) this.config[key] = value;
  }

  /** Back to the defaults; the window's own choices (language, theme) stay. */
  resetToDefaultsSync(): void {
    const kept = withoutNesting(this.config);
    this.config = { ...freshDefaults(), ...kept };
    this.write();
  }

  getUnitScale(): number {
    const scale = readNumber(this.config.scale, DEFAULT_CONFIG.scale);
    return this.config.units === 'mm' ? scale / 25.4 : scale;
  }

  toSvgUnits(length: number): number {
    return length * this.getUnitScale();
  }

  fromSvgUnits(length: number): number {
    return length / this.getUnitScale();
  }

  setDisplayScale(value: number): void {
    this.setSync('scale', this.config.units === 'mm' ? value * 25.4 : value);
  }

  /** Resolves when the last write sent so far has been answered (or has failed). */
  flush(): Promise<void> {
    return this.lastWrite;
  }

  /** Sends the whole record; nothing waits for the answer and a failure only reaches `onWriteFailed`. */
  private write(): void {
    if (!this.channel) return;
    const text = JSON.stringify(this.config, null, 2);
    let sent: Promise<unknown>;
    try {
      sent = this.channel.invoke(IPC_CHANNELS.WRITE_CONFIG, text);
    } catch (error) {
      this.onWriteFailed?.(error);
      return;
    }
    this.lastWrite = Promise.resolve(sent).then(
      () => undefined,
      (error: unknown) => this.onWriteFailed?.(error),
    );
  }
}

export function createConfigService(channel: MessageChannel | null = null): Promise<ConfigService> {
  return ConfigService.create(channel);
}
