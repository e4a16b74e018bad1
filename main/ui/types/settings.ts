// The settings table: every key of the settings record with its default and how it is read.
// The defaults record, the list of check-box keys, the tolerance checks and the record's type
// all come from here, in the table's order, which is also the order of the settings file.
import { DEFAULT_CONVERSION_SERVER } from './constants';

/** A number; `positive` ones (tolerances) must be finite and above 0 to be taken. */
interface NumberSetting {
  readonly kind: 'number';
  readonly default: number;
  readonly positive?: true;
}
/** True or false; `listedAt` is the key's place in the list of check-box keys. */
interface BooleanSetting {
  readonly kind: 'boolean';
  readonly default: boolean;
  readonly listedAt: number;
}
interface TextSetting {
  readonly kind: 'text';
  readonly default: string;
}
/** One of a few fixed texts. */
interface ChoiceSetting<V extends string> {
  readonly kind: 'choice';
  readonly default: V;
  readonly values: readonly V[];
}
type Setting = NumberSetting | BooleanSetting | TextSetting | ChoiceSetting<string>;

const number = (value: number, options: { positive?: true } = {}): NumberSetting => ({ kind: 'number', default: value, ...options });
const flag = (value: boolean, listedAt: number): BooleanSetting => ({ kind: 'boolean', default: value, listedAt });
const text = (value: string): TextSetting => ({ kind: 'text', default: value });
const choice = <const V extends readonly string[]>(values: V, value: V[number]): ChoiceSetting<V[number]> => ({
  kind: 'choice',
  default: value,
  values,
});

/** Lengths in SVG units (72 per inch by default); the comments give millimetres at that scale. */
export const SETTINGS = Object.freeze({
  units: choice(['mm', 'inch'], 'mm'),
  scale: number(72),
  spacing: number(5.669291338582677), // 2 mm
  sheetSpacing: number(14.173228346456694), // 5 mm
  curveTolerance: number(0.72, { positive: true }), // 0.254 mm
  clipperScale: number(10000000),
  rotations: number(16),
  threads: number(8),
  parallelSearches: number(0),
  allowHoleNesting: flag(false, 6),
  sheetRoundsPerDecision: number(3),
  sheetAdvanceMode: choice(['ask', 'auto'], 'ask'),
  sheetPackMode: choice(['dense', 'fast'], 'dense'),
  populationSize: number(32),
  mutationRate: number(22),
  placementType: choice(['gravity', 'box', 'convexhull'], 'gravity'),
  mergeLines: flag(true, 0),
  timeRatio: number(0.5),
  simplify: flag(false, 1),
  dxfImportScale: number(2.83465),
  dxfExportScale: number(25.4),
  endpointTolerance: number(0.36, { positive: true }), // 0.127 mm
  conversionServer: text(DEFAULT_CONVERSION_SERVER),
  useSvgPreProcessor: flag(false, 2),
  useQuantityFromFileName: flag(false, 3),
  exportWithSheetBoundboarders: flag(false, 4),
  exportWithSheetsSpace: flag(false, 5),
  exportWithSheetsSpaceValue: number(0.3937007874015748),
} satisfies Record<string, Setting>);

type Table = typeof SETTINGS;
export type SettingKey = keyof Table;

type ValueOf<S> = S extends ChoiceSetting<infer V> ? V : S extends NumberSetting ? number : S extends BooleanSetting ? boolean : string;
/** The known keys of the settings record with the type of each value. */
export type KnownSettings = { -readonly [K in SettingKey]: ValueOf<Table[K]> };

type KeysOf<S> = { [K in SettingKey]: Table[K] extends S ? K : never }[SettingKey];
export type BooleanSettingKey = KeysOf<BooleanSetting>;
export type ChoiceSettingKey = KeysOf<ChoiceSetting<string>>;

const entries = Object.entries(SETTINGS) as [SettingKey, Setting][];

/** The table's defaults as a record, keys in the table's order. */
export function settingDefaults(): KnownSettings {
  return Object.fromEntries(entries.map(([key, s]) => [key, s.default])) as KnownSettings;
}

/** The keys whose values are true or false, in their listed order. */
export const BOOLEAN_SETTING_KEYS: readonly BooleanSettingKey[] = Object.freeze(
  (entries.filter(([, s]) => s.kind === 'boolean') as [BooleanSettingKey, BooleanSetting][])
    .sort((a, b) => a[1].listedAt - b[1].listedAt)
    .map(([key]) => key),
);

/** Tolerances: a value that is not a finite positive number is not taken. */
export const POSITIVE_SETTING_KEYS: ReadonlySet<string> = new Set(
  entries.filter(([, s]) => s.kind === 'number' && s.positive === true).map(([key]) => key),
);

/** Whether `value` is one of the choices of `key`. */
export function isSettingChoice<K extends ChoiceSettingKey>(key: K, value: unknown): value is KnownSettings[K] {
  return (SETTINGS[key].values as readonly unknown[]).includes(value);
}

/** The core object's own geometry settings. */
export interface GeometryConfig {
  clipperScale: number;
  curveTolerance: number;
  spacing: number;
  sheetSpacing: number;
  rotations: number;
  threads: number;
  mergeLines: boolean;
  scale: number;
  simplify: boolean;
}

/**
 * The core object's own starting geometry, until the window hands it the settings: its curve
 * tolerance, rotations, threads and lengths start elsewhere than the settings' defaults;
 * the other keys start at the settings' own defaults.
 */
export const CORE_GEOMETRY_DEFAULTS: Readonly<GeometryConfig> = Object.freeze({
  clipperScale: SETTINGS.clipperScale.default,
  curveTolerance: 0.3,
  spacing: 0,
  sheetSpacing: 0,
  rotations: 4,
  threads: 4,
  mergeLines: SETTINGS.mergeLines.default,
  scale: SETTINGS.scale.default,
  simplify: SETTINGS.simplify.default,
});
