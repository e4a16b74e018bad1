// Shared constants of the window.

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

/**
 * Settings keys of the window's own choices, kept in the settings file beside the nesting
 * settings: the page's origin, and with it the web view's storage, changes at every start.
 */
export const LANGUAGE_SETTING_KEY = 'language';
/** A locale of Turkish ("tr", "tr-TR", "tr_TR"): the first-run language is Turkish, else English. */
export const TURKISH_LOCALE = /^tr([-_]|$)/;
export const THEME_SETTING_KEY = 'darkMode';
/**
 * How each interface language writes numbers and dates: an English reader takes the Turkish
 * "2.340" for two point three.
 */
export const NUMBER_LOCALES = Object.freeze({ tr: 'tr-TR', en: 'en-GB' } as const);
/** Neither a preset nor a reset to the defaults changes them: they are not nesting settings. */
export const WINDOW_CHOICE_KEYS: readonly string[] = Object.freeze([LANGUAGE_SETTING_KEY, THEME_SETTING_KEY]);
