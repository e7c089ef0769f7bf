import { describe, expect, it } from 'vitest';
import { formatOverlayHwnd, normalizeHwndKey } from '../../common/hwnd.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import {
  CODES,
  WS_CHILD,
  describeWindow,
  evaluateWindowEligibility,
  evaluateWindowTarget,
  evaluateWindowVisibility,
  getWindowClassCategory,
  isBlockedWindowClass,
  isWindowDiagnosticsEnabled,
  logWindowDecision,
} from './eligibility.ts';
import type { EligibilityDecision, WindowQueryApi } from './eligibility.ts';

type QueryName = keyof WindowQueryApi;

interface Facts {
  className?: string;
  style?: unknown;
  exStyle?: unknown;
  owner?: unknown;
  pid?: number;
  process?: string;
  visible?: boolean;
  cloaked?: boolean;
  /** Queries that fail for this window. */
  fail?: QueryName[];
}

const HWND = '00000000000A1B2C';
const OWN_PID = 4242;
const VISIBLE_STYLE = 0x14cf0000;

// A small desktop behind a query object. Windows are found by handle key, so the engine's
// 16-digit texts and the overlay's "0x" texts reach the same window.
function desktop<W>(
  windows: Record<string, Facts>,
  keyOf: (hwnd: W) => string,
  options: { cloaking?: boolean } = {},
) {
  const byKey = new Map(Object.entries(windows).map(([hwnd, facts]) => [normalizeHwndKey(hwnd), facts]));
  const calls: string[] = [];
  const query =
    <T>(name: QueryName, answer: (facts: Facts) => T) =>
    (hwnd: W): T => {
      calls.push(name);
      const facts = byKey.get(keyOf(hwnd));
      if (!facts) throw new Error(`no window ${String(hwnd)}`);
      if (facts.fail?.includes(name)) throw new Error(`${name} failed`);
      return answer(facts);
    };
  const api: WindowQueryApi<W> = {
    isWindow: (hwnd) => {
      calls.push('isWindow');
      return byKey.has(keyOf(hwnd));
    },
    getStyle: query('getStyle', (f) => f.style ?? VISIBLE_STYLE),
    getExStyle: query('getExStyle', (f) => f.exStyle ?? 0),
    getOwner: query('getOwner', (f) => (f.owner ?? null) as W | null),
    getClassName: query('getClassName', (f) => f.className ?? ''),
    isVisible: query('isVisible', (f) => f.visible ?? true),
    processIdOf: query('processIdOf', (f) => f.pid ?? 1000),
    getProcessName: query('getProcessName', (f) => f.process ?? ''),
    formatHwnd: (hwnd) => String(hwnd),
  };
  if (options.cloaking) api.isCloaked = query('isCloaked', (f) => f.cloaked ?? false);
  return { api, calls };
}

// The engine's object works on handle texts and has no cloaked test.
const engineDesktop = (windows: Record<string, Facts>) => desktop<string>(windows, normalizeHwndKey);

// The overlay's object works on native handles and reads the cloaked attribute.
const overlayDesktop = (windows: Record<string, Facts>) => {
  const made = desktop<bigint>(windows, (hwnd) => normalizeHwndKey(formatOverlayHwnd(hwnd)), {
    cloaking: true,
  });
  made.api.formatHwnd = (hwnd) => formatOverlayHwnd(hwnd) || '0x0';
  return made;
};

const refused = (code: string, reason: string, className: string): EligibilityDecision =>
  ({ eligible: false, code, reason, className }) as EligibilityDecision;
const blocked = (code: string, className: string, classCategory: string): EligibilityDecision =>
  ({ ...refused(code, 'blocked-class', className), classCategory }) as EligibilityDecision;
const eligible = (className: string): EligibilityDecision => ({
  eligible: true,
  code: CODES.TARGET,
  reason: 'eligible',
  className,
  classCategory: null,
});

