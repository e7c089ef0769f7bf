// The theme: the stored preference (settings first, else the page's own remembered one), the
// effective light or dark it gives, and the live following of the system's colours while the
// preference is "auto".
import type { PageLog } from '../page-log.ts';
import type { PageStore, PageWindow } from '../store/page-store.ts';

export const THEME_STORAGE_KEY = 'hushpaneTheme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export type ThemePreference = 'auto' | 'light' | 'dark';
export type EffectiveTheme = 'light' | 'dark';

const known = (value: unknown): value is ThemePreference =>
  value === 'auto' || value === 'light' || value === 'dark';

export interface ThemeDeps {
  win: PageWindow;
  store: PageStore;
  log: PageLog;
  /** Puts the title-bar icon back to the theme's default. */
  resetTitlebarIcon(): void;
}

export function createTheme({ win, store, log, resetTitlebarIcon }: ThemeDeps) {
  const doc = win.document;
  let query: MediaQueryList | null = null;

  const getSystemTheme = (): EffectiveTheme => {
    try {
      return win.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
    } catch {
      return 'light';
    }
  };

  const storage = {
    read(): string | null {
      try {
        return win.localStorage.getItem(THEME_STORAGE_KEY);
      } catch {
        return null;
      }
    },
    write(value: string): void {
      try {
        win.localStorage.setItem(THEME_STORAGE_KEY, value);
      } catch {
        // A storage that cannot be written only loses the remembered preference.
      }
    },
  };

  const preference = (): ThemePreference => {
    const fromSettings = store.config?.theme as unknown;
    const value = typeof fromSettings === 'string' && fromSettings !== '' ? fromSettings : storage.read();
    return known(value) ? value : 'auto';
  };

  function updateTheme(): void {
    const wanted = preference();
    const effective: EffectiveTheme = wanted === 'auto' ? getSystemTheme() : wanted;
    const { body, documentElement: root } = doc;
    body.classList.remove('theme-light', 'theme-dark');
    body.classList.add(`theme-${effective}`);
    root.setAttribute('data-theme', effective);
    body.setAttribute('data-theme', effective);
    storage.write(wanted);
    const scheme = effective === 'dark' ? 'dark' : 'light';
    root.style.colorScheme = scheme;
    // Reading the layout makes the system colours of the new scheme apply now.
    void body.offsetHeight;
    if (!store.config?.cloakIconPath) resetTitlebarIcon();
    log.info(
      '[RENDERER] Theme updated - config:',
      wanted,
      'effective:',
      effective,
      'colorScheme:',
      scheme,
      'body:',
      body.className,
      'data-theme:',
      root.getAttribute('data-theme'),
    );
  }

  function handleSystemThemeChange(): void {
    if (store.config?.theme !== 'auto') return;
    log.info('[RENDERER] System theme changed, updating theme');
    updateTheme();
  }

  function setupThemeListener(): void {
    query?.removeEventListener('change', handleSystemThemeChange);
    query = null;
    if (store.config?.theme !== 'auto') return;
    try {
      query = win.matchMedia(DARK_QUERY);
      query.addEventListener('change', handleSystemThemeChange);
    } catch (error) {
      query = null;
      log.warn('[RENDERER] Could not follow the system theme:', (error as Error)?.message);
    }
  }

  return { updateTheme, getSystemTheme, setupThemeListener, handleSystemThemeChange };
}
