// Which face the page shows (settings, floating button or PIN pad) and which state it mirrors,
// from its own size, the bounds the main process announces, the state messages and the focus.
import type { ShowHideState } from '../../../common/window-types.ts';
import type { PageStore, PageWindow } from '../store/page-store.ts';
import type { PageParts } from './page-parts.ts';

export type SizeClass = 'float' | 'pin' | 'main';

/** 50 x 50 or less is the floating button; up to 200 x 200 the PIN pad; anything larger the settings. */
export function sizeClass(width: number, height: number): SizeClass {
  if (width <= 50 && height <= 50) return 'float';
  if (width <= 200 && height <= 200) return 'pin';
  return 'main';
}

const ANNOUNCED_CHECK_MS = 100;

export interface FacesDeps {
  win: PageWindow;
  store: PageStore;
  parts: PageParts;
  /** The maximise button's set-up, run on every entry into the settings face. */
  initializeMaximizeButton(): void;
}

export function createFaces({ win, store, parts, initializeMaximizeButton }: FacesDeps) {
  const body = win.document.body;
  const has = (name: string): boolean => body.classList.contains(name);
  let previousState: ShowHideState | null = null;

  const pinFlowRunning = (): boolean =>
    has('auth-mode') && (store.pin.isAuthCheck || store.pin.isSettingPassword);

  const floatFace = (): void => {
    body.classList.add('float-mode');
    body.classList.remove('main-mode');
    parts.updateFloatingButtonDisplay();
  };

  const mainFace = (): void => {
    body.classList.add('main-mode');
    body.classList.remove('float-mode');
  };

  /** Rule A: the face from the page's own size. */
  function updateWindowMode(): void {
    if (has('auth-mode') && !store.pin.isAuthCheck && !store.pin.isSettingPassword)
      body.classList.remove('auth-mode');
    if (has('auth-mode')) return;
    const size = sizeClass(win.innerWidth, win.innerHeight);
    if (has('hide-state') && size === 'pin') {
      // The PIN pad has closed over hidden windows: the floating button takes its place.
      floatFace();
      return;
    }
    if (size === 'float') floatFace();
    else if (size === 'main') {
      mainFace();
      initializeMaximizeButton();
      parts.updateFloatingButtonDisplay();
    }
    parts.updateAutoRefresh();
  }

  /** Rule B: the bounds the main process is about to give the window. */
  function boundsAnnounced(width: number, height: number): void {
    if (!pinFlowRunning()) {
      const size = sizeClass(width, height);
      if (size === 'float') floatFace();
      else if (size === 'main') {
        mainFace();
        parts.updateFloatingButtonDisplay();
      }
    }
    setTimeout(updateWindowMode, ANNOUNCED_CHECK_MS);
  }

  const setStateClasses = (state: ShowHideState): void => {
    const hide = state === 'hide';
    body.classList.remove(hide ? 'show-state' : 'hide-state');
    body.classList.add(hide ? 'hide-state' : 'show-state');
  };

  /** Rule C: a state message. */
  function stateChanged(state: ShowHideState): void {
    // The first message after load is where the page starts, never a transition.
    if (previousState === null) previousState = state;
    body.classList.toggle('floating-button-wait-mouseenter', state === 'show');
    if (state === 'hide' && previousState !== 'hide') parts.countHide();
    previousState = state;
    setStateClasses(state);
    win.document.getElementById('floating-button')?.classList.toggle('hidden-state', state === 'hide');
    parts.updateFloatingButtonDisplay();
    parts.updateFloatingButtonVisibility();
    if (state === 'hide') parts.hideBadge();
    parts.updateAutoRefresh();
  }

  /** Rule D. */
  function focused(): void {
    body.classList.remove('inactive');
    store.windowFocused = true;
    parts.updateAutoRefresh();
  }

  function blurred(sendAutoFloat: () => void): void {
    body.classList.add('inactive');
    const filters = store.config?.filters;
    if (has('main-mode') && !has('auth-mode') && Array.isArray(filters) && filters.length > 0)
      sendAutoFloat();
    store.windowFocused = false;
    parts.stopAutoRefresh();
  }

  return { updateWindowMode, boundsAnnounced, stateChanged, setStateClasses, focused, blurred };
}

export type Faces = ReturnType<typeof createFaces>;
