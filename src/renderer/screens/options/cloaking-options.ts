// The disguise rows: the toggle, the name and the picture. The main process alone can show the
// file dialog and write the icon files, so the picture rows ask it directly; the rest edits the
// settings copy.
import { reactive } from 'vue';
import type { BridgeApi } from '../../../../common/channels.ts';
import type { PageLog } from '../../page-log.ts';
import type { PageConfig } from '../../store/page-store.ts';
import { CLOAK_ICON_EVENT } from '../../titlebar/icon.ts';

const TAG = '[ShortcutSetter]';
const PREVIEW_RELOAD_MS = 10;

/** The preview's address for a picture path the main process answered. */
export function previewAddress(picture: string, now: number): string {
  const address = picture.startsWith('file://')
    ? picture
    : /^[A-Za-z]:/.test(picture)
      ? `file:///${picture.replace(/\\/g, '/')}`
      : `file://${picture}`;
  return `${address}?t=${now}`;
}

const reason = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : error ? String(error) : 'Unknown error';

export interface CloakingDeps {
  win: Window;
  config: () => PageConfig;
  api: () => BridgeApi | undefined;
  changed: () => void;
  log: PageLog;
  now?: () => number;
}

export function createCloakingOptions({ win, config, api, changed, log, now = Date.now }: CloakingDeps) {
  const state = reactive({ cloakIconPreview: '' });

  function emitChange(failure: string): void {
    try {
      changed();
    } catch (error) {
      log.error(failure, error);
    }
  }

  function handleCloakToggle(enabled: boolean): void {
    config().cloakEnabled = enabled;
    emitChange('Error updating cloaking setting:');
  }

  /** Every keystroke is one settings update: the disguise follows the name as it is typed. */
  function handleCloakNameChange(name: string): void {
    config().cloakName = name;
    emitChange('Error updating cloaking name:');
  }

  async function selectCloakIcon(): Promise<void> {
    try {
      const bridge = api()!;
      const chosen = await bridge.selectCloakIcon();
      if (!chosen) return log.warn('No result from selectCloakIcon');
      if (!chosen.success || !('filePath' in chosen) || !chosen.filePath) return;
      const made = await bridge.setCloakIcon(chosen.filePath);
      if (!made) return log.warn('No result from setCloakIcon');
      if (!made.success) {
        log.error('Error processing icon:', made.error);
        win.alert(`Error processing icon: ${made.error || 'Unknown error'}`);
        return;
      }
      const picture = made.previewPath || made.iconPath;
      if (picture) {
        state.cloakIconPreview = previewAddress(picture, now());
        log.info(TAG, 'Setting preview to:', state.cloakIconPreview);
      }
      await bridge.applyCloaking().catch((error: unknown) => {
        log.error('Error applying cloaking after icon set:', error);
      });
      changed();
    } catch (error) {
      log.error('Error selecting cloak icon:', error);
      win.alert(`Error selecting icon: ${reason(error)}`);
    }
  }

  async function clearCloakIcon(): Promise<void> {
    try {
      await api()!.clearCloakIcon();
      state.cloakIconPreview = '';
      changed();
    } catch (error) {
      log.error('Error clearing cloak icon:', error);
      win.alert(`Error clearing icon: ${reason(error)}`);
    }
  }

  // Emptied first and filled a moment later, so the image is made anew and reloads even when
  // the address repeats.
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  function onIconUpdated(event: Event): void {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!detail) return;
    log.info(TAG, 'Received cloak-icon-updated event:', detail);
    const text = String(detail);
    const address = text.startsWith('data:') ? text : `${text}?t=${now()}`;
    log.info(TAG, 'Setting preview with cache-busting:', address);
    state.cloakIconPreview = '';
    if (reloadTimer !== null) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      state.cloakIconPreview = address;
    }, PREVIEW_RELOAD_MS);
  }

  /** The preview listener from the mount on; the disguise re-applied so its picture comes back. */
  function listen(): () => void {
    win.addEventListener(CLOAK_ICON_EVENT, onIconUpdated);
    const settings = config();
    if (settings.cloakIconPath && settings.cloakEnabled === true && !state.cloakIconPreview) {
      api()
        ?.applyCloaking()
        .catch((error: unknown) => log.error('Error applying cloaking on mount:', error));
    }
    return () => {
      win.removeEventListener(CLOAK_ICON_EVENT, onIconUpdated);
      if (reloadTimer !== null) clearTimeout(reloadTimer);
    };
  }

  return { state, handleCloakToggle, handleCloakNameChange, selectCloakIcon, clearCloakIcon, listen };
}