describe('evaluateWindowEligibility', () => {
  it.each<[string, Facts | undefined, string, { ownProcessId?: number }, EligibilityDecision]>([
    ['an ordinary window', { className: 'Notepad' }, HWND, {}, eligible('Notepad')],
    [
      'the same window named in the overlay form',
      { className: 'Notepad' },
      '0xa1b2c',
      {},
      eligible('Notepad'),
    ],
    ['an empty handle text', { className: 'Notepad' }, '', {}, refused(CODES.INVALID, 'invalid-hwnd', '')],
    ['the handle 0', { className: 'Notepad' }, '0x0', {}, refused(CODES.INVALID, 'invalid-hwnd', '')],
    ['a window that is gone', undefined, HWND, {}, refused(CODES.INVALID, 'not-window', '')],
    [
      'a child window of a blocked class',
      { className: 'Shell_TrayWnd', style: VISIBLE_STYLE | WS_CHILD },
      HWND,
      {},
      refused(CODES.CHILD, 'child-window', 'Shell_TrayWnd'),
    ],
    [
      'a child style read as a 64-bit value',
      { className: 'Edit', style: 0xffffffff40000000n },
      HWND,
      {},
      refused(CODES.CHILD, 'child-window', 'Edit'),
    ],
    ['a style that is no number', { className: 'Edit', style: 'n/a' }, HWND, {}, eligible('Edit')],
    [
      'an owned window of a blocked class',
      { className: 'Progman', owner: '0000000000000F00' },
      HWND,
      {},
      refused(CODES.OWNER, 'owned-window', 'Progman'),
    ],
    [
      'an owner of handle 0',
      { className: 'Notepad', owner: '0000000000000000' },
      HWND,
      {},
      eligible('Notepad'),
    ],
    [
      'the desktop, with blanks',
      { className: ' Progman ' },
      HWND,
      {},
      blocked(CODES.CLASS_SYSTEM, ' Progman ', 'system'),
    ],
    [
      'a modern shell host',
      { className: 'Windows.UI.Core.CoreWindow' },
      HWND,
      {},
      blocked(CODES.CLASS_SHELL, 'Windows.UI.Core.CoreWindow', 'shell'),
    ],
    [
      'a tooltip',
      { className: 'tooltips_class32' },
      HWND,
      {},
      blocked(CODES.CLASS_POPUP, 'tooltips_class32', 'popup'),
    ],
    [
      'an input method window',
      { className: 'MSCTFIME UI' },
      HWND,
      {},
      blocked(CODES.CLASS_IME, 'MSCTFIME UI', 'ime'),
    ],
    [
      'a drawing window beside a browser',
      { className: 'Intermediate D3D Window' },
      HWND,
      {},
      blocked(CODES.CLASS_AUXILIARY_OVERLAY, 'Intermediate D3D Window', 'auxiliary-overlay'),
    ],
    [
      'a message-only helper window',
      { className: 'MyToolHiddenWindow' },
      HWND,
      {},
      blocked(CODES.CLASS_PROCESS_HELPER, 'MyToolHiddenWindow', 'process-helper'),
    ],
    [
      'our own window, for the overlay',
      { className: 'Chrome_WidgetWin_1', pid: OWN_PID },
      HWND,
      { ownProcessId: OWN_PID },
      refused(CODES.OWN_PROCESS, 'hushpane-process-window', 'Chrome_WidgetWin_1'),
    ],
    [
      'our own window, for the engine',
      { className: 'Chrome_WidgetWin_1', pid: OWN_PID },
      HWND,
      {},
      eligible('Chrome_WidgetWin_1'),
    ],
    ['a class name that cannot be read', { fail: ['getClassName'] }, HWND, {}, eligible('')],
  ])('%s', (_label, facts, hwnd, options, expected) => {
    const { api } = engineDesktop(facts ? { [HWND]: facts } : {});
    expect(evaluateWindowEligibility(api, hwnd, options)).toStrictEqual(expected);
  });

  it('refuses without a query object, and refuses a native handle of 0', () => {
    expect(evaluateWindowEligibility(null, HWND)).toStrictEqual(refused(CODES.INVALID, 'no-window-api', ''));
    const { api } = overlayDesktop({ '0x0': {} });
    for (const hwnd of [0n, null, undefined]) {
      expect(evaluateWindowEligibility(api, hwnd).reason).toBe('invalid-hwnd');
    }
  });

  it('takes every window given as a true value when the query object has no operations', () => {
    expect(evaluateWindowEligibility({}, 'anything')).toStrictEqual(eligible(''));
    expect(evaluateWindowEligibility({}, 7n)).toStrictEqual(eligible(''));
  });

  it.each<QueryName>(['isWindow', 'getStyle', 'getOwner', 'processIdOf'])(
    'passes a failing %s query on to the caller',
    (name) => {
      const { api } = engineDesktop({ [HWND]: { className: 'Notepad', fail: [name] } });
      if (name === 'isWindow') {
        api.isWindow = () => {
          throw new Error('isWindow failed');
        };
      }
      expect(() => evaluateWindowEligibility(api, HWND, { ownProcessId: OWN_PID })).toThrow(`${name} failed`);
    },
  );
});

