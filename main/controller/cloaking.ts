// The disguise: a name and a picture of the user's choice in place of the product's on the tray
// icon, the main window, its taskbar overlay icon, the page's title bar and a desktop shortcut.
// It keeps no state beyond its three settings; every application repaints every surface from
// them, and each surface's step guards itself so one failing surface leaves the others done.

import nodeFs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { Images, OsShell, ShellWindow, Tray } from '../../platform/shell/index.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import { PRODUCT_NAME } from './tray.ts';
import type { TrayIcons } from './tray-icons.ts';

export interface CloakingDeps {
  settings: Pick<SettingsStore, 'get' | 'paths'>;
  icons: TrayIcons;
  images: Pick<Images, 'createFromPath'>;
  system: Pick<OsShell, 'writeShortcutLink'>;
  tray(): Tray | null;
  mainWindow(): ShellWindow | null;
  /** Folders, besides the data folder, that a stored disguise picture may lie in. */
  resourcesPath: string | null;
  /** The development tree beside the main script. */
  devTree: string;
  desktopFolder(): string;
  exePath: string;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'accessSync' | 'statSync' | 'realpathSync'>;
  logger: Logger;
}

/** The name in use: the stored name without surrounding blanks, else the product's. */
export function displayName(cloakName: unknown): string {
  const trimmed = typeof cloakName === 'string' ? cloakName.trim() : '';
  return trimmed || PRODUCT_NAME;
}

/**
 * The name as a plain file name: characters Windows forbids in file names left out, so no folder
 * part can remain; trailing dots and blanks go too, since Windows drops them itself.
 */
export function shortcutFileName(name: string): string {
  return (
    name
      // eslint-disable-next-line no-control-regex
      .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '')
      .replace(/[. ]+$/, '')
      .trim()
  );
}

/** `file` with a lower-case ".ico" or ".png" ending swapped for `ending`; null without one. */
const swapEnding = (file: string, ending: string): string | null =>
  /\.(ico|png)$/.test(file) ? file.replace(/\.(ico|png)$/, ending) : null;

