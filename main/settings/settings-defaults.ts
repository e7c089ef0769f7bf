// The built-in settings record: the base of every load and of every reset. The packaged
// defaults file is never read at run time, so this constant is the only source of defaults.

import type { SettingsRecord as KnownSettings } from '../../common/settings-types.ts';

/** The settings the program knows are the shared record; a hand-edited file may hold anything. */
export type { KnownSettings };

/** Keys a settings file or a later version adds are kept as they are. */
export interface SettingsRecord extends KnownSettings {
  [key: string]: unknown;
}

export type SettingsKey = keyof KnownSettings;

/** The keys that have a built-in default, i.e. every key but `language`. */
export type DefaultedKey = Exclude<SettingsKey, 'language'>;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

// The key order here is the key order of the settings files.
export const defaults: Readonly<Required<Omit<KnownSettings, 'language'>>> = deepFreeze({
  hideKey: 'F6',
  showKey: 'Ctrl+F6',
  filters: [],
  currentContent: 'processes',
  startup: true,
  hiddenWindows: [],
  hideSystemWindows: true,
  runHighPriority: false,
  muteWindows: false,
  hideHiddenExplorerWindows: true,
  showEmergencyButton: 'visible',
  adaptiveFloatingHideCount: 0,
  usePowerShellAudio: false,
  lastState: 'show',
  password: null,
  hideTrayWhenHidden: false,
  fontSize: 'medium',
  theme: 'auto',
  firstRun: true,
  firstRunResetAt: null,
  maskChar: '&middot;',
  mainWindowSize: { width: 640, height: 550 },
  mainWindowPosition: null,
  aboutUrl: 'https://www.quillrun.com/hushpane',
  updateUrl: 'https://www.quillrun.com/hushpane/update.json',
  cloakEnabled: false,
  cloakName: '',
  cloakIconPath: null,
  showTitlebarOverlay: false,
  firstLaunchAt: 0,
  retentionMarkers: {},
  hideUsageCount: 0,
  reviewPromptLastOfferAt: 0,
  reviewPromptAskedEver: false,
  reviewPromptDismissedForever: false,
  reviewStoreProductId: '9NQRHUSHPANE',
});

/** A fresh, writable copy of one default value (lists and nested records included). */
export function defaultValue<K extends DefaultedKey>(key: K): KnownSettings[K] {
  return structuredClone(defaults[key]);
}

export const defaultKeys: readonly DefaultedKey[] = Object.keys(defaults) as DefaultedKey[];