describe('class categories', () => {
  it.each([
    [' Progman ', 'system'],
    ['SHELL_SECONDARYTRAYWND', 'system'],
    ['MultitaskingViewFrame', 'shell'],
    ['#32768', 'popup'],
    ['Default IME', 'ime'],
    ['CEF-OSC-WIDGET', 'auxiliary-overlay'],
    ['Chrome_WidgetWin_0', 'process-helper'],
    ['GDI+ Hook Window Class', 'process-helper'],
    ['hiddenwindow', 'process-helper'],
    ['MyToolHiddenWindow', 'process-helper'],
    ['Chrome_WidgetWin_1', null],
    ['HiddenWindowHost', null],
    ['', null],
    [null, null],
  ])('%j is %j', (className, category) => {
    expect(getWindowClassCategory(className)).toBe(category);
    expect(isBlockedWindowClass(className)).toBe(category !== null);
  });
});

describe('every class the rules block', () => {
  it.each([
    ['Progman', 'IGNORE_SYSTEM_CLASS', 'system'],
    ['WorkerW', 'IGNORE_SYSTEM_CLASS', 'system'],
    ['Shell_TrayWnd', 'IGNORE_SYSTEM_CLASS', 'system'],
    ['Shell_SecondaryTrayWnd', 'IGNORE_SYSTEM_CLASS', 'system'],
    ['Shell_Dim', 'IGNORE_SYSTEM_CLASS', 'system'],
    ['SysShadow', 'IGNORE_SYSTEM_CLASS', 'system'],
    ['ForegroundStaging', 'IGNORE_SYSTEM_CLASS', 'system'],
    ['TaskListThumbnailWnd', 'IGNORE_SYSTEM_CLASS', 'system'],
    ['Shell_InputSwitchTopLevelWindow', 'IGNORE_SYSTEM_CLASS', 'system'],
    ['Windows.UI.Core.CoreWindow', 'IGNORE_SHELL_CLASS', 'shell'],
    ['Windows.Internal.Shell.TabProxyWindow', 'IGNORE_SHELL_CLASS', 'shell'],
    ['XamlExplorerHostIslandWindow', 'IGNORE_SHELL_CLASS', 'shell'],
    ['MultitaskingViewFrame', 'IGNORE_SHELL_CLASS', 'shell'],
    ['Windows.UI.Input.InputSite.WindowClass', 'IGNORE_SHELL_CLASS', 'shell'],
    ['#32768', 'IGNORE_POPUP_CLASS', 'popup'],
    ['tooltips_class32', 'IGNORE_POPUP_CLASS', 'popup'],
    ['ComboLBox', 'IGNORE_POPUP_CLASS', 'popup'],
    ['DropDown', 'IGNORE_POPUP_CLASS', 'popup'],
    ['IME', 'IGNORE_IME_CLASS', 'ime'],
    ['Default IME', 'IGNORE_IME_CLASS', 'ime'],
    ['MSCTFIME UI', 'IGNORE_IME_CLASS', 'ime'],
    ['Intermediate D3D Window', 'IGNORE_AUXILIARY_OVERLAY', 'auxiliary-overlay'],
    ['CEF-OSC-WIDGET', 'IGNORE_AUXILIARY_OVERLAY', 'auxiliary-overlay'],
    ['Chrome_WidgetWin_0', 'IGNORE_PROCESS_HELPER', 'process-helper'],
    ['OleDdeWndClass', 'IGNORE_PROCESS_HELPER', 'process-helper'],
    ['Crashpad_SessionEndWatcher', 'IGNORE_PROCESS_HELPER', 'process-helper'],
    ['GDI+ Hook Window Class', 'IGNORE_PROCESS_HELPER', 'process-helper'],
    ['Base_PowerMessageWindow', 'IGNORE_PROCESS_HELPER', 'process-helper'],
    ['UserAdapterHiddenWindow', 'IGNORE_PROCESS_HELPER', 'process-helper'],
  ])('refuses a top-level %s window as %s', (className, code, category) => {
    const { api } = engineDesktop({ [HWND]: { className } });
    expect(evaluateWindowEligibility(api, HWND)).toEqual(blocked(code, className, category));
  });
});

