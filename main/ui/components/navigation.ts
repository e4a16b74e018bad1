// Side navigation of the main screen: page switching, links back to the parts screen and
// the dark theme, whose choice is kept in the web view's local storage.
import type { ConfigStore } from '../types/records';
import { THEME_SETTING_KEY } from '../types/constants';
import { getElement, getElements, hasClass, toggleClass } from '../utils/dom-utils';

export const SELECTORS = Object.freeze({
  SIDENAV_TABS: '#sidenav li',
  ACTIVE_TAB: '#sidenav li.active',
  ACTIVE_PAGE: '#main .page.active',
  HOME_LINKS: '.gotohome',
});

export const CSS_CLASSES = Object.freeze({
  ACTIVE: 'active',
  DISABLED: 'disabled',
  PAGE: 'page',
  DARK_MODE: 'dark-mode',
});

export const STORAGE_KEYS = Object.freeze({ DARK_MODE: 'tessaly.darkMode' });
/**
 * The theme is also kept in the settings file: the page's origin carries the loopback
 * server's port, which the system chooses anew at every start, and the web view's storage
 * is kept per origin, so on its own it would forget the choice at each restart.
 */
export { THEME_SETTING_KEY };
export const SPECIAL_TABS = Object.freeze({ DARK_MODE: 'darkmode_tab' });

export interface NavigationOptions {
  resizeCallback?: (() => void) | null;
  /** The settings store, where the theme choice outlives a change of the page's origin. */
  config?: ConfigStore | null;
}

/** Local storage may be absent or refuse (private modes); the theme then lasts one session. */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function storedDarkModeInStorage(): boolean {
  try {
    return storage()?.getItem(STORAGE_KEYS.DARK_MODE) === 'true';
  } catch {
    return false;
  }
}

/**
 * Applies the theme kept in the web view's storage before the settings have loaded, so the
 * window does not flash light first; `restoreDarkMode` settles it once they are in.
 */
export function applyStoredDarkModeEarly(): void {
  if (storedDarkModeInStorage()) document.body.classList.add(CSS_CLASSES.DARK_MODE);
}

export class NavigationService {
  resizeCallback: (() => void) | null;
  config: ConfigStore | null;
  initialized = false;

  constructor(options: NavigationOptions = {}) {
    this.resizeCallback = options.resizeCallback ?? null;
    this.config = options.config ?? null;
  }

  static create(options: NavigationOptions = {}): NavigationService {
    return new NavigationService(options);
  }

  setResizeCallback(callback: (() => void) | null): void {
    this.resizeCallback = callback;
  }

  init(): void {
    this.restoreDarkMode();
    this.bindTabEvents();
  }

  bindTabEvents(): void {
    if (this.initialized) return;
    for (const tab of getElements(SELECTORS.SIDENAV_TABS)) {
      tab.addEventListener('click', (event) => {
        event.preventDefault();
        this.handleTabClick(tab);
      });
      // The items are reachable by keyboard too.
      tab.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        this.handleTabClick(tab);
      });
    }
    for (const link of getElements(SELECTORS.HOME_LINKS)) {
      link.addEventListener('click', (event) => {
        event.preventDefault();
        this.showPage('home');
      });
    }
    this.initialized = true;
  }

  handleTabClick(tab: Element): void {
    if (tab.id === SPECIAL_TABS.DARK_MODE) {
      this.toggleDarkMode();
      return;
    }
    if (hasClass(tab, CSS_CLASSES.ACTIVE) || hasClass(tab, CSS_CLASSES.DISABLED)) return;
    this.switchTo(tab);
  }

  showPage(pageId: string): boolean {
    const tab = getElements(SELECTORS.SIDENAV_TABS).find((t) => t.getAttribute('data-page') === pageId);
    if (!tab || hasClass(tab, CSS_CLASSES.ACTIVE) || hasClass(tab, CSS_CLASSES.DISABLED)) return false;
    this.switchTo(tab);
    return true;
  }

  private switchTo(tab: Element): void {
    const activeTab = getElement(SELECTORS.ACTIVE_TAB);
    if (activeTab) activeTab.className = '';
    const activePage = getElement(SELECTORS.ACTIVE_PAGE);
    if (activePage) activePage.className = CSS_CLASSES.PAGE;
    tab.className = CSS_CLASSES.ACTIVE;
    const pageId = tab.getAttribute('data-page');
    const page = pageId ? document.getElementById(pageId) : null;
    if (!page) return;
    page.className = `${CSS_CLASSES.PAGE} ${CSS_CLASSES.ACTIVE}`;
    if (pageId === 'home') this.resizeCallback?.();
  }

  isDarkMode(): boolean {
    return hasClass(document.body, CSS_CLASSES.DARK_MODE);
  }

  private storeDarkMode(on: boolean): void {
    try {
      storage()?.setItem(STORAGE_KEYS.DARK_MODE, on ? 'true' : 'false');
    } catch {
      // A refused storage still leaves the settings file.
    }
    this.config?.setSync(THEME_SETTING_KEY, on);
  }

  /** The stored choice: the settings file's when it holds one, else the web view's storage. */
  private storedDarkMode(): boolean {
    const setting = this.config?.getSync(THEME_SETTING_KEY);
    return typeof setting === 'boolean' ? setting : storedDarkModeInStorage();
  }

  toggleDarkMode(): void {
    toggleClass(document.body, CSS_CLASSES.DARK_MODE);
    this.storeDarkMode(hasClass(document.body, CSS_CLASSES.DARK_MODE));
  }

  enableDarkMode(): void {
    document.body.classList.add(CSS_CLASSES.DARK_MODE);
    this.storeDarkMode(true);
  }

  disableDarkMode(): void {
    document.body.classList.remove(CSS_CLASSES.DARK_MODE);
    this.storeDarkMode(false);
  }

  /** Shows the stored theme; also undoes an early guess from the web view's storage. */
  restoreDarkMode(): void {
    document.body.classList.toggle(CSS_CLASSES.DARK_MODE, this.storedDarkMode());
  }

  getActiveTab(): HTMLElement | null {
    return getElement(SELECTORS.ACTIVE_TAB);
  }

  getActivePageId(): string | null {
    return getElement(SELECTORS.ACTIVE_PAGE)?.id ?? null;
  }

  isPageActive(pageId: string): boolean {
    return this.getActivePageId() === pageId;
  }

  private tabsOf(pageId: string): HTMLElement[] {
    return getElements(SELECTORS.SIDENAV_TABS).filter((t) => t.getAttribute('data-page') === pageId);
  }

  enableTab(pageId: string): void {
    for (const tab of this.tabsOf(pageId)) tab.classList.remove(CSS_CLASSES.DISABLED);
  }

  disableTab(pageId: string): void {
    for (const tab of this.tabsOf(pageId)) tab.classList.add(CSS_CLASSES.DISABLED);
  }
}

export function createNavigationService(options: NavigationOptions = {}): NavigationService {
  return NavigationService.create(options);
}

export function initializeNavigation(resizeCallback: (() => void) | null, config: ConfigStore | null = null): NavigationService {
  const service = createNavigationService({ resizeCallback, config });
  service.init();
  return service;
}
