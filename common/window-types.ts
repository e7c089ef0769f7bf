// Records about other programs' windows that both the main process and the page read.

/** The show/hide state: whether the chosen windows are shown or hidden. */
export type ShowHideState = 'show' | 'hide';

/** One listed top-level window, in the field order of the window list. */
export interface WindowEntry {
  /** The process module's handle text (16 hex digits). */
  hwnd: string;
  /** Base name of the executable, never empty. */
  process: string;
  /** The empty text when the window has none. */
  title: string;
  /** The empty text when the window has none. */
  className: string;
  /** Full path of the owning process's executable. */
  executable: string;
  isVisible: boolean;
  /** Eligible top-level windows of this executable, at least 1. */
  windowCount: number;
  /** The executable's icon URL ("icon://…"), or the empty text while none is known. */
  icon: string;
}

/** "overlay-hwnd" names one window by handle for the current run and is never stored in the settings. */
export type FilterType = 'title' | 'process' | 'className' | 'overlay-hwnd';

/** One selection rule of setting `filters`; two rules are the same when `value` and `type` are equal. */
export interface WindowFilter {
  type: FilterType;
  /** What the title, process name or class name must contain; the handle text for "overlay-hwnd". */
  value: string;
  /** Handle text of the window the filter was made from or last matched. */
  hwnd?: string;
  title?: string;
  className?: string;
  process?: string;
  executable?: string;
  /** True: `value` and `tokens` are compared without regard to case; false or missing: exact case. */
  insensitive?: boolean;
  /** Title rules only: further learned titles, at most 8, newest last. */
  tokens?: string[];
  icon?: string | null;
}

/** Executable full path → icon URL, every icon known. */
export type IconUrlMap = Record<string, string>;
