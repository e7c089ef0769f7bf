// The title bar's and the window's look, in one object: theme, font size, corners, title and
// tooltip, the title-bar icon, the maximise button, the disguise listeners and the mask hooks.
import type { BridgeApi } from '../../../common/channels.ts';
import type { PageLog } from '../page-log.ts';
import type { PageStore, PageWindow } from '../store/page-store.ts';
import { createCloakListeners } from '../titlebar/cloak-listeners.ts';
import { createTitlebarIcon } from '../titlebar/icon.ts';
import { createMaximizeButton } from '../titlebar/maximize.ts';
import { createTitles } from '../titlebar/title.ts';
import { createCorners } from './corners.ts';
import { createFontSize } from './font-size.ts';
import { createMask } from './mask.ts';
import { createTheme } from './theme.ts';

export interface AppearanceDeps {
  win: PageWindow;
  api: BridgeApi;
  store: PageStore;
  log: PageLog;
  redrawFloatingButton(): void;
  now?: () => number;
}

export function createAppearance({ win, api, store, log, redrawFloatingButton, now }: AppearanceDeps) {
  const doc = win.document;
  const icon = createTitlebarIcon({ win, store, log, now });
  const titles = createTitles({ doc, log });
  const theme = createTheme({ win, store, log, resetTitlebarIcon: () => icon.updateTitlebarIcon(null) });
  return {
    ...theme,
    ...titles,
    ...icon,
    ...createMaximizeButton({ doc, api, log }),
    ...createMask({ win, api, log }),
    updateFontSize: createFontSize({ doc, store, log }),
    updateBorderRadius: createCorners({ win, log }),
    registerCloakListeners: createCloakListeners({
      win,
      api,
      store,
      log,
      icon,
      titles,
      redrawFloatingButton,
    }),
  };
}

export type Appearance = ReturnType<typeof createAppearance>;
