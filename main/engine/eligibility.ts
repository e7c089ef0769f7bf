// Which top-level windows the application may offer, match and hide, and which of them are on
// screen for the titlebar overlay. The rules hold no state and call no system function: every
// fact about a window comes from a query object that the caller supplies. The engine's object
// works on handle texts, the overlay's on native handles; both apply these rules unchanged.

import { normalizeHwndKey } from '../../common/hwnd.ts';
import { createLogger } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';

export const WS_CHILD = 0x40000000;

/** The desktop, the taskbars and other windows of the shell itself. */
export const SYSTEM_CLASSES: ReadonlySet<string> = new Set([
  'progman',
  'workerw',
  'shell_traywnd',
  'shell_secondarytraywnd',
  'shell_dim',
  'sysshadow',
  'foregroundstaging',
  'tasklistthumbnailwnd',
  'shell_inputswitchtoplevelwindow',
]);

/** Hosts and surfaces of the modern shell. */
export const SHELL_CLASSES: ReadonlySet<string> = new Set([
  'windows.ui.core.corewindow',
  'windows.internal.shell.tabproxywindow',
  'xamlexplorerhostislandwindow',
  'multitaskingviewframe',
  'windows.ui.input.inputsite.windowclass',
]);

/** Menus, tooltips and drop-down lists. */
export const POPUP_CLASSES: ReadonlySet<string> = new Set([
  '#32768',
  'tooltips_class32',
  'combolbox',
  'dropdown',
]);

/** Input method windows. */
export const IME_CLASSES: ReadonlySet<string> = new Set(['ime', 'default ime', 'msctfime ui']);

/** Drawing and overlay windows that browsers and overlays create beside their real windows. */
export const AUXILIARY_OVERLAY_CLASSES: ReadonlySet<string> = new Set([
  'intermediate d3d window',
  'cef-osc-widget',
]);

/** Windows that processes keep for messages only. */
export const PROCESS_HELPER_CLASSES: ReadonlySet<string> = new Set([
  'chrome_widgetwin_0',
  'oleddewndclass',
  'crashpad_sessionendwatcher',
  'gdi+ hook window class',
  'base_powermessagewindow',
]);

export const HIDDEN_WINDOW_CLASS_SUFFIX = 'hiddenwindow';

export type ClassCategory = 'system' | 'shell' | 'popup' | 'ime' | 'auxiliary-overlay' | 'process-helper';

export const CODES = {
  TARGET: 'TARGET',
  INVALID: 'IGNORE_INVALID',
  CHILD: 'IGNORE_CHILD',
  OWNER: 'IGNORE_OWNER',
  HIDDEN: 'IGNORE_HIDDEN',
  CLOAKED: 'IGNORE_CLOAKED',
  OWN_PROCESS: 'IGNORE_OWN_PROCESS',
  CLASS_SYSTEM: 'IGNORE_SYSTEM_CLASS',
  CLASS_SHELL: 'IGNORE_SHELL_CLASS',
  CLASS_POPUP: 'IGNORE_POPUP_CLASS',
  CLASS_IME: 'IGNORE_IME_CLASS',
  CLASS_AUXILIARY_OVERLAY: 'IGNORE_AUXILIARY_OVERLAY',
  CLASS_PROCESS_HELPER: 'IGNORE_PROCESS_HELPER',
} as const;

export type DecisionCode = (typeof CODES)[keyof typeof CODES];

export const CATEGORY_CODES: Readonly<Record<ClassCategory, DecisionCode>> = {
  system: CODES.CLASS_SYSTEM,
  shell: CODES.CLASS_SHELL,
  popup: CODES.CLASS_POPUP,
  ime: CODES.CLASS_IME,
  'auxiliary-overlay': CODES.CLASS_AUXILIARY_OVERLAY,
  'process-helper': CODES.CLASS_PROCESS_HELPER,
};

