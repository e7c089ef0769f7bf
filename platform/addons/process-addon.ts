// process_addon.node of the stand-in machine: the class `ProcessManager`, answering every window and
// process query from the simulated desktop. Each instance opens its own desktop connection, as the
// caller of the thread that makes it, so a worker thread's instance works beside the main one.
import {
  WS_VISIBLE,
  type Desktop,
  type WindowField,
  type WindowFields,
  type WindowState,
} from '../desktop/index.ts';
import { handleFromText, handleText } from './handles.ts';

const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const WS_MINIMIZE = 0x20000000;
const WS_MAXIMIZE = 0x01000000;

const GW_HWNDFIRST = 0;
const GW_HWNDLAST = 1;
const GW_HWNDNEXT = 2;
const GW_HWNDPREV = 3;
const GW_OWNER = 4;

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const SYNCHRONIZE = 0x00100000;
const FIRST_PROCESS_HANDLE = 0x1a4;

export interface WindowRecord {
  hwnd: string;
  title: string;
  className: string;
  executable?: string;
}

export interface ThreadProcessRecord {
  threadId: number;
  processId: number;
}

export interface ExplorerFolderEntry {
  hwnd: string;
  path: string;
}

export interface ProcessManagerApi {
  enumWindows(): WindowRecord[];
  showWindow(hwnd: string, cmd: number): boolean;
  isWindow(hwnd: string): boolean;
  isWindowVisible(hwnd: string): boolean;
  isHungAppWindow(hwnd: string): boolean;
  getWindowText(hwnd: string): string;
  getClassName(hwnd: string): string;
  getWindowThreadProcessId(hwnd: string): ThreadProcessRecord;
  getWindowLongPtr(hwnd: string, index: number): number;
  getWindow(hwnd: string, relation: number): string | null;
  getExecutablePath(pid: number): string;
  getExplorerFolders?(): ExplorerFolderEntry[];
  isHiddenPath?(folder: string): boolean;
  openProcess(desiredAccess: number, inheritHandle: boolean, pid: number): number | null;
  closeHandle(handle: number): boolean;
  queryFullProcessImageName(handle: number, flags: number): string;
}

export type ProcessOperation = keyof ProcessManagerApi;

export interface ProcessAddon {
  ProcessManager: new () => ProcessManagerApi;
}