export function createCloaking(deps: CloakingDeps): { applyCloaking(): void } {
  const { settings, icons } = deps;
  const fs = deps.fs ?? nodeFs;
  const log = deps.logger.withTag('MAIN');
  const exists = (file: string | null): file is string => {
    try {
      return !!file && fs.existsSync(file);
    } catch {
      return false;
    }
  };

  const real = (file: string): string => {
    try {
      return fs.realpathSync(file);
    } catch {
      return path.resolve(file);
    }
  };

  /** Inside the data, resources or development folders once ".." and links are resolved. */
  function allowed(file: string): boolean {
    const roots = [settings.paths?.data, deps.resourcesPath, deps.devTree].filter((r): r is string => !!r);
    const target = real(file);
    return roots.some((root) => {
      const relative = path.relative(real(root), target);
      return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
    });
  }

  function guarded(failure: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      log.error(failure, errorMessage(error));
    }
  }

  function removeDisguise(): void {
    const tray = deps.tray();
    guarded('Error setting tray icon:', () => {
      if (!tray) return;
      const theme = icons.getTrayIconPath();
      if (theme) {
        const image = icons.getTrayImage(theme);
        if (image && !image.isEmpty()) tray.setImage(image);
      } else {
        const fallback = icons.getDefaultIconPath();
        if (exists(fallback)) tray.setImage(fallback);
      }
      tray.setToolTip(PRODUCT_NAME);
    });
    const window = deps.mainWindow();
    guarded('Error setting window icon/title:', () => {
      if (!window) return;
      const fallback = icons.getDefaultIconPath();
      if (exists(fallback)) window.setIcon(fallback);
      window.setTitle(PRODUCT_NAME);
    });
    guarded('Error sending update-cloak-icon/title:', () => {
      const page = window?.webContents;
      if (!page || page.isDestroyed()) return;
      page.send('update-cloak-icon', null);
      page.send('update-cloak-title', PRODUCT_NAME);
    });
  }

  /** The stored picture, or the first fallback of it in the shipped assets; null to stop. */
  function findIcon(stored: string, data: string): string | null {
    const configured = path.isAbsolute(stored) ? stored : path.join(data, stored);
    if (!allowed(configured)) {
      log.error('Cloak icon path is outside the allowed folders, refused:', configured);
      return null;
    }
    if (exists(configured)) return configured;
    log.warn('Cloak icon not found at configured path:', configured);
    const tried: string[] = [];
    for (const root of [deps.resourcesPath, deps.devTree]) {
      if (!root) continue;
      for (const candidate of [
        path.join(root, 'assets', stored),
        path.join(root, 'assets', path.basename(stored)),
      ]) {
        if (!allowed(candidate)) continue;
        tried.push(candidate);
        if (exists(candidate)) {
          log.info('Found cloak icon fallback at:', candidate);
          return candidate;
        }
      }
    }
    log.error('Cloak icon not found in any fallback locations. Searched:', tried);
    return null;
  }

  /** Readable, a regular file and not empty. */
  function usable(file: string): boolean {
    try {
      fs.accessSync(file, nodeFs.constants.R_OK);
      log.info('Cloak icon file is readable:', file);
    } catch (error) {
      log.error('Cloak icon file is not readable:', file, errorMessage(error));
      return false;
    }
    try {
      const stats = fs.statSync(file);
      if (!stats.isFile()) {
        log.error('Cloak icon path is not a file:', file);
        return false;
      }
      if (stats.size === 0) {
        log.error('Cloak icon file is empty:', file);
        return false;
      }
      log.info('Cloak icon file validated - size:', stats.size, 'bytes');
      return true;
    } catch (error) {
      log.error('Error getting cloak icon file stats:', errorMessage(error));
      return false;
    }
  }

  function applyDisguise(): void {
    const name = displayName(settings.get('cloakName'));
    const stored = settings.get('cloakIconPath');
    const tray = deps.tray();
    const window = deps.mainWindow();
    if (typeof stored !== 'string' || stored === '') {
      guarded('Error setting tray tooltip:', () => tray?.setToolTip(name));
      guarded('Error setting window title:', () => window?.setTitle(name));
      return;
    }
    const data = settings.paths?.data;
    if (!data) {
      log.error('Config paths.data not available');
      return;
    }
    const iconPath = findIcon(stored, data);
    if (!iconPath || !usable(iconPath)) return;

    let inUse = iconPath;
    const pngTwin = iconPath.endsWith('.ico') ? iconPath.slice(0, -'.ico'.length) + '.png' : null;
    if (exists(pngTwin)) {
      log.info('Using PNG icon instead of ICO for better Windows compatibility');
      inUse = pngTwin;
    }

    guarded('Error setting tray icon/tooltip:', () => {
      if (!tray) return;
      const trayFile = swapEnding(iconPath, '-tray.png');
      let candidate = exists(trayFile) ? trayFile : inUse;
      if (!exists(candidate)) candidate = icons.getTrayIconPath() ?? inUse;
      const image = icons.getTrayImage(candidate);
      if (image && !image.isEmpty()) tray.setImage(image);
      else if (exists(inUse)) tray.setImage(inUse);
      tray.setToolTip(name);
    });

    if (window) {
      try {
        if (exists(inUse)) {
          log.info('Setting window icon to:', inUse);
          try {
            window.setIcon(inUse);
            log.info('Window icon set successfully');
          } catch (error) {
            log.warn('Failed to set window icon, continuing without it:', errorMessage(error));
          }
        } else log.warn('Window icon file does not exist:', inUse);
        window.setTitle(name);
        log.info('Window title set to:', name);
      } catch (error) {
        log.error('Error setting window icon/title:', errorMessage(error));
        log.error('Icon path was:', inUse);
        log.error('File exists check:', exists(inUse));
        try {
          window.setTitle(name);
          log.info('Fallback: Window title set successfully');
        } catch (again) {
          log.error('Critical error: Could not set window title:', errorMessage(again));
        }
      }
    }

    try {
      if (window && exists(inUse)) {
        try {
          const image = deps.images.createFromPath(inUse);
          if (!image.isEmpty()) {
            window.setOverlayIcon(image, name);
            log.info('Overlay icon set for taskbar');
          }
        } catch (error) {
          log.warn('Could not set overlay icon:', errorMessage(error));
        }
      }
    } catch (error) {
      log.warn('Overlay icon step failed:', errorMessage(error));
    }

    guarded('Error sending update-cloak-icon/title:', () => {
      const page = window?.webContents;
      if (!page || page.isDestroyed()) {
        log.error('Main window not available for sending update-cloak-icon');
        return;
      }
      const titlebarFile = swapEnding(iconPath, '-titlebar.png');
      const titlebar = exists(titlebarFile) ? titlebarFile : exists(inUse) ? inUse : null;
      if (titlebar) {
        log.info('Sending update-cloak-icon:', titlebar);
        page.send('update-cloak-icon', titlebar);
      } else log.info('No valid icon found to send to titlebar');
      log.info('Sending update-cloak-title:', name);
      page.send('update-cloak-title', name);
    });

    writeShortcut(name, iconPath, inUse);
  }

  function writeShortcut(name: string, iconPath: string, inUse: string): void {
    try {
      const base = shortcutFileName(name);
      if (!base) {
        log.warn('No desktop shortcut: the display name leaves no file name:', name);
        return;
      }
      const file = path.join(deps.desktopFolder(), `${base}.lnk`);
      const icoTwin = /\.(png|ico)$/i.test(iconPath) ? iconPath.replace(/\.(png|ico)$/i, '.ico') : null;
      const icon = exists(inUse) && /\.ico$/i.test(inUse) ? inUse : exists(icoTwin) ? icoTwin : null;
      try {
        const result = deps.system.writeShortcutLink(file, 'create', {
          target: deps.exePath,
          args: '',
          description: name,
          cwd: path.dirname(deps.exePath),
          ...(icon ? { icon, iconIndex: 0 } : {}),
        });
        log.info('Desktop shortcut create/update attempted:', file, 'result:', result);
      } catch (error) {
        log.warn('Could not create/update desktop shortcut:', errorMessage(error));
      }
    } catch (error) {
      log.warn('Desktop shortcut step failed:', errorMessage(error));
    }
  }

  return {
    applyCloaking() {
      try {
        if (settings.get('cloakEnabled') === true) applyDisguise();
        else removeDisguise();
      } catch (error) {
        log.error('Error in applyCloaking:', errorMessage(error));
      }
    },
  };
}