// Tested in this order; a name belongs to the first category that holds it.
const CATEGORY_SETS: ReadonlyArray<readonly [ClassCategory, ReadonlySet<string>]> = [
  ['system', SYSTEM_CLASSES],
  ['shell', SHELL_CLASSES],
  ['popup', POPUP_CLASSES],
  ['ime', IME_CLASSES],
  ['auxiliary-overlay', AUXILIARY_OVERLAY_CLASSES],
  ['process-helper', PROCESS_HELPER_CLASSES],
];

/**
 * The window queries the rules use, each optional: a missing one switches off the test that
 * needs it. `W` is whatever form of window the object understands (handle texts for the
 * engine, native handles for the overlay). Answers are taken loosely, as Win32 gives them
 * (BOOL as a number, a 64-bit style as a bigint, no owner as null, 0 or the empty text).
 */
export interface WindowQueryApi<W = unknown> {
  isWindow?: (hwnd: W) => unknown;
  getStyle?: (hwnd: W) => unknown;
  getExStyle?: (hwnd: W) => unknown;
  getOwner?: (hwnd: W) => W | null | undefined | 0 | 0n | '' | false;
  getClassName?: (hwnd: W) => unknown;
  isVisible?: (hwnd: W) => unknown;
  isCloaked?: (hwnd: W) => unknown;
  processIdOf?: (hwnd: W) => unknown;
  getProcessName?: (hwnd: W) => unknown;
  formatHwnd?: (hwnd: W) => string;
}

export interface EligibilityOptions {
  /** The application's own process id; its windows are then refused. Only the overlay sets it. */
  ownProcessId?: number;
}

export interface EligibilityDecision {
  eligible: boolean;
  code: DecisionCode;
  reason: string;
  /** The class name as the query object gave it, or the empty text. */
  className: string;
  /** The category of a blocked class; null when eligible or refused for visibility. */
  classCategory?: ClassCategory | null;
  /** Only in target decisions that passed eligibility; null when unknown. */
  visible?: boolean | null;
  cloaked?: boolean | null;
}

export interface VisibilityDecision {
  displayable: boolean;
  code: DecisionCode;
  reason: string;
  visible: boolean | null;
  cloaked: boolean | null;
}

export interface WindowDiagnosticRow {
  hwnd: string;
  root: string;
  className: string;
  classCategory: ClassCategory | null;
  process: string;
  pid: unknown;
  owner: string | null;
  style: unknown;
  exStyle: unknown;
  visible: boolean | null;
  cloaked: boolean | null;
  decision: 'TARGET' | 'IGNORE';
  code: DecisionCode;
  reason: string;
}

export type DiagnosticsEnv = Readonly<Record<string, string | undefined>>;

export interface WindowDiagnosticsOptions extends EligibilityOptions {
  /** Where the "[WINDOW-DIAG]" line goes; the console when absent. */
  log?: Logger;
  /** The environment to read the switch from; the process's own when absent. */
  env?: DiagnosticsEnv;
}

export function normalizeClassName(name: unknown): string {
  if (name === null || name === undefined) return '';
  return String(name).trim().toLowerCase();
}

export function getWindowClassCategory(className: unknown): ClassCategory | null {
  const name = normalizeClassName(className);
  if (name === '') return null;
  for (const [category, set] of CATEGORY_SETS) if (set.has(name)) return category;
  return name.endsWith(HIDDEN_WINDOW_CLASS_SUFFIX) ? 'process-helper' : null;
}

export function isBlockedWindowClass(className: unknown): boolean {
  return getWindowClassCategory(className) !== null;
}

// A window handle is absent when it is missing, empty or 0. A handle text whose key is empty
// names the handle 0 (or nothing at all), so it is absent too.
function isAbsentWindow(hwnd: unknown): boolean {
  if (typeof hwnd === 'string') return normalizeHwndKey(hwnd) === '';
  return !hwnd;
}

