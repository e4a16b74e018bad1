// What is still Turkish on a page shown in English, for the real-window tests.
import type { Page } from 'puppeteer-core';
import { PHRASE_LIST, TR2EN_ENTRIES } from '../../main/ui/i18n-tables';

const TURKISH_WORDS = [...new Set([...TR2EN_ENTRIES.map(([tr]) => tr), ...PHRASE_LIST.map(([tr]) => tr)])];

/**
 * Texts of the page (all of it, shown or not) and its tooltips that are still Turkish: Turkish
 * letters, a whole text of the table, or a word of the phrase lists. Names are left out.
 */
export function turkishLeft(page: Page): Promise<string[]> {
  // A text, since the test runner's transform would name the inner functions with a helper the page lacks.
  return page.evaluate(`((words) => {
    const known = new Set(words);
    const letters = /[çğıöşüÇĞİÖŞÜ]/;
    const turkish = (t) => letters.test(t) || known.has(t) || t.split(/[^\\p{L}]+/u).some((w) => w !== '' && known.has(w));
    const exempt = (el) => !el || !!el.closest('script, style, svg, .notranslate, #importsnav');
    const found = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.nodeValue || '').replace(/\\s+/g, ' ').trim();
      if (text && !exempt(n.parentElement) && turkish(text)) found.push(text);
    }
    for (const el of document.body.querySelectorAll('[title], [aria-label]')) {
      if (exempt(el)) continue;
      for (const name of ['title', 'aria-label']) {
        const value = (el.getAttribute(name) || '').trim();
        if (value && (known.has(value) || letters.test(value))) found.push(name + ': ' + value);
      }
    }
    if (letters.test(document.title)) found.push('title: ' + document.title);
    return found;
  })(${JSON.stringify(TURKISH_WORDS)})`) as Promise<string[]>;
}
