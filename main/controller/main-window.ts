// The application's one main window: a frameless, transparent shell window showing the main page,
// created at start-up with the saved geometry, given the restored show/hide state, and made again
// when it is missing. Everyone who uses it asks `mainWindow()` first, which answers only a window
// that exists and is not destroyed.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { MessageEvent, Shell, ShellWindow } from '../../platform/shell/index.ts';
import type { MainState } from '../shared/main-state.ts';
import type { NavigationGuard } from '../shared/navigation-guard.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import type { MainBounds } from './main-bounds.ts';
import {
  attachMainWindowEvents,
  hasFilters,
  onboardingDone,
  type WindowEventCollaborators,
} from './main-window-events.ts';
import type { WindowButtons } from './window-buttons.ts';
import { floatBounds } from './window-forms.ts';

export const MIN_WINDOW_SIZE = 20;
export const CREATION_BACKGROUND = '#01000000';
export const PAGE_BACKGROUND = '#00000000';
export const CLOAKING_DELAY_MS = 100;
export const MAXIMISED_RESTORE_DELAY_MS = 50;

/** Where the main page and its bridge script lie in the application's folder. */
export interface PageFiles {
  /** The page's own file. */
  page: string;
  /** The folder of the page build: the page may go to its files and nowhere else. */
  folder: string;
  bridge: string;
}

export function pageFilesIn(appFolder: string): PageFiles {
  const folder = path.join(appFolder, 'out', 'renderer');
  return {
    page: path.join(folder, 'index.html'),
    folder,
    bridge: path.join(appFolder, 'out', 'bridge', 'bridge.js'),
  };
}

/**
 * The main window's rule for navigations its page starts: only the page build's own files and the
 * developer tools. Any other address (a web site, another file, a data: page) would hand the bridge,
 * and with it every channel, to a document that is not the application's.
 */