describe('evaluateWindowTarget', () => {
  it.each<[string, Facts, Partial<EligibilityDecision>]>([
    [
      'a visible window that is not cloaked',
      { className: 'Notepad' },
      { eligible: true, code: CODES.TARGET, reason: 'eligible', visible: true, cloaked: false },
    ],
    [
      'an invisible window, without asking whether it is cloaked',
      { className: 'Notepad', visible: false },
      { eligible: false, code: CODES.HIDDEN, reason: 'window-not-visible', visible: false, cloaked: null },
    ],
    [
      'a cloaked window',
      { className: 'Notepad', cloaked: true },
      { eligible: false, code: CODES.CLOAKED, reason: 'cloaked-window', visible: true, cloaked: true },
    ],
    [
      'a window whose cloaked state cannot be read',
      { className: 'Notepad', fail: ['isCloaked'] },
      { eligible: true, code: CODES.TARGET, reason: 'eligible', visible: true, cloaked: null },
    ],
    [
      'a window whose visible state cannot be read',
      { className: 'Notepad', fail: ['isVisible'] },
      { eligible: true, code: CODES.TARGET, reason: 'eligible', visible: null, cloaked: false },
    ],
  ])('%s', (_label, facts, expected) => {
    const { api, calls } = overlayDesktop({ '0xa1b2c': facts });
    const decision = evaluateWindowTarget(api, 0xa1b2cn, { ownProcessId: OWN_PID });
    expect(decision).toStrictEqual({ className: 'Notepad', classCategory: null, ...expected });
    if (facts.visible === false) expect(calls).not.toContain('isCloaked');
  });

  it('answers a refusal of the eligibility as it came, without visible and cloaked', () => {
    const { api } = overlayDesktop({ '0xa1b2c': { className: 'Progman', visible: false } });
    expect(evaluateWindowTarget(api, 0xa1b2cn)).toStrictEqual(
      blocked(CODES.CLASS_SYSTEM, 'Progman', 'system'),
    );
  });

  it('asks each query at most once', () => {
    const { api, calls } = overlayDesktop({ '0xa1b2c': { className: 'Notepad' } });
    evaluateWindowTarget(api, 0xa1b2cn, { ownProcessId: OWN_PID });
    expect(calls.length).toBe(new Set(calls).size);
    expect(calls).toEqual([
      'isWindow',
      'getStyle',
      'getOwner',
      'getClassName',
      'processIdOf',
      'isVisible',
      'isCloaked',
    ]);
  });

  it('leaves cloaking untested with the engine query object', () => {
    const { api } = engineDesktop({ [HWND]: { className: 'Notepad' } });
    expect(evaluateWindowTarget(api, HWND)).toMatchObject({ eligible: true, visible: true, cloaked: null });
    expect(evaluateWindowVisibility(api, '')).toStrictEqual({
      displayable: false,
      code: CODES.INVALID,
      reason: 'invalid-hwnd',
      visible: null,
      cloaked: null,
    });
  });
});

describe('diagnostics', () => {
  it('describes a window in a fixed field order, formatting its handles', () => {
    const { api } = overlayDesktop({
      '0xa1b2c': { className: 'Notepad', owner: 0xf00n, pid: 1234, process: 'notepad.exe', exStyle: 0x100n },
    });
    const row = describeWindow(api, 0xa1b2cn, { ownProcessId: OWN_PID });
    expect(Object.entries(row)).toEqual([
      ['hwnd', '0xa1b2c'],
      ['root', '0xa1b2c'],
      ['className', 'Notepad'],
      ['classCategory', null],
      ['process', 'notepad.exe'],
      ['pid', 1234],
      ['owner', '0xf00'],
      ['style', VISIBLE_STYLE],
      ['exStyle', 0x100n],
      ['visible', true],
      ['cloaked', false],
      ['decision', 'IGNORE'],
      ['code', CODES.OWNER],
      ['reason', 'owned-window'],
    ]);
  });

  it('gives null for queries that are missing or fail, and the plain text without formatHwnd', () => {
    const { api } = engineDesktop({
      [HWND]: { className: 'Notepad', fail: ['getProcessName', 'getExStyle'] },
    });
    delete api.formatHwnd;
    expect(describeWindow(api, HWND)).toMatchObject({
      hwnd: HWND,
      process: '',
      owner: null,
      exStyle: null,
      cloaked: null,
      decision: 'TARGET',
      code: CODES.TARGET,
    });
  });

  it.each([
    [undefined, false],
    ['true', false],
    ['0', false],
    ['1', true],
  ])('HUSHPANE_WINDOW_DIAG=%j switches the diagnostics line %s', (value, on) => {
    const env = value === undefined ? {} : { HUSHPANE_WINDOW_DIAG: value };
    const capture = captureLog();
    const { api } = overlayDesktop({ '0xa1b2c': { className: 'Progman', style: 0x94000000n } });
    const row = logWindowDecision(api, 0xa1b2cn, {
      ownProcessId: OWN_PID,
      env,
      log: createLogger('OVERLAY', capture.sink),
    });
    expect(isWindowDiagnosticsEnabled(env)).toBe(on);
    if (!on) {
      expect(row).toBeNull();
      expect(capture.records).toEqual([]);
      return;
    }
    expect(row).toMatchObject({ hwnd: '0xa1b2c', classCategory: 'system', code: CODES.CLASS_SYSTEM });
    expect(capture.lines()).toEqual([`[WINDOW-DIAG] ${JSON.stringify({ ...row, style: 0x94000000 })}`]);
  });
});
