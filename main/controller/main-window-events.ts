// The main window's own events turned into the right reaction: a close or a minimise never quits
// (the settings window goes to the floating button or the tray, and stays up while the onboarding
// is unfinished or no window is chosen), a hide is told to the page, the settings window's moves
// and resizes are saved as the main bounds with a snap to the work area's bottom edge, and the
// page's console, crashes and hangs reach the main log and the traces. Attached to every main
// window when it is created, so a window made again later has every handler too.

import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { PreviousWindowState } from '../../common/channels.ts';
import type { KeyInput, ShellEvent, ShellWindow } from '../../platform/shell/index.ts';
import type { MainState } from '../shared/main-state.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import type { MainBounds } from './main-bounds.ts';
import { NO_TARGET_TEXT } from './show-hide.ts';

export const SIZE_SAVE_DELAY_MS = 50;
/** A size is saved from a user resize only when one side reaches this. */
export const SIZE_SAVE_MIN = 300;
export const SNAP_DELAY_MS = 100;
export const SNAP_GUARD_MS = 60;
/** A window this close above the work area's bottom is pulled flush with it. */
export const SNAP_DISTANCE = 10;

const CONSOLE_LEVELS: Array<{ name: string; level: 'debug' | 'info' | 'warn' | 'error' }> = [
  { name: 'DEBUG', level: 'debug' },
  { name: 'INFO', level: 'info' },
  { name: 'WARN', level: 'warn' },
  { name: 'ERROR', level: 'error' },
];

/** What the window's handlers ask of other components; each may do nothing until it exists. */
export interface WindowEventCollaborators {
  toggleUIMode(mode: 'main' | 'float', source: string): unknown;
  getFloatingButtonMode(): unknown;
  /** Starts the auto-float timer after the window lost the focus. */
  startAutoFloatTimer(): unknown;
  showToast(message: string): unknown;
  noTargetText(): string | undefined;
  getCrashDiagnostics(details: unknown): unknown;
  captureTelemetryEvent(name: string, details: unknown): unknown;
}

export interface WindowEventDeps {
  state: Pick<
    MainState,
    | 'mainWindow'
    | 'currentState'
    | 'uiMode'
    | 'previousWindowState'
    | 'autoFloatTimer'
    | 'autoStartTrayLaunch'
    | 'onboardingActive'
    | 'isQuiting'
    | 'sessionEnding'
    | 'mainBounds'
    | 'isRestoring'
    | 'pinPrompt'
  >;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  bounds: Pick<MainBounds, 'setMainWindowBounds' | 'workArea'>;
  appendIapTrace(event: string, details?: unknown): void;
  /** A development run: F12 toggles the page's developer tools. */
  devTools: boolean;
  collaborators: WindowEventCollaborators;
  logger: Logger;
}

export function hasFilters(settings: Pick<SettingsStore, 'get'>): boolean {
  const filters: unknown = settings.get('filters');
  return Array.isArray(filters) && filters.length > 0;
}

export const onboardingDone = (settings: Pick<SettingsStore, 'get'>): boolean =>
  settings.get('firstRun') === false;