export function isOwnPageAddress(url: string, pageFolder: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'devtools:') return true;
  if (parsed.protocol !== 'file:') return false;
  let file: string;
  try {
    file = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const relative = path.relative(pageFolder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** What creating the window asks of other components; each may do nothing until it exists. */
export interface MainWindowCollaborators extends WindowEventCollaborators {
  showAuthPrompt(message: 'auth-request'): unknown;
  updateNotificationBadge(): unknown;
  createTray(): unknown;
  syncTrayVisibility(): unknown;
  /** Follows the system's dark-colours flag for the notification-area icon. */
  listenToDarkColours(): unknown;
  applyCloaking(): unknown;
  /** The application icon file, or null: the page's default icon is taken then. */
  findAppIcon(): string | null;
}

export interface MainWindowEngine {
  hideWindows(trace?: null): Promise<unknown>;
  cleanupOrphanedHiddenWindows(): unknown;
  initializeAudio?(): unknown;
  initializeIconExtractor?(): unknown;
}

export interface MainWindowDeps {
  shell: Pick<Shell, 'createWindow' | 'images' | 'session'>;
  state: MainState;
  settings: SettingsStore;
  bounds: MainBounds;
  buttons: Pick<WindowButtons, 'track'>;
  engine: MainWindowEngine;
  /** Runs engine work in turn with the state machine's batches. */
  runEngineBatch<T>(job: () => Promise<T>): Promise<T>;
  navigationGuard: NavigationGuard;
  openExternal(url: string): unknown;
  files: PageFiles;
  /** Folders where the page's default icon may lie, in order. */
  iconFolders: string[];
  appendIapTrace(event: string, details?: unknown): void;
  devTools: boolean;
  collaborators: MainWindowCollaborators;
  logger: Logger;
}

export interface MainWindowController {
  /** The main window, created when there is none; shown and focused unless kept out of sight. */
  createWindow(): ShellWindow;
  /** The main window when it exists and is not destroyed. */
  mainWindow(): ShellWindow | null;
  /** The launch keeps the window out of sight: a tray launch, or mode "never" after the onboarding. */
  keepsOutOfSight(): boolean;
  showOnboardingWindow(sender: MessageEvent['sender'] | null): void;
  /** "resize-window" and "toggle-titlebar" for the floating button, given at once. */
  applyFloatForm(window: ShellWindow): void;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { state, settings, bounds, collaborators: other } = deps;
  const log = deps.logger.withTag('MAIN');

  const mainWindow = (): ShellWindow | null =>
    state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
  // Tray mode needs windows to hide: with no filters the settings window comes up even in "never".
  const neverMode = (): boolean =>
    onboardingDone(settings) && hasFilters(settings) && other.getFloatingButtonMode() === 'never';
  const keepsOutOfSight = (): boolean =>
    state.autoStartTrayLaunch || state.autoStartQuietLaunch || neverMode();

  function send(window: ShellWindow, channel: string, ...values: unknown[]): void {
    try {
      if (!window.webContents.isDestroyed()) window.webContents.send(channel, ...values);
    } catch (error) {
      log.warn(`Could not send "${channel}" to the main window:`, errorMessage(error));
    }
  }

  function windowIcon(): string | null {
    const own = other.findAppIcon();
    const candidates = [own, ...deps.iconFolders.map((folder) => path.join(folder, 'default-icon.png'))];
    for (const file of candidates) {
      if (!file || !fs.existsSync(file)) continue;
      if (!deps.shell.images.createFromPath(file).isEmpty()) return file;
    }
    return null;
  }

  function applyFloatForm(window: ShellWindow): void {
    const float = floatBounds(bounds.workArea());
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setSkipTaskbar(true);
    window.setResizable(false);
    send(window, 'resize-window', float.x, float.y, float.width, float.height);
    send(window, 'toggle-titlebar', false);
    window.setBounds(float);
  }

  /** A step of the start that must not stop it when its component fails. */
  function startService(what: string, step: (() => unknown) | undefined): void {
    try {
      step?.();
    } catch (error) {
      log.error(`Error initializing ${what}:`, error);
    }
  }

  function create(): ShellWindow {
    // Checked before anything is made, so a broken install leaves no blank window behind.
    if (!fs.existsSync(deps.files.page)) throw new Error(`The main page is missing: ${deps.files.page}`);
    bounds.applyStartupGeometry();
    const main = state.mainBounds;
    const icon = windowIcon();
    const window = deps.shell.createWindow({
      ...main,
      minWidth: MIN_WINDOW_SIZE,
      minHeight: MIN_WINDOW_SIZE,
      // A window that the launch keeps in the tray is never shown, not even for a moment.
      show: state.currentState !== 'hide' && !state.autoStartQuietLaunch && !neverMode(),
      frame: false,
      titleBarStyle: 'hidden',
      transparent: true,
      backgroundColor: CREATION_BACKGROUND,
      hasShadow: false,
      ...(icon ? { icon } : {}),
      webPreferences: {
        preload: deps.files.bridge,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
      },
    });
    state.mainWindow = window;
    // From the moment the window exists, not only from the later ready step.
    deps.shell.session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    try {
      state.titlebar.attach(window);
    } catch (error) {
      log.warn('Title bar could not be attached:', errorMessage(error));
    }

    attachMainWindowEvents(window, {
      state,
      settings,
      bounds,
      appendIapTrace: deps.appendIapTrace,
      devTools: deps.devTools,
      collaborators: other,
      logger: deps.logger,
    });
    deps.buttons.track(window);

    other.createTray();
    other.syncTrayVisibility();
    other.listenToDarkColours();
    setTimeout(() => {
      if (mainWindow() === window) other.applyCloaking();
    }, CLOAKING_DELAY_MS);

    deps.engine.cleanupOrphanedHiddenWindows();
    state.uiMode = state.autoStartTrayLaunch ? 'main' : state.currentState === 'hide' ? 'float' : 'main';
    startService('audio system', deps.engine.initializeAudio?.bind(deps.engine));
    startService('icon extractor', deps.engine.initializeIconExtractor?.bind(deps.engine));

    deps.navigationGuard.installNavigationGuards(window, {
      isAllowed: (url: string) => isOwnPageAddress(url, deps.files.folder),
      openExternalHttp: true,
    });

    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      if (state.autoStartTrayLaunch || neverMode()) window.hide();
      else if (state.currentState !== 'hide' && (!state.autoStartQuietLaunch || state.uiMode === 'float'))
        window.show();
    });
    window.loadFile(deps.files.page).catch((error: unknown) => {
      log.error('The main page could not be loaded:', errorMessage(error));
    });

    window.removeMenu();
    if (icon) window.setIcon(icon);
    window.setBackgroundColor(PAGE_BACKGROUND);

    if (state.currentState === 'hide' && !state.autoStartTrayLaunch && !neverMode()) {
      deps
        .runEngineBatch(() => deps.engine.hideWindows(null))
        .then(() => other.updateNotificationBadge())
        .catch((error: unknown) => log.error('Error restoring hidden windows on startup:', error));
      if (state.uiMode === 'float') applyFloatForm(window);
    }

    send(window, 'state-changed', state.currentState);

    if (neverMode() || (state.autoStartQuietLaunch && state.uiMode !== 'float')) {
      if (state.autoStartTrayLaunch || neverMode()) window.hide();
    } else window.show();

    if (window.isMaximized()) {
      window.unmaximize();
      setTimeout(() => {
        if (mainWindow() !== window || window.isMaximized()) return;
        window.setBounds(state.mainBounds);
      }, MAXIMISED_RESTORE_DELAY_MS);
    }

    other.applyCloaking();
    return window;
  }

  return {
    createWindow() {
      const existing = mainWindow();
      if (!existing) return create();
      if (!keepsOutOfSight()) {
        existing.show();
        existing.focus();
      }
      return existing;
    },
    mainWindow,
    keepsOutOfSight,
    showOnboardingWindow(sender) {
      const window = mainWindow();
      if (!state.onboardingActive || !window || sender !== window.webContents) return;
      window.show();
      window.moveTop();
      window.focus();
    },
    applyFloatForm,
  };
}
