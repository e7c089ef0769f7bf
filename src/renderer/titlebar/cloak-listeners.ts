// The disguise's picture and title, as the main process sends them.
import type { BridgeApi } from '../../../common/channels.ts';
import { localPathToFileUrl } from '../../../common/file-address.ts';
import type { PageLog } from '../page-log.ts';
import type { PageStore, PageWindow } from '../store/page-store.ts';
import { CLOAK_ICON_EVENT, type TitlebarIcon } from './icon.ts';
import type { Titles } from './title.ts';

/** The address the options screen shows the disguise picture from. */
export function cloakPreviewUrl(value: string): string {
  if (/^(file:\/\/|data:|https?:\/\/)/.test(value)) return value;
  return localPathToFileUrl(value);
}

export interface CloakDeps {
  win: PageWindow;
  api: BridgeApi;
  store: PageStore;
  log: PageLog;
  icon: TitlebarIcon;
  titles: Titles;
  redrawFloatingButton(): void;
}

export function createCloakListeners({
  win,
  api,
  store,
  log,
  icon,
  titles,
  redrawFloatingButton,
}: CloakDeps) {
  return function registerCloakListeners(): void {
    log.info('[RENDERER] Registering cloak listeners - DOM ready');
    api.onUpdateCloakIcon((_event, picture) => {
      log.info('[RENDERER] Cloak icon update received:', picture);
      if (picture) {
        // The copy is changed in place: the settings screens hold the same record.
        const copy = store.config ?? {};
        copy.cloakIconPath = picture;
        store.config = copy;
        icon.updateTitlebarIcon(picture);
        const preview = cloakPreviewUrl(picture);
        log.info('[RENDERER] Dispatching cloak-icon-updated for preview:', preview);
        win.dispatchEvent(new win.CustomEvent(CLOAK_ICON_EVENT, { detail: preview }));
      } else {
        if (store.config) store.config.cloakIconPath = null;
        icon.updateTitlebarIcon(null);
      }
      redrawFloatingButton();
    });
    api.onUpdateCloakTitle((_event, title) => {
      log.info('[RENDERER] Cloak title update received:', title);
      if (typeof title !== 'string' || title === '') return;
      titles.updateTitlebarTitle(title);
      titles.updateFloatingButtonTitle(title);
    });
    log.info('[RENDERER] Cloak listeners registered successfully');
  };
}
