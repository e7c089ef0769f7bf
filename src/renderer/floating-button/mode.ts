// The floating button's mode on the page: whether the button shows at all, the two mode classes
// the slide rules of the stylesheet read, and the learning mode's slide distance, which grows with
// every hide the page has counted, up to the full slide of the mode "visible".
import {
  normalizeFloatingButtonMode,
  type FloatingButtonMode,
} from '../../../common/floating-button-mode.ts';
import type { PageStore, PageWindow } from '../store/page-store.ts';

export const COUNTER_CEILING = 5;
/** The whole button below the window's bottom edge, as the mode "visible" slides it. */
export const FULL_SLIDE = 'calc(5vw + 44px)';
const LEARNING_SLIDES: Readonly<Record<number, string>> = Object.freeze({ 2: '55%', 3: '65%', 4: '75%' });

/** The learning slide distance for a counter value (missing or odd values count as 0). */
export function learningSlide(counter: unknown): string {
  const n = typeof counter === 'number' && Number.isFinite(counter) ? Math.floor(counter) : 0;
  if (n >= COUNTER_CEILING) return FULL_SLIDE;
  return LEARNING_SLIDES[n] ?? '45%';
}

export function createButtonMode(win: PageWindow, store: PageStore) {
  const body = win.document.body;
  const root = win.document.documentElement;

  const getFloatingButtonMode = (): FloatingButtonMode =>
    normalizeFloatingButtonMode(store.config?.showEmergencyButton);
  const isFloatingButtonEnabled = (): boolean => getFloatingButtonMode() !== 'never';

  function updateFloatingButtonModeClasses(): void {
    const mode = getFloatingButtonMode();
    body.classList.toggle('floating-button-mode-visible', mode === 'visible');
    body.classList.toggle('floating-button-mode-learning', mode === 'learning');
    if (mode === 'always' || mode === 'never') body.classList.remove('window-hovered');
  }

  const getAdaptiveFloatingButtonTranslation = (): string =>
    learningSlide(store.config?.adaptiveFloatingHideCount);

  function setAdaptiveFloatingButtonTranslation(): void {
    if (getFloatingButtonMode() === 'learning')
      root.style.setProperty('--floating-button-adaptive-translate', getAdaptiveFloatingButtonTranslation());
    else root.style.removeProperty('--floating-button-adaptive-translate');
  }

  function updateFloatingButtonVisibility(): void {
    updateFloatingButtonModeClasses();
    setAdaptiveFloatingButtonTranslation();
    root.style.setProperty('--floating-button-enabled', isFloatingButtonEnabled() ? 'flex' : 'none');
  }

  /** The next counter value for a hide, or null when this hide is not counted. */
  function nextHideCount(): number | null {
    if (getFloatingButtonMode() !== 'learning') return null;
    const counter = store.config?.adaptiveFloatingHideCount;
    const now = typeof counter === 'number' && Number.isFinite(counter) ? counter : 0;
    return Math.min(now + 1, COUNTER_CEILING);
  }

  return {
    getFloatingButtonMode,
    isFloatingButtonEnabled,
    updateFloatingButtonModeClasses,
    getAdaptiveFloatingButtonTranslation,
    setAdaptiveFloatingButtonTranslation,
    updateFloatingButtonVisibility,
    nextHideCount,
  };
}