interface Instance {
  desktop: Desktop;
  /** Process handles this instance opened: handle value → pid. */
  handles: Map<number, number>;
  nextHandle: number;
}

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${what}: a number was expected`);
  return value;
}

function windowOf(self: Instance, text: unknown): WindowState | null {
  const hwnd = handleFromText(text);
  return hwnd === 0 ? null : self.desktop.getWindow(hwnd);
}

/** One fact of the window a text names, from its own column; null when it names no window. */
function fieldOf<K extends WindowField>(self: Instance, text: unknown, field: K): WindowFields[K] | null {
  const hwnd = handleFromText(text);
  return hwnd === 0 ? null : self.desktop.windowField(hwnd, field);
}

/**
 * What a caller without special rights can read of a process's image path: a normal caller may
 * query the image of an elevated process (limited query access), never that of a protected one.
 */
function readableImage(desktop: Desktop, pid: number): string {
  const process = pid > 0 ? desktop.getProcess(pid) : null;
  if (!process || !process.alive || process.integrity === 'protected') return '';
  return process.imagePath;
}

function composedStyle(window: Pick<WindowState, 'style' | 'visible' | 'minimised' | 'maximised'>): number {
  let style = window.style & ~(WS_VISIBLE | WS_MINIMIZE | WS_MAXIMIZE);
  if (window.visible) style |= WS_VISIBLE;
  if (window.minimised) style |= WS_MINIMIZE;
  if (window.maximised) style |= WS_MAXIMIZE;
  return style >>> 0;
}

type Operation = (self: Instance, ...args: unknown[]) => unknown;

const OPERATIONS: Record<ProcessOperation, Operation> = {
  enumWindows(self) {
    const records = self.desktop.listWindowSummaries().map((window): WindowRecord => {
      const process = window.process;
      const executable =
        process && process.alive && process.integrity !== 'protected' ? process.imagePath : '';
      const record: WindowRecord = {
        hwnd: handleText(window.hwnd),
        title: window.title,
        className: window.className,
      };
      if (executable) record.executable = executable;
      return record;
    });
    self.desktop.record('process.enumWindows', [], records.length);
    return records;
  },

  // Goes through the desktop's ShowWindow, so rights and hung windows behave as on the real desktop:
  // the command has taken effect (or been refused) when this returns.
  showWindow(self, text, cmd) {
    const hwnd = handleFromText(text);
    return self.desktop.showWindow(hwnd, integer(cmd, 'showWindow'));
  },

  isWindow: (self, text) => {
    const hwnd = handleFromText(text);
    return hwnd !== 0 && self.desktop.windowExists(hwnd);
  },
  isWindowVisible: (self, text) => fieldOf(self, text, 'visible') ?? false,
  isHungAppWindow: (self, text) => fieldOf(self, text, 'hung') ?? false,
  getWindowText: (self, text) => fieldOf(self, text, 'title') ?? '',
  getClassName: (self, text) => fieldOf(self, text, 'className') ?? '',

  getWindowThreadProcessId(self, text): ThreadProcessRecord {
    const hwnd = handleFromText(text);
    const ids = hwnd === 0 ? null : self.desktop.windowOwnerIds(hwnd);
    return ids ? { threadId: ids.tid, processId: ids.pid } : { threadId: 0, processId: 0 };
  },

  getWindowLongPtr(self, text, index) {
    const which = integer(index, 'getWindowLongPtr');
    const hwnd = handleFromText(text);
    if (hwnd === 0) return 0;
    if (which === GWL_STYLE) {
      const style = self.desktop.windowStyle(hwnd);
      return style ? composedStyle(style) : 0;
    }
    if (which === GWL_EXSTYLE) return (self.desktop.windowField(hwnd, 'exStyle') ?? 0) >>> 0;
    return 0;
  },

  getWindow(self, text, relation) {
    const which = integer(relation, 'getWindow');
    if (which === GW_OWNER) {
      const owner = fieldOf(self, text, 'owner');
      return owner ? handleText(owner) : null;
    }
    const window = windowOf(self, text);
    if (!window) return null;
    if (which < GW_HWNDFIRST || which > GW_HWNDPREV) return null;
    const order = self.desktop.listWindows();
    const at = order.findIndex((w) => w.hwnd === window.hwnd);
    const pick =
      which === GW_HWNDFIRST
        ? order[0]
        : which === GW_HWNDLAST
          ? order[order.length - 1]
          : order[which === GW_HWNDNEXT ? at + 1 : at - 1];
    return pick ? handleText(pick.hwnd) : null;
  },

  getExecutablePath: (self, pid) => readableImage(self.desktop, integer(pid, 'getExecutablePath')),

  getExplorerFolders(self): ExplorerFolderEntry[] {
    const entries: ExplorerFolderEntry[] = [];
    for (const window of self.desktop.listFolderWindows()) {
      for (const folder of window.folders) entries.push({ hwnd: handleText(window.hwnd), path: folder });
    }
    return entries;
  },

  isHiddenPath(self, folder) {
    if (typeof folder !== 'string') throw new TypeError('isHiddenPath: a folder path was expected');
    return self.desktop.isHiddenPath(folder);
  },

  openProcess(self, desiredAccess, _inherit, pid) {
    const access = integer(desiredAccess, 'openProcess');
    const target = self.desktop.getProcess(integer(pid, 'openProcess'));
    if (!target || !target.alive || target.integrity === 'protected') return null;
    const limited = PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE;
    if (target.integrity === 'elevated' && !self.desktop.caller.elevated && (access & ~limited) !== 0)
      return null;
    const handle = self.nextHandle;
    self.nextHandle += 4;
    self.handles.set(handle, target.pid);
    return handle;
  },

  closeHandle: (self, handle) => self.handles.delete(integer(handle, 'closeHandle')),

  queryFullProcessImageName(self, handle) {
    const pid = self.handles.get(integer(handle, 'queryFullProcessImageName'));
    return pid === undefined ? '' : (self.desktop.getProcess(pid)?.imagePath ?? '');
  },
};

export const PROCESS_OPERATIONS = Object.keys(OPERATIONS) as ProcessOperation[];

/** The module's exports; the operations named in `omit` are missing from the class, as in an older build. */
export function createProcessAddon(
  openDesktop: () => Desktop,
  omit: ReadonlySet<string> = new Set(),
): ProcessAddon {
  const states = new WeakMap<object, Instance>();
  class ProcessManager {
    constructor() {
      states.set(this, { desktop: openDesktop(), handles: new Map(), nextHandle: FIRST_PROCESS_HANDLE });
    }
  }
  for (const name of PROCESS_OPERATIONS) {
    if (omit.has(name)) continue;
    const operation = OPERATIONS[name];
    Object.defineProperty(ProcessManager.prototype, name, {
      configurable: true,
      writable: true,
      value: function (this: object, ...args: unknown[]): unknown {
        const self = states.get(this);
        if (!self) throw new TypeError(`${name}: not called on a ProcessManager`);
        return operation(self, ...args);
      },
    });
  }
  return { ProcessManager: ProcessManager as unknown as new () => ProcessManagerApi };
}
