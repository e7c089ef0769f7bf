// The settings record, as stored in config.json, and the copy of it that the page is given.

import type { ShowHideState, WindowFilter } from './window-types.ts';

/** The user's settings, keys in the order of the built-in defaults. */
export interface SettingsRecord {
  hideKey: string;
  showKey: string;
  filters: WindowFilter[];
  currentContent: 'titles' | 'processes' | 'classes';
  startup: boolean;
  /** Handle texts of the windows the engine hid and has not shown again. */
  hiddenWindows: string[];
  hideSystemWindows: boolean;
  runHighPriority: boolean;
  muteWindows: boolean;
  hideHiddenExplorerWindows: boolean;
  /** Floating-button mode; booleans and synonyms are accepted and normalised by one shared rule. */
  showEmergencyButton: string | boolean;
  adaptiveFloatingHideCount: number;
  usePowerShellAudio: boolean;
  lastState: ShowHideState;
  /** Lower-case hex SHA-256 digest of the four PIN digits, or null when there is no PIN. */
  password: string | null;
  hideTrayWhenHidden: boolean;
  fontSize: 'small' | 'medium' | 'large';
  theme: 'auto' | 'light' | 'dark';
  /** The onboarding is pending unless this is exactly false. */
  firstRun: boolean;
  /** ISO-8601 time of the last onboarding reset, or null. */
  firstRunResetAt: string | null;
  /** A character or an HTML entity. */
  maskChar: string;
  mainWindowSize: { width: number; height: number };
  mainWindowPosition: { x: number; y: number } | null;
  aboutUrl: string;
  updateUrl: string;
  cloakEnabled: boolean;
  cloakName: string;
  /** Relative to the data folder (with "/") or absolute. */
  cloakIconPath: string | null;
  showTitlebarOverlay: boolean;
  /** Milliseconds; 0 means not yet. */
  firstLaunchAt: number;
  /** "d1", "d2", "d3", "d7", "d14", "d30" once reported. */
  retentionMarkers: Record<string, true>;
  hideUsageCount: number;
  reviewPromptLastOfferAt: number;
  reviewPromptAskedEver: boolean;
  reviewPromptDismissedForever: boolean;
  reviewStoreProductId: string;
  /** Not among the defaults: chosen at every start. */
  language?: string;
}

/**
 * The copy of the settings that leaves the main process: `password` only tells whether a PIN is
 * set, so the digest never reaches the page.
 */
export type PageSettings = Omit<SettingsRecord, 'password'> & { password: true | null };

/** A settings update from the page: any subset of the top-level keys. `password` in it is never applied. */
export type SettingsUpdate = Partial<PageSettings>;
