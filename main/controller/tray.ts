// The one notification-area icon: built with the main window, removed while the chosen windows
// are hidden when the user asks for it, and kept in step with the system's colours. Its
// double-click and its menu bring up the settings window, or the PIN pad while hidden with a PIN;
// they never show the hidden windows themselves. Also sends the page the hidden-window count.

import type { MessageTable } from '../../common/language-types.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { Images, NativeImage, Shell, ShellWindow, Tray } from '../../platform/shell/index.ts';
import type { MainState } from '../shell/main-state.ts';
import type { SettingsStore } from '../shell/settings-store.ts';
import { trayMenuLabels } from './tray-menu-texts.ts';
import type { TrayIcons } from './tray-icons.ts';

export const PRODUCT_NAME = 'Hushpane';

export interface TrayDeps {
  shell: Pick<Shell, 'createTray' | 'buildMenu' | 'nativeTheme'> & {
    images: Pick<Images, 'createFromPath' | 'createEmpty'>;
  };
  state: Pick<
    MainState,
    'tray' | 'currentState' | 'uiMode' | 'autoStartTrayLaunch' | 'autoStartQuietLaunch' | 'isQuiting'
  >;
  settings: Pick<SettingsStore, 'get'>;
  icons: TrayIcons;
  exePath: string;
  mainWindow(): ShellWindow | null;
  texts(): MessageTable | null;
  hiddenWindowsCount(): number;
  toggleUIMode(mode: 'main', source: 'tray-open'): unknown;
  /** The PIN lock's pad, asked for an unlock. */
  openPinPad(): unknown;
  applyCloaking(): unknown;
  quit(): unknown;
  logger: Logger;
}

export interface TrayControl {
  createTray(): void;
  destroyTray(): void;
  ensureTray(): void;
  syncTrayVisibility(): void;
  /** Registers the theme-change refresh on the shell's colours event. */
  listenToDarkColours(): void;
  updateNotificationBadge(): void;
  /** What the double-click and the Open and Options items do before their page message. */
  openAction(): void;
}

const notEmpty = (image: NativeImage | null): image is NativeImage => !!image && !image.isEmpty();

export function createTrayControl(deps: TrayDeps): TrayControl {
  const { state, settings, icons, shell } = deps;
  const log = deps.logger.withTag('MAIN');
  const hiddenAway = (): boolean =>
    state.currentState === 'hide' && settings.get('hideTrayWhenHidden') === true;
  const cloaked = (): boolean => settings.get('cloakEnabled') === true;

  /** The theme glyph, then the application's icons, then the executable's, then an empty image. */
  function trayImage(): NativeImage {
    const theme = icons.getTrayIconPath();
    const chain: Array<() => NativeImage | null> = [
      () => icons.getTrayImage(theme ?? icons.getDefaultIconPath()),
      () => icons.getTrayImage(icons.getDefaultIconPath()),
      () => icons.getTrayImage(icons.pageDefaultIcon()),
      () => shell.images.createFromPath(deps.exePath),
    ];
    for (const step of chain) {
      const image = step();
      if (notEmpty(image)) return image;
    }
    return shell.images.createEmpty();
  }

  function sendToPage(
    channel: 'go-home' | 'go-options' | 'update-notification-badge',
    ...values: unknown[]
  ): void {
    const page = deps.mainWindow()?.webContents;
    if (!page || page.isDestroyed()) return;
    page.send(channel, ...values);
  }

  function openAction(): void {
    log.info('Tray icon clicked - current state:', state.currentState, 'UI mode:', state.uiMode);
    state.autoStartTrayLaunch = false;
    state.autoStartQuietLaunch = false;
    const bringUp = (): void => {
      const window = deps.mainWindow();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) {
        log.info('Window is not visible, calling window.show()');
        window.show();
      }
      window.focus();
    };
    const pin = settings.get('password');
    if (state.currentState !== 'show' && typeof pin === 'string' && pin !== '') {
      log.info('In hide-state with password, displaying auth-mode');
      deps.openPinPad();
      return;
    }
    if (state.currentState === 'show') log.info('In show-state, displaying main-mode');
    else log.info('In hide-state without password, displaying main-mode still in hide-state');
    // The settings window, not the floating button, also while the windows stay hidden.
    if (state.uiMode === 'float') deps.toggleUIMode('main', 'tray-open');
    bringUp();
  }

  /** The open action, then the page message, whatever the action did. */
  const openThen = (channel: 'go-home' | 'go-options', what: string) => (): void => {
    openAction();
    try {
      sendToPage(channel);
    } catch (error) {
      log.error(`Failed to send ${what} event:`, error);
    }
  };

  function forget(tray: Tray, failure: string): void {
    try {
      tray.destroy();
    } catch (error) {
      log.error(failure, errorMessage(error));
    }
    state.tray = null;
  }

  function createTray(): void {
    if (state.tray) forget(state.tray, 'Error destroying previous tray:');
    const image = trayImage();
    let tray: Tray;
    try {
      tray = shell.createTray(image);
    } catch (error) {
      log.error('Failed to create tray icon:', error instanceof Error ? (error.stack ?? error) : error);
      return;
    }
    state.tray = tray;
    const labels = trayMenuLabels(deps.texts());
    tray.setContextMenu(
      shell.buildMenu([
        { label: labels.open, click: openThen('go-home', 'go-home') },
        { label: labels.options, click: openThen('go-options', 'go-options') },
        {
          label: labels.exit,
          click: () => {
            state.isQuiting = true;
            deps.quit();
          },
        },
      ]),
    );
    tray.on('double-click', () => openAction());
    const name = settings.get('cloakName');
    tray.setToolTip(cloaked() && typeof name === 'string' && name !== '' ? name : PRODUCT_NAME);
  }

  function destroyTray(): void {
    if (!state.tray) return;
    forget(state.tray, 'Error destroying tray icon:');
    log.info('Tray icon destroyed (hideTrayWhenHidden)');
  }

  function ensureTray(): void {
    if (state.tray || hiddenAway()) return;
    createTray();
    if (state.tray && cloaked()) deps.applyCloaking();
  }

  function refreshForTheme(): void {
    const tray = state.tray;
    if (!tray) return;
    try {
      const file = icons.getTrayIconPath();
      const image = icons.getTrayImage(file);
      if (file && notEmpty(image)) {
        tray.setImage(image);
        log.info('Tray icon updated for theme change:', file);
      }
      if (cloaked()) deps.applyCloaking();
    } catch (error) {
      log.error('Failed to update tray icon on theme change:', errorMessage(error));
    }
  }

  return {
    createTray,
    destroyTray,
    ensureTray,
    syncTrayVisibility: () => (hiddenAway() ? destroyTray() : ensureTray()),
    listenToDarkColours: () => void shell.nativeTheme.on('updated', refreshForTheme),
    updateNotificationBadge: () => sendToPage('update-notification-badge', deps.hiddenWindowsCount()),
    openAction,
  };
}
