// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPageStore, type PageConfig, type PageWindow } from '../store/page-store.ts';
import { captureLog, fakeColorScheme } from '../testing.ts';
import { cornerRadii, createCorners } from './corners.ts';
import { createFontSize } from './font-size.ts';
import { createTheme, THEME_STORAGE_KEY } from './theme.ts';

const win = window as unknown as PageWindow;

beforeEach(() => {
  document.body.className = '';
  document.documentElement.removeAttribute('style');
  delete win.config;
  localStorage.clear();
});

describe('corner radii', () => {
  const far = { left: 100, top: 100, right: 100, bottom: 100 };
  it.each([
    ['8 px from the left edge', { ...far, left: 8 }, ['0px', '9px', '0px', '9px']],
    ['9 px from the left edge', { ...far, left: 9 }, ['9px', '9px', '9px', '9px']],
    ['beyond the top edge', { ...far, top: -20 }, ['0px', '0px', '9px', '9px']],
    ['on the bottom edge', { ...far, bottom: 0 }, ['9px', '9px', '0px', '0px']],
    ['maximised', { left: 0, top: 0, right: 0, bottom: 0 }, ['0px', '0px', '0px', '0px']],
  ])('%s', (_name, distance, [tl, tr, bl, br]) => {
    expect(cornerRadii(distance)).toEqual({
      'top-left': tl,
      'top-right': tr,
      'bottom-left': bl,
      'bottom-right': br,
    });
  });

  const place = (x: number, y: number, width: number, height: number) => {
    for (const [name, value] of Object.entries({
      screenX: x,
      screenY: y,
      outerWidth: width,
      outerHeight: height,
    }))
      Object.defineProperty(window, name, { configurable: true, value });
    for (const [name, value] of Object.entries({
      availLeft: 0,
      availTop: 0,
      availWidth: 1920,
      availHeight: 1040,
    }))
      Object.defineProperty(window.screen, name, { configurable: true, get: () => value });
  };
  const radius = (corner: string) =>
    document.documentElement.style.getPropertyValue(`--border-radius-${corner}`);

  it('sets the style variables from the window and its work area', () => {
    place(8, 300, 640, 550);
    createCorners({ win, log: captureLog() })();
    expect(['top-left', 'top-right', 'bottom-left', 'bottom-right'].map(radius)).toEqual([
      '0px',
      '9px',
      '0px',
      '9px',
    ]);
  });

  it.each(['float-mode', 'auth-mode'])('changes nothing in the %s face', (faceClass) => {
    place(0, 0, 36, 44);
    document.body.classList.add(faceClass);
    const log = captureLog();
    createCorners({ win, log })();
    expect(radius('top-left')).toBe('');
    expect(log.lines).toEqual(['info [RENDERER] Skipping border radius update - in floating or auth mode']);
  });
});

describe('font size', () => {
  it.each([
    [undefined, 'font-size-medium'],
    [{}, 'font-size-medium'],
    [{ fontSize: 'small' }, 'font-size-small'],
    [{ fontSize: 'large' }, 'font-size-large'],
    [{ fontSize: 'xlarge' }, 'font-size-large'],
    [{ fontSize: 'huge' }, 'font-size-huge'],
  ])('settings %j give %s alone', (config, expected) => {
    document.body.classList.add('font-size-xlarge', 'font-size-small');
    if (config) win.config = config as PageConfig;
    createFontSize({ doc: document, store: createPageStore(win), log: captureLog() })();
    expect([...document.body.classList].filter((c) => c.startsWith('font-size-'))).toEqual([expected]);
  });
});

describe('theme', () => {
  const theme = () => {
    const resets: number[] = [];
    const api = createTheme({
      win,
      store: createPageStore(win),
      log: captureLog(),
      resetTitlebarIcon: () => resets.push(1),
    });
    return { ...api, resets };
  };
  const effective = () => ({
    body: [...document.body.classList].filter((c) => c.startsWith('theme-')),
    root: document.documentElement.getAttribute('data-theme'),
    bodyAttribute: document.body.getAttribute('data-theme'),
    scheme: document.documentElement.style.colorScheme,
    stored: localStorage.getItem(THEME_STORAGE_KEY),
  });
  const looks = (name: 'light' | 'dark', stored: string) => ({
    body: [`theme-${name}`],
    root: name,
    bodyAttribute: name,
    scheme: name,
    stored,
  });

  it.each([
    { system: true, config: { theme: 'auto' }, stored: null, expected: looks('dark', 'auto') },
    { system: false, config: { theme: 'auto' }, stored: null, expected: looks('light', 'auto') },
    { system: true, config: { theme: 'light' }, stored: 'dark', expected: looks('light', 'light') },
    { system: false, config: {}, stored: 'dark', expected: looks('dark', 'dark') },
    { system: true, config: {}, stored: 'sepia', expected: looks('dark', 'auto') },
    { system: false, config: { theme: 'neon' }, stored: null, expected: looks('light', 'auto') },
    { system: false, config: null, stored: null, expected: looks('light', 'auto') },
  ])('system dark $system, settings $config, stored $stored', ({ system, config, stored, expected }) => {
    fakeColorScheme(window, system);
    if (config) win.config = config as PageConfig;
    if (stored) localStorage.setItem(THEME_STORAGE_KEY, stored);
    const { updateTheme, resets } = theme();
    updateTheme();
    expect(effective()).toEqual(expected);
    expect(resets).toHaveLength(1);
  });

  it('follows the system live while the setting is auto, without any settings change', () => {
    const system = fakeColorScheme(window, true);
    win.config = { theme: 'auto' };
    const { updateTheme, setupThemeListener } = theme();
    updateTheme();
    setupThemeListener();
    expect(effective().body).toEqual(['theme-dark']);
    system.set(false);
    expect(effective()).toEqual(looks('light', 'auto'));
    // Set up again at every settings answer and echo: still one listener.
    setupThemeListener();
    expect(system.listeners()).toBe(1);
  });

  it('does not follow the system when the preference came from page storage', () => {
    const system = fakeColorScheme(window, true);
    localStorage.setItem(THEME_STORAGE_KEY, 'auto');
    win.config = {};
    const { updateTheme, setupThemeListener } = theme();
    updateTheme();
    setupThemeListener();
    expect(system.listeners()).toBe(0);
  });

  it('keeps the disguise picture as the title-bar icon', () => {
    fakeColorScheme(window, false);
    win.config = { theme: 'dark', cloakIconPath: 'cloak-icon.png' };
    const { updateTheme, resets } = theme();
    updateTheme();
    expect(resets).toHaveLength(0);
  });

  it('treats a storage that throws as none', () => {
    fakeColorScheme(window, true);
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    Object.defineProperty(window, 'localStorage', { configurable: true, value: broken });
    try {
      win.config = {};
      theme().updateTheme();
      expect([...document.body.classList]).toContain('theme-dark');
    } finally {
      delete (window as { localStorage?: unknown }).localStorage;
    }
  });
});