// The style is tested bitwise; a 64-bit style may come as a bigint, anything that does not read
// as a number counts as 0.
export function hasChildStyle(style: unknown): boolean {
  if (typeof style === 'bigint') return (style & BigInt(WS_CHILD)) !== 0n;
  const value = Number(style);
  return Number.isFinite(value) && (value & WS_CHILD) !== 0;
}

function safeQuery<W>(query: ((hwnd: W) => unknown) | undefined, hwnd: W): unknown {
  if (!query) return null;
  try {
    return query(hwnd);
  } catch {
    return null;
  }
}

function asState(answer: unknown): boolean | null {
  return answer === null || answer === undefined ? null : Boolean(answer);
}

/**
 * Whether the window may be offered, matched and hidden. A failing `isWindow`, `getStyle`,
 * `getOwner` or `processIdOf` query is not absorbed: the evaluation throws it and the caller
 * decides (the engine counts the window as not eligible).
 */
export function evaluateWindowEligibility<W>(
  api: WindowQueryApi<W> | null | undefined,
  hwnd: W | null | undefined,
  options: EligibilityOptions = {},
): EligibilityDecision {
  const invalid = (reason: string): EligibilityDecision => ({
    eligible: false,
    code: CODES.INVALID,
    reason,
    className: '',
  });
  if (!api) return invalid('no-window-api');
  if (hwnd === null || hwnd === undefined || isAbsentWindow(hwnd)) return invalid('invalid-hwnd');
  const window = hwnd;
  if (api.isWindow && !api.isWindow(window)) return invalid('not-window');

  // Read once, and only once a decision needs it.
  let className: string | undefined;
  const safeClassName = (): string => {
    if (className === undefined) {
      const answer = safeQuery(api.getClassName, window);
      className = answer ? String(answer) : '';
    }
    return className;
  };
  const refuse = (code: DecisionCode, reason: string): EligibilityDecision => ({
    eligible: false,
    code,
    reason,
    className: safeClassName(),
  });

  if (api.getStyle && hasChildStyle(api.getStyle(window))) return refuse(CODES.CHILD, 'child-window');
  if (api.getOwner && !isAbsentWindow(api.getOwner(window))) return refuse(CODES.OWNER, 'owned-window');

  const category = getWindowClassCategory(safeClassName());
  if (category) return { ...refuse(CATEGORY_CODES[category], 'blocked-class'), classCategory: category };

  const own = options.ownProcessId;
  if (typeof own === 'number' && api.processIdOf) {
    const pid = api.processIdOf(window);
    if ((typeof pid === 'number' || typeof pid === 'bigint') && Number(pid) === own) {
      return refuse(CODES.OWN_PROCESS, 'hushpane-process-window');
    }
  }
  return {
    eligible: true,
    code: CODES.TARGET,
    reason: 'eligible',
    className: safeClassName(),
    classCategory: null,
  };
}

/**
 * Whether the window is on screen. A visibility or cloaked state that cannot be read is unknown
 * and never refuses a window; an invisible window is refused without asking whether it is cloaked.
 */
export function evaluateWindowVisibility<W>(
  api: WindowQueryApi<W> | null | undefined,
  hwnd: W | null | undefined,
): VisibilityDecision {
  if (!api || hwnd === null || hwnd === undefined || isAbsentWindow(hwnd)) {
    return { displayable: false, code: CODES.INVALID, reason: 'invalid-hwnd', visible: null, cloaked: null };
  }
  const visible = asState(safeQuery(api.isVisible, hwnd));
  if (visible === false) {
    return { displayable: false, code: CODES.HIDDEN, reason: 'window-not-visible', visible, cloaked: null };
  }
  const cloaked = asState(safeQuery(api.isCloaked, hwnd));
  if (cloaked === true) {
    return { displayable: false, code: CODES.CLOAKED, reason: 'cloaked-window', visible, cloaked };
  }
  return { displayable: true, code: CODES.TARGET, reason: 'displayable', visible, cloaked };
}

