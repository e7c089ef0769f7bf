// The floating button's parts of the page's start-up, and the page functions it publishes for
// the settings screens and the PIN pad.
import type { BridgeApi } from '../../../common/channels.ts';
import type { PageLog } from '../page-log.ts';
import type { PageParts } from '../start-up/page-parts.ts';
import type { PageStore, PageWindow } from '../store/page-store.ts';
import { createButtonMode } from './mode.ts';
import { createButtonPicture } from './picture.ts';
import { createButtonPointer } from './pointer.ts';
import { createAutoRefresh, createBadge } from './refresh.ts';
import './floating-button.css';

export type FloatingButtonParts = Pick<
  PageParts,
  | 'trackFloatingButton'
  | 'updateFloatingButtonVisibility'
  | 'updateFloatingButtonDisplay'
  | 'countHide'
  | 'hideBadge'
  | 'updateNotificationBadge'
  | 'updateAutoRefresh'
  | 'stopAutoRefresh'
>;

export interface FloatingButtonDeps {
  win: PageWindow;
  api: Pick<BridgeApi, 'send' | 'updateConfig'>;
  store: PageStore;
  log: PageLog;
  now?: () => number;
}

export function createFloatingButton({
  win,
  api,
  store,
  log,
  now = Date.now,
}: FloatingButtonDeps): FloatingButtonParts {
  const mode = createButtonMode(win, store);
  const updateFloatingButtonDisplay = createButtonPicture(win, store, mode.isFloatingButtonEnabled, now);
  const updateNotificationBadge = createBadge(win);
  const refresh = createAutoRefresh(win, store);

  const published: Partial<PageWindow> = {
    getFloatingButtonMode: mode.getFloatingButtonMode,
    isFloatingButtonEnabled: mode.isFloatingButtonEnabled,
    updateFloatingButtonModeClasses: mode.updateFloatingButtonModeClasses,
    getAdaptiveFloatingButtonTranslation: mode.getAdaptiveFloatingButtonTranslation,
    setAdaptiveFloatingButtonTranslation: mode.setAdaptiveFloatingButtonTranslation,
    updateFloatingButtonVisibility: mode.updateFloatingButtonVisibility,
    updateNotificationBadge,
    updateAutoRefresh: refresh.updateAutoRefresh,
    startAutoRefresh: refresh.startAutoRefresh,
    stopAutoRefresh: refresh.stopAutoRefresh,
  };
  Object.assign(win, published);

  return {
    trackFloatingButton: createButtonPointer(win, api),
    updateFloatingButtonVisibility: mode.updateFloatingButtonVisibility,
    updateFloatingButtonDisplay,
    countHide() {
      const next = mode.nextHideCount();
      if (next === null) return;
      // Only the counter: the echo of all settings applies the new slide distance.
      try {
        api.updateConfig({ adaptiveFloatingHideCount: next });
      } catch (error) {
        log.warn('[RENDERER] Could not store the floating button hide count:', error);
      }
    },
    hideBadge: () => updateNotificationBadge(0),
    updateNotificationBadge,
    updateAutoRefresh: refresh.updateAutoRefresh,
    stopAutoRefresh: refresh.stopAutoRefresh,
  };
}
