// The title-bar icon: the disguise picture while there is one, else the theme's own glyph (white
// over dark, black over light), with fallbacks when a picture does not load.
import { isWindowsAbsolutePath, localPathToFileUrl } from '../../../common/file-address.ts';
import type { PageLog } from '../page-log.ts';
import type { PageStore, PageWindow } from '../store/page-store.ts';
import { findTitlebar, titlebarIsReady, titlebarKit } from './kit-elements.ts';

export const CLOAK_ICON_EVENT = 'cloak-icon-updated';

/** The address a picture path or URL is loaded from; null when there is nothing to load. */
export function resolveTitlebarIconUrl(value: unknown, pageUrl: string, log?: PageLog): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const trimmed = value.trim();
  if (/^(data|http|https|file):/i.test(trimmed)) return trimmed;
  if (isWindowsAbsolutePath(trimmed)) return localPathToFileUrl(trimmed);
  try {
    return new URL(trimmed, pageUrl).href;
  } catch {
    log?.warn('[RENDERER] Failed to resolve titlebar icon URL:', trimmed);
    return trimmed;
  }
}

export interface IconDeps {
  win: PageWindow;
  store: PageStore;
  log: PageLog;
  now?: () => number;
}

export function createTitlebarIcon({ win, store, log, now = () => Date.now() }: IconDeps) {
  const doc = win.document;
  // undefined: nothing pending; null: the theme default; else a picture.
  let pending: string | null | undefined = undefined;
  let candidates: string[] = [];

  const prefersDark = (): boolean => {
    try {
      return win.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      return false;
    }
  };

  function getThemeFallbackIconCandidates(): string[] {
    const theme = store.config?.theme;
    const effective = !theme || theme === 'auto' ? (prefersDark() ? 'dark' : 'light') : theme;
    const dark =
      effective === 'dark' ||
      doc.body.classList.contains('theme-dark') ||
      doc.documentElement.getAttribute('data-theme') === 'dark';
    const preferred = dark ? 'tray-white.png' : 'tray-black.png';
    const alternate = dark ? 'tray-black.png' : 'tray-white.png';
    const pair = (folder: string): string[] => [folder + preferred, folder + alternate];
    const served = /^https?:$/.test(win.location.protocol);
    const raw = served
      ? [...pair('/assets/images/'), ...pair('assets/images/')]
      : ['', 'out/renderer/', 'assets/images/', '/out/renderer/', '/assets/images/'].flatMap(pair);
    const urls: string[] = [];
    for (const candidate of raw) {
      const url = resolveTitlebarIconUrl(candidate, win.location.href, log);
      if (url && !urls.includes(url)) urls.push(url);
    }
    return urls;
  }

  function ensureTitlebarIconElement(): HTMLImageElement {
    const titlebar = findTitlebar(doc);
    const existing = titlebar?.querySelector<HTMLImageElement>(`${titlebarKit.icon} img`);
    if (existing) return existing;
    let holder = (titlebar ?? doc).querySelector<HTMLElement>(titlebarKit.icon);
    if (!holder) {
      holder = doc.createElement('div');
      holder.className = titlebarKit.iconClass;
    }
    let image = holder.querySelector('img');
    if (!image) {
      image = doc.createElement('img');
      holder.appendChild(image);
    }
    if (titlebar && !holder.isConnected) {
      const title = titlebar.querySelector(titlebarKit.title);
      if (title) titlebar.insertBefore(holder, title);
      else titlebar.insertBefore(holder, titlebar.firstChild);
    }
    return image;
  }

  function updateTitlebarIcon(icon: string | null): void {
    log.info('[RENDERER] updateTitlebarIcon called with:', icon);
    if (!titlebarIsReady(doc)) {
      pending = icon;
      log.info('[RENDERER] Titlebar not ready yet, icon deferred:', icon);
    }
    const image = ensureTitlebarIconElement();
    let url: string | null;
    const explicit = icon !== null;
    if (explicit) url = resolveTitlebarIconUrl(icon, win.location.href, log);
    else {
      candidates = getThemeFallbackIconCandidates();
      url = candidates.shift() ?? null;
      log.info(
        '[RENDERER] Titlebar icon reverted to theme-based default candidate:',
        url,
        'remaining:',
        candidates,
      );
    }
    if (!url) {
      log.error('[RENDERER] No resolved titlebar icon URL available');
      return;
    }
    setSource(image, url, explicit);
  }

  function setSource(image: HTMLImageElement, url: string, explicit: boolean): void {
    // A changed file behind the same address is read again.
    const source = url.startsWith('data:') ? url : `${url}?t=${now()}`;
    image.onerror = () => {
      image.onerror = null;
      if (explicit) {
        updateTitlebarIcon(null);
        return;
      }
      const next = candidates.shift();
      if (next === undefined) {
        log.error('[RENDERER] All titlebar icon candidates failed');
        return;
      }
      log.info('[RENDERER] Trying next titlebar icon candidate:', next);
      setSource(image, next, false);
    };
    image.src = source;
    log.info('[RENDERER] Titlebar icon updated to:', source);
    // The kit may draw the icon a second time elsewhere in its bar; both show the same picture.
    for (const other of findTitlebar(doc)?.querySelectorAll<HTMLImageElement>('img') ?? [])
      if (other !== image && other.closest(titlebarKit.icon)) other.src = source;
    if (store.config?.cloakEnabled === true)
      win.dispatchEvent(new win.CustomEvent(CLOAK_ICON_EVENT, { detail: url }));
  }

  /** Registered once at start: applies the icon asked for before the title bar was drawn. */
  function registerReadinessHook(): void {
    if (titlebarIsReady(doc)) return;
    win.addEventListener(
      titlebarKit.readyEvent,
      () => {
        if (pending === undefined) return;
        log.info('[RENDERER] Titlebar ready event received, applying pending icon:', pending);
        const icon = pending;
        pending = undefined;
        updateTitlebarIcon(icon);
      },
      { once: true },
    );
  }

  return {
    updateTitlebarIcon,
    getThemeFallbackIconCandidates,
    ensureTitlebarIconElement,
    registerReadinessHook,
  };
}

export type TitlebarIcon = ReturnType<typeof createTitlebarIcon>;
