// What several parts of the page share: the page's copy of the settings and the PIN flow's
// flags. The copy is published as the page global `config`, which the settings screens read and
// write too, so it lives on the page's window rather than in here.
import type { FloatingButtonMode } from '../../../common/floating-button-mode.ts';
import type { MessageTable } from '../../../common/language-types.ts';
import type { PageSettings } from '../../../common/settings-types.ts';

export type PageConfig = Partial<PageSettings>;

/** The names the page publishes on its window for every script of the page. */
export interface PageGlobals {
  config?: PageConfig;
  lang?: MessageTable;
  updateWindowMode?: () => void;
  updateFloatingButtonDisplay?: () => void;
  getFloatingButtonMode?: () => FloatingButtonMode;
  isFloatingButtonEnabled?: () => boolean;
  updateFloatingButtonModeClasses?: () => void;
  getAdaptiveFloatingButtonTranslation?: () => string;
  setAdaptiveFloatingButtonTranslation?: () => void;
  updateFloatingButtonVisibility?: () => void;
  updateNotificationBadge?: (count: number) => void;
  updateAutoRefresh?: () => void;
  startAutoRefresh?: () => void;
  stopAutoRefresh?: () => void;
  updateTheme?: () => void;
  updateFontSize?: () => void;
  setMaskChar?: (value: string) => Promise<boolean>;
  updateMaskDisplay?: () => void;
}

export type PageWindow = Window & typeof globalThis & PageGlobals;

export interface PinFlags {
  /** A new PIN is being entered. */
  isSettingPassword: boolean;
  /** A PIN is being verified (unlock or confirmation). */
  isAuthCheck: boolean;
}

export interface PageStore {
  /** The page's settings copy; null until the first one arrived. */
  config: PageConfig | null;
  readonly pin: PinFlags;
  /** The page's window has the focus; true from load until the first blur. */
  windowFocused: boolean;
}

export function createPageStore(win: PageWindow): PageStore {
  const pin: PinFlags = { isSettingPassword: false, isAuthCheck: false };
  return {
    get config() {
      return win.config ?? null;
    },
    set config(value) {
      win.config = value ?? undefined;
    },
    pin,
    windowFocused: true,
  };
}
