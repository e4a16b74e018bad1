// Interface translation. The page is written in Turkish; for now the window stays Turkish
// and the report HTML is printed as it is.

export type Language = 'tr' | 'en';

let currentLang: Language = 'tr';

export function getCurrentLanguage(): Language {
  return currentLang;
}

/** The translation set-up; the English tables are not in yet, so the page stays Turkish. */
export function initI18n(): void {
  currentLang = 'tr';
  document.documentElement.lang = currentLang;
}

export function translatePdfHtml(html: string): string {
  return html;
}