/** Eligibility, then visibility: whether the overlay may put its button on the window now. */
export function evaluateWindowTarget<W>(
  api: WindowQueryApi<W> | null | undefined,
  hwnd: W | null | undefined,
  options: EligibilityOptions = {},
): EligibilityDecision {
  const eligibility = evaluateWindowEligibility(api, hwnd, options);
  if (!eligibility.eligible) return eligibility;
  const visibility = evaluateWindowVisibility(api, hwnd);
  if (!visibility.displayable) {
    return {
      eligible: false,
      code: visibility.code,
      reason: visibility.reason,
      className: eligibility.className,
      classCategory: eligibility.classCategory,
      visible: visibility.visible,
      cloaked: visibility.cloaked,
    };
  }
  return { ...eligibility, visible: visibility.visible, cloaked: visibility.cloaked };
}

/** The diagnostics switch, read at every call. */
export function isWindowDiagnosticsEnabled(env: DiagnosticsEnv = process.env): boolean {
  return env.HUSHPANE_WINDOW_DIAG === '1';
}

function handleText<W>(api: WindowQueryApi<W>, hwnd: W | null | undefined): string {
  if (api.formatHwnd) {
    try {
      return String(api.formatHwnd(hwnd as W));
    } catch {
      // A diagnostics row should still name the window; fall back to the plain text.
    }
  }
  return hwnd === null || hwnd === undefined ? '' : String(hwnd);
}

/**
 * One diagnostic row for the window. Fails only when the target evaluation fails; every other
 * query that fails, or that the object lacks, gives null in its field.
 */
export function describeWindow<W>(
  api: WindowQueryApi<W> | null | undefined,
  hwnd: W | null | undefined,
  options: EligibilityOptions = {},
): WindowDiagnosticRow {
  const decision = evaluateWindowTarget(api, hwnd, options);
  const queries: WindowQueryApi<W> = api ?? {};
  const text = handleText(queries, hwnd);
  const ask = (query: ((w: W) => unknown) | undefined): unknown =>
    hwnd === null || hwnd === undefined ? null : safeQuery(query, hwnd);

  const owner = ask(queries.getOwner);
  const visible = ask(queries.isVisible);
  const cloaked = ask(queries.isCloaked);
  const processName = ask(queries.getProcessName);
  const pid = ask(queries.processIdOf);
  const style = ask(queries.getStyle);
  const exStyle = ask(queries.getExStyle);

  return {
    hwnd: text,
    root: text,
    className: decision.className ?? '',
    classCategory: decision.classCategory ?? null,
    process: processName === null || processName === undefined ? '' : String(processName),
    pid: pid ?? null,
    owner: isAbsentWindow(owner) ? null : handleText(queries, owner as W),
    style: style ?? null,
    exStyle: exStyle ?? null,
    visible: asState(visible),
    cloaked: asState(cloaked),
    decision: decision.eligible ? 'TARGET' : 'IGNORE',
    code: decision.code,
    reason: decision.reason,
  };
}

// Native queries may answer 64-bit values as bigints, which JSON cannot hold as they are.
function diagnosticsJson(row: WindowDiagnosticRow): string {
  return JSON.stringify(row, (_key, value: unknown) =>
    typeof value === 'bigint'
      ? value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(value)
        : value.toString()
      : value,
  );
}

/**
 * With diagnostics on, writes "[WINDOW-DIAG]" and the window's row as JSON and answers the row;
 * with them off, answers null and writes nothing.
 */
export function logWindowDecision<W>(
  api: WindowQueryApi<W> | null | undefined,
  hwnd: W | null | undefined,
  options: WindowDiagnosticsOptions = {},
): WindowDiagnosticRow | null {
  if (!isWindowDiagnosticsEnabled(options.env)) return null;
  const row = describeWindow(api, hwnd, { ownProcessId: options.ownProcessId });
  const log = options.log ? options.log.withTag('WINDOW-DIAG') : createLogger('WINDOW-DIAG');
  log.info(diagnosticsJson(row));
  return row;
}
