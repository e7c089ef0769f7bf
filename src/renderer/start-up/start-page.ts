// The page's start-up, run once when the page loads, in a fixed order: the focus classes, the
// floating button's and the PIN pad's handlers, the listeners for the main process's messages,
// a first pass over the face, then the settings and the state asked for, not waited for. The
// page never relies on a message sent before its listener existed.
import type { BridgeApi } from '../../../common/channels.ts';
import { createAppearance, type Appearance } from '../appearance/appearance.ts';
import { createFloatingButton } from '../floating-button/floating-button.ts';
import type { PageLog } from '../page-log.ts';
import { createPinPad } from '../pin-pad/pin-pad.ts';
import { createPageStore, type PageConfig, type PageStore, type PageWindow } from '../store/page-store.ts';
import { PRODUCT_NAME } from '../titlebar/title.ts';
import { createFaces, type Faces } from './faces.ts';
import { noPageParts, type PageParts } from './page-parts.ts';

export interface StartPageDeps {
  win: PageWindow;
  api: BridgeApi;
  log: PageLog;
  parts?: Partial<PageParts>;
  now?: () => number;
}

export interface StartedPage {
  store: PageStore;
  faces: Faces;
  appearance: Appearance;
}

/** Once the document's structure is complete (at once when it already is). */
const whenParsed = (doc: Document, run: () => void): void => {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
};

export function startPage({ win, api, log, parts: given = {}, now }: StartPageDeps): StartedPage {
  const doc = win.document;
  const body = doc.body;
  const store = createPageStore(win);
  const parts: PageParts = {
    ...noPageParts,
    ...createFloatingButton({ win, api, store, log, now }),
    // The appearance exists long before a PIN is ever set.
    ...createPinPad({ win, api, store, log, setupThemeListener: () => appearance.setupThemeListener() }),
    ...given,
  };
  const appearance = createAppearance({
    win,
    api,
    store,
    log,
    now,
    redrawFloatingButton: () => parts.updateFloatingButtonDisplay(),
  });
  const faces = createFaces({
    win,
    store,
    parts,
    initializeMaximizeButton: appearance.initializeMaximizeButton,
  });

  // The page-wide functions that the settings screens and the PIN pad call.
  win.updateWindowMode = faces.updateWindowMode;
  win.updateFloatingButtonDisplay = () => parts.updateFloatingButtonDisplay();
  win.updateTheme = appearance.updateTheme;
  win.updateFontSize = appearance.updateFontSize;

  /** The disguise's name as title and tooltip, or the product's name when the disguise is off. */
  const applyDisguiseName = (config: PageConfig, offGivesProductName: boolean): void => {
    const name = config.cloakName;
    if (config.cloakEnabled && name) {
      appearance.updateTitlebarTitle(name);
      appearance.updateFloatingButtonTitle(name);
    } else if (!config.cloakEnabled && offGivesProductName) {
      appearance.updateTitlebarTitle(PRODUCT_NAME);
      appearance.updateFloatingButtonTitle(PRODUCT_NAME);
    }
  };

  // 1.
  win.addEventListener('focus', () => body.classList.remove('inactive'));
  win.addEventListener('blur', () => body.classList.add('inactive'));
  // 2-4.
  parts.initPinPad();
  parts.trackFloatingButton();
  parts.registerKeypad();
  // 5.
  api.onStateChange((_event, state) => faces.stateChanged(state));
  // 6. The face rules of the stylesheet win over this display.
  api.onToggleTitlebar((_event, show) => {
    const titlebar = doc.querySelector<HTMLElement>('.hp-titlebar');
    if (titlebar) titlebar.style.display = show ? '' : 'none';
  });
  // 7.
  api.onResizeWindow((_event, _x, _y, width, height) => faces.boundsAnnounced(width, height));
  // 8.
  win.addEventListener('resize', () => {
    faces.updateWindowMode();
    appearance.updateBorderRadius();
  });
  win.addEventListener('move', () => appearance.updateBorderRadius());
  // 9.
  win.addEventListener('focus', () => faces.focused());
  win.addEventListener('blur', () => faces.blurred(() => api.send('requestAutoFloatModeOnBlur')));
  // 10.
  api.onWindowMove(() => appearance.updateBorderRadius());
  // 11. No settings yet: the floating button counts as always shown, the font as medium.
  faces.updateWindowMode();
  parts.updateFloatingButtonVisibility();
  parts.updateFloatingButtonDisplay();
  appearance.updateFontSize();
  appearance.updateBorderRadius();
  // 12.
  whenParsed(doc, appearance.registerCloakListeners);
  // 13. Rule F; a failure leaves the rest to the next settings echo or state message.
  api
    .getConfig()
    .then(async (config) => {
      store.config = config;
      parts.updateFloatingButtonVisibility();
      parts.updateFloatingButtonDisplay();
      appearance.updateFontSize();
      appearance.updateTheme();
      if (config.cloakEnabled && config.cloakIconPath)
        api
          .applyCloaking()
          .catch((error: unknown) => log.warn('[RENDERER] Failed to request applyCloaking:', error));
      appearance.setupThemeListener();
      applyDisguiseName(config, false);
      const answer = await api.getCurrentState();
      faces.setStateClasses(answer.state === 'hide' ? 'hide' : 'show');
    })
    .catch((error: unknown) => log.error('[RENDERER] Start-up settings or state failed:', error));
  // 14. Rule E.
  api.onConfigChange((_event, config) => {
    store.config = config;
    parts.updateFloatingButtonVisibility();
    parts.updateFloatingButtonDisplay();
    appearance.updateFontSize();
    appearance.updateTheme();
    appearance.setupThemeListener();
    applyDisguiseName(config, true);
  });
  api.onPreviousWindowStateChange((_event, value) =>
    log.info('[MAIN WINDOW] Previous window state changed:', value),
  );
  // 15.
  appearance.registerReadinessHook();
  // 16.
  api.onUpdateNotificationBadge((_event, count) => parts.updateNotificationBadge(count));
  // 17.
  api.onAuthRequest(() => parts.onAuthRequest());
  api.onAuthCheck(() => parts.onAuthCheck());
  api.onAuthInput(() => parts.onAuthInput());
  api.onPasswordSet(() => parts.onPasswordSet());
  api.onAuthCanceled(() => parts.onAuthCanceled());
  api.onAuthWait((_event, seconds) => parts.onAuthWait(seconds));
  parts.registerPinPadEvents();
  // 18.
  whenParsed(doc, appearance.setupTitlebarDoubleClick);
  win.setMaskChar = appearance.setMaskChar;
  win.updateMaskDisplay = appearance.updateMaskDisplay;

  return { store, faces, appearance };
}
