// Builds the notification-area icon, the disguise and its requests from what the start-up holds,
// and registers the page's disguise channels.

import path from 'node:path';
import type { Logger } from '../../common/logger.ts';
import type { Shell, ShellWindow } from '../../platform/shell/index.ts';
import type { MainState } from '../shared/main-state.ts';
import type { PageChannels } from '../shared/page-channels.ts';
import { pageSettingsCopy, type SettingsStore } from '../settings/settings-store.ts';
import type { MessageTable } from '../../common/language-types.ts';
import { createCloaking } from './cloaking.ts';
import { createIconProcessor } from './cloaking-icon-processor.ts';
import { createCloakingRequests } from './cloaking-requests.ts';
import { createTrayControl, type TrayControl } from './tray.ts';
import { createTrayIcons, type TrayIcons } from './tray-icons.ts';

export interface TrayParts {
  tray: TrayControl;
  icons: TrayIcons;
  applyCloaking(): void;
}

export interface TraySetupDeps {
  shell: Shell;
  state: MainState;
  settings: SettingsStore;
  appFolder: string;
  mainScriptDir: string;
  mainWindow(): ShellWindow | null;
  texts(): MessageTable | null;
  hiddenWindowsCount(): number;
  toggleUIMode(mode: 'main', source: string): unknown;
  openPinPad(): unknown;
  logger: Logger;
}

export function setUpTray(deps: TraySetupDeps, channels: PageChannels): TrayParts {
  const { shell, state, settings, logger } = deps;
  const { app } = shell;
  const resourcesPath = app.isPackaged ? app.resourcesPath : null;
  const icons = createTrayIcons({
    folders: {
      appFolder: deps.appFolder,
      resourcesPath,
      mainScriptDir: deps.mainScriptDir,
      exePath: app.exePath,
    },
    images: shell.images,
    scaleFactor: () => shell.screen.getPrimaryDisplay()?.scaleFactor,
    shouldUseDarkColors: () => shell.nativeTheme.shouldUseDarkColors,
    logger,
  });
  const cloaking = createCloaking({
    settings,
    icons,
    images: shell.images,
    system: shell.system,
    tray: () => state.tray,
    mainWindow: deps.mainWindow,
    resourcesPath: app.resourcesPath,
    devTree: path.resolve(deps.mainScriptDir, '..', '..'),
    desktopFolder: () => app.getPath('desktop'),
    exePath: app.exePath,
    logger,
  });
  const tray = createTrayControl({
    shell,
    state,
    settings,
    icons,
    exePath: app.exePath,
    mainWindow: deps.mainWindow,
    texts: deps.texts,
    hiddenWindowsCount: deps.hiddenWindowsCount,
    toggleUIMode: deps.toggleUIMode,
    openPinPad: deps.openPinPad,
    applyCloaking: () => cloaking.applyCloaking(),
    quit: () => app.quit(),
    logger,
  });
  const requests = createCloakingRequests({
    settings,
    processor: createIconProcessor({ images: shell.images, logger }),
    dialog: shell.dialog,
    mainWindow: deps.mainWindow,
    applyCloaking: () => cloaking.applyCloaking(),
    sendConfigChange: () => deps.mainWindow()?.webContents.send('config-change', pageSettingsCopy(settings)),
    logger,
  });
  channels.request('apply-cloaking', () => requests['apply-cloaking']());
  channels.request('select-cloak-icon', () => requests['select-cloak-icon']());
  channels.request('set-cloak-icon', (_sender, picture) => requests['set-cloak-icon'](picture));
  channels.request('clear-cloak-icon', () => requests['clear-cloak-icon']());
  return { tray, icons, applyCloaking: () => cloaking.applyCloaking() };
}
