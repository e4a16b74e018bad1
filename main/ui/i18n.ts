// Interface translation. The page is written in Turkish; for now the window stays Turkish
// and the report HTML is printed as it is.

export type Language = 'tr' | 'en';

export const STORAGE_KEY = 'tessaly.language';

let currentLang: Language = 'tr';

export function getCurrentLanguage(): Language {
  return currentLang;
}

/** Reads the stored language choice; English tables are not in yet, so Turkish stays. */
export function initI18n(): void {
  currentLang = 'tr';
  document.documentElement.lang = currentLang;
}

export function translatePdfHtml(html: string): string {
  return html;
}
