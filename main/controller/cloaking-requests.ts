// The page's disguise requests: apply it again, choose a picture, turn the chosen picture into
// the disguise's icon files, and clear the disguise.

import path from 'node:path';
import type { SelectCloakIconResult, SetCloakIconResult, SuccessOnly } from '../../common/channels.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { Dialogs, ShellWindow } from '../../platform/shell/index.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import type { IconProcessor } from './cloaking-icon-processor.ts';

export const CLOAK_PREVIEW_DELAY_MS = 100;

export interface CloakingRequestDeps {
  settings: Pick<SettingsStore, 'get' | 'set' | 'paths' | 'saveData' | 'toObject'>;
  processor: IconProcessor;
  dialog: Pick<Dialogs, 'showOpenDialog'>;
  mainWindow(): ShellWindow | null;
  applyCloaking(): unknown;
  /** "config-change" with the page's copy of the settings. */
  sendConfigChange(): unknown;
  setTimeout?(fn: () => void, ms: number): unknown;
  logger: Logger;
}

export interface CloakingRequests {
  'apply-cloaking'(): SuccessOnly;
  'select-cloak-icon'(): Promise<SelectCloakIconResult>;
  'set-cloak-icon'(picture: unknown): Promise<SetCloakIconResult>;
  'clear-cloak-icon'(): SuccessOnly;
}

export function createCloakingRequests(deps: CloakingRequestDeps): CloakingRequests {
  const { settings, processor } = deps;
  const log = deps.logger.withTag('MAIN');
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const livePage = () => {
    const page = deps.mainWindow()?.webContents;
    return page && !page.isDestroyed() ? page : null;
  };

  function saveAndAnnounce(saved: string, sent: string, saveFailure: string, sendFailure: string): void {
    try {
      settings.saveData(settings.toObject());
      log.info(saved);
    } catch (error) {
      log.warn(saveFailure, errorMessage(error));
    }
    try {
      deps.sendConfigChange();
      log.info(sent);
    } catch (error) {
      log.warn(sendFailure, errorMessage(error));
    }
  }

  async function setCloakIcon(picture: unknown): Promise<SetCloakIconResult> {
    const refuse = (error: string): SetCloakIconResult => ({ success: false, error });
    try {
      if (typeof picture !== 'string' || picture === '') return refuse('Invalid source image path');
      if (!(await processor.fileExists(picture))) return refuse('Source image file does not exist');
      const data = settings.paths?.data;
      if (!data) return refuse('Config paths.data not available');
      if (!(await processor.validateImage(picture))) return refuse('Invalid image file');
      let made;
      try {
        made = await processor.processCloakIcon(picture, data);
      } catch (error) {
        log.error('Error processing icon:', error);
        return refuse(`Failed to process icon: ${errorMessage(error)}`);
      }
      if (!made?.primary) return refuse('Failed to create processed icons');
      if (!(await processor.fileExists(made.primary))) return refuse('Processed icon file was not created');
      let relativePath: string;
      try {
        relativePath = path.relative(data, made.primary).replace(/\\/g, '/');
      } catch (error) {
        log.error('Error calculating relative path:', error);
        return refuse('Failed to calculate relative path');
      }
      settings.set('cloakIconPath', relativePath);
      saveAndAnnounce(
        'Config saved explicitly after setting cloakIconPath',
        'Sent config-change to renderer after setting cloakIconPath',
        'Explicit config save failed:',
        'Failed to send config-change after setting cloakIconPath:',
      );
      try {
        deps.applyCloaking();
      } catch (error) {
        log.error('Error applying cloaking after icon set:', error);
      }
      const name = settings.get('cloakName');
      if (settings.get('cloakEnabled') === true && typeof name === 'string' && name !== '') {
        try {
          livePage()?.send('update-cloak-title', name);
        } catch (error) {
          log.error('Error sending update-cloak-title after icon set:', error);
        }
      }
      const previewPath =
        made.titlebar && (await processor.fileExists(made.titlebar)) ? made.titlebar : made.primary;
      log.info('Icon processing complete - previewPath:', previewPath, 'iconPath:', made.primary);
      if (livePage()) {
        log.info('Force sending update-cloak-icon after processing:', previewPath);
        // The options screen shows it as its preview, whether the disguise is on or not.
        later(() => {
          livePage()?.send('update-cloak-icon', previewPath);
          log.info('update-cloak-icon event sent');
        }, CLOAK_PREVIEW_DELAY_MS);
      }
      return { success: true, iconPath: made.primary, previewPath, relativePath };
    } catch (error) {
      log.error('Error setting cloak icon:', error);
      return refuse(errorMessage(error) || 'Unknown error');
    }
  }

  return {
    'apply-cloaking'() {
      deps.applyCloaking();
      return { success: true };
    },
    async 'select-cloak-icon'() {
      try {
        const window = deps.mainWindow();
        const result = await deps.dialog.showOpenDialog(window, {
          title: 'Select Icon Image',
          filters: [
            { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'ico', 'webp'] },
            { name: 'All Files', extensions: ['*'] },
          ],
          properties: ['openFile'],
        });
        const filePath = result.filePaths[0];
        if (result.canceled || !filePath) return { success: false, canceled: true };
        return { success: true, filePath };
      } catch (error) {
        log.error('Error selecting icon:', error);
        return { success: false, error: errorMessage(error) };
      }
    },
    'set-cloak-icon': setCloakIcon,
    'clear-cloak-icon'() {
      settings.set('cloakEnabled', false);
      settings.set('cloakName', '');
      settings.set('cloakIconPath', null);
      deps.applyCloaking();
      saveAndAnnounce(
        'Config saved explicitly after clear-cloak-icon request',
        'Sent config-change to renderer after clear-cloak-icon request',
        'Explicit config save failed (clear-cloak-icon handler):',
        'Failed to send config-change after clear-cloak-icon:',
      );
      return { success: true };
    },
  };
}
