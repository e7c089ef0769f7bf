// Result records: operations that act answer one of these rather than fail.

/** The general shape; `code`, `message`, `error` and `requiresElevation` appear where they apply. */
export interface ResultRecord {
  success: boolean;
  code?: string;
  message?: string;
  error?: string;
  /** True together with code "ELEVATION_REQUIRED": the caller runs the action through the elevated helper. */
  requiresElevation?: boolean;
}

/** Answer of hiding one window. */
export type WindowActionResult = ResultRecord;

/** Outcome of ending one process. */
export interface KillOutcome {
  pid: number;
  success: boolean;
  message?: string;
  requiresElevation?: boolean;
  code?: string;
}

/** Answer of ending every process of one executable name. */
export interface KillResult extends ResultRecord {
  /** One outcome per process id, in the order of the ids. */
  details?: KillOutcome[];
}

/** Answer of changing the application's process priority. */
export type PriorityResult = ResultRecord;

/**
 * Answer of the start-with-Windows requests. Which fields are present depends on the request
 * (set or get), the install kind and whether it failed.
 */
export interface StartupStateResult {
  success?: boolean;
  isEnabled?: boolean;
  blocked?: boolean;
  /** Only exactly false counts as unavailable. */
  available?: boolean;
  message?: string;
  code?: string;
  /** Set, Store installs: the start-up task's state text, or null. */
  startupTaskState?: string | null;
  disabledByUser?: boolean;
  /** Get: whether this is a Store install. */
  isStoreInstall?: boolean;
  /** Get: the start-up task's state text, or null. */
  state?: string | null;
  /** Get, desktop installs: whether a login item is registered. */
  registered?: boolean;
}

/** Answer of the store rating request. */
export interface ReviewOutcome {
  /** "Succeeded", "Canceled", "NetworkError", "Error", another dialog status, "FallbackOpened" or "Unavailable". */
  status: string;
  mechanism: 'native' | 'fallback' | 'none';
  /** "0x0" when the dialog gave none; absent after an unexpected exception. */
  extendedError?: string;
  /** Only after an unexpected exception: its message. */
  error?: string;
}