export function attachMainWindowEvents(window: ShellWindow, deps: WindowEventDeps): void {
  const { state, settings, bounds, collaborators: other } = deps;
  const log = deps.logger.withTag('MAIN');
  const page = window.webContents;
  const live = (): boolean => !window.isDestroyed();
  const send = (channel: string, ...values: unknown[]): void => {
    if (live() && !page.isDestroyed()) page.send(channel, ...values);
  };
  const trayRule = (): boolean => other.getFloatingButtonMode() === 'never' && hasFilters(settings);
  const cancelAutoFloat = (): void => {
    if (state.autoFloatTimer) clearTimeout(state.autoFloatTimer);
    state.autoFloatTimer = null;
  };
  const bringBack = (): void => {
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  };
  // The PIN pad lies over the settings form without changing it; its bounds are never the main bounds.
  const inMainForm = (): boolean =>
    live() &&
    state.uiMode === 'main' &&
    state.pinPrompt === null &&
    window.isVisible() &&
    !window.isMinimized();

  // ---- the page ----
  page.on('console-message', (_event: ShellEvent, level: number, message: string) => {
    const known = CONSOLE_LEVELS[level];
    const renderer = deps.logger.withTag(`RENDERER-${known?.name ?? 'UNKNOWN'}`);
    renderer[known?.level ?? 'info'](String(message));
  });
  page.on('render-process-gone', (_event: ShellEvent, details: unknown) => {
    const payload = other.getCrashDiagnostics(details) ?? details;
    log.error('render-process-gone:', payload);
    deps.appendIapTrace('window.render-process-gone', payload);
    other.captureTelemetryEvent('window.render-process-gone', payload);
  });
  // F12 never reaches the page; in a development run it opens or closes the developer tools.
  page.on('before-input-event', (event: ShellEvent, input: KeyInput) => {
    if (input.type !== 'keyDown' || input.key !== 'F12') return;
    event.preventDefault();
    if (deps.devTools) page.toggleDevTools();
  });
  window.on('unresponsive', () => deps.appendIapTrace('window.unresponsive'));
  window.on('responsive', () => deps.appendIapTrace('window.responsive'));
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });

  // ---- close, minimise, hide ----
  window.on('close', (event: ShellEvent) => {
    deps.appendIapTrace('window.close', {
      appIsQuiting: state.isQuiting,
      sessionEnding: state.sessionEnding,
      uiMode: state.uiMode,
      currentState: state.currentState,
    });
    if (state.isQuiting || state.sessionEnding) return;
    event.preventDefault();
    settings.set('lastState', state.currentState);
    if (!onboardingDone(settings)) {
      bringBack();
      log.info('Window close ignored while onboarding is incomplete');
    } else if (state.autoStartTrayLaunch || trayRule()) {
      window.hide();
    } else if (!hasFilters(settings)) {
      bringBack();
      other.showToast(other.noTargetText() || NO_TARGET_TEXT);
    } else if (state.uiMode === 'main') {
      other.toggleUIMode('float', 'close');
    } else {
      window.hide();
    }
  });

  window.on('minimize', () => {
    deps.appendIapTrace('window.minimize', { uiMode: state.uiMode, currentState: state.currentState });
    cancelAutoFloat();
    if (!onboardingDone(settings)) bringBack();
    else if (trayRule()) window.hide();
    else if (!hasFilters(settings)) return;
    else if (state.uiMode === 'main') other.toggleUIMode('float', 'minimize');
  });

  window.on('hide', () => {
    deps.appendIapTrace('window.hide', { uiMode: state.uiMode, currentState: state.currentState });
    cancelAutoFloat();
    const now: PreviousWindowState = window.isMinimized()
      ? 'minimized'
      : window.isVisible()
        ? 'visible'
        : 'hidden';
    state.previousWindowState = now;
    send('previous-window-state-changed', now);
  });

  // ---- focus ----
  window.on('blur', () => {
    if (!state.onboardingActive) other.startAutoFloatTimer();
  });
  window.on('focus', cancelAutoFloat);

  // ---- the main bounds ----
  window.on('resize', () => {
    if (!inMainForm()) return;
    setTimeout(() => {
      if (!inMainForm() || window.isMaximized() || state.isRestoring) return;
      const { width, height, x, y } = window.getBounds();
      if (width < SIZE_SAVE_MIN && height < SIZE_SAVE_MIN) return;
      bounds.setMainWindowBounds({ width, height }, { x, y }, { applyToWindow: false, save: true });
    }, SIZE_SAVE_DELAY_MS);
  });

  let snapTimer: ReturnType<typeof setTimeout> | null = null;
  let snapping = false;
  const snapToBottom = (): void => {
    snapTimer = null;
    if (!live() || snapping || state.uiMode !== 'main' || window.isMinimized()) return;
    try {
      const work = bounds.workArea();
      const b = window.getBounds();
      const bottom = work.y + work.height;
      const gap = bottom - (b.y + b.height);
      if (gap <= 0 || gap > SNAP_DISTANCE) return;
      snapping = true;
      const y = bottom - b.height;
      window.setBounds({ ...b, y });
      bounds.setMainWindowBounds(
        { width: b.width, height: b.height },
        { x: b.x, y },
        { applyToWindow: false },
      );
      setTimeout(() => {
        snapping = false;
      }, SNAP_GUARD_MS);
    } catch (error) {
      snapping = false;
      log.error('Error snapping to bottom edge:', errorMessage(error));
    }
  };
  window.on('move', () => {
    if (inMainForm()) {
      const [x, y] = window.getPosition();
      bounds.setMainWindowBounds(null, { x, y }, { applyToWindow: false, save: true });
      if (snapTimer) clearTimeout(snapTimer);
      snapTimer = setTimeout(snapToBottom, SNAP_DELAY_MS);
    }
    send('window-move');
  });
}
