// The floors the benchmarks divide by: the least platform work each operation must do with the
// same durability, done with the same calls the engine makes (the process module, the Win32
// facade, the file system) in the same batching (all of one step for every window, then the next
// step, as the engine goes through its windows) but with none of the engine's code. A hide and a
// show are then stated as a ratio to their floor, measured in the same run on the same desktop.
//
// - List: one enumeration (it gives each window's title, class and executable), then per window
//   the style and the owner that eligibility reads, the visible state the list reports and the
//   owner process through which the list finds the executable (and learns the window still is),
//   and per process its executable's path.
// - Hide: the list's work (the stacking snapshot is the enumeration's order), the File Explorer
//   windows on hidden folders (their folders, each distinct folder tested once), then per chosen
//   window the zero-area test; per chosen window the owner ids and the visible state its journal
//   record holds, all records written durably (written, flushed, renamed, the folder flushed
//   once), then the window property of each; then per window the hung test, one show command and
//   the visible state after it; then one settings write.
// - Show: per hidden window the restorable test (exists, style, owner, class, zero area); then per
//   window the hung test and one show command; then the visible state of each; then each record
//   cleared (read, owner ids, property read and removed, file deleted); then one settings write.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { ProcessAddon } from '../platform/addons/index.ts';
import { addProgram, type Desktop } from '../platform/desktop/index.ts';
import type { ForeignFunction, ForeignFunctions } from '../platform/win32/index.ts';
import { WINDOW_RECOVERY_PROPERTY } from '../main/engine/window-recovery.ts';

export const CHOSEN_CLASS = 'ChosenFrame';
const GWL_STYLE = -16;
const GW_OWNER = 4;
const SW_HIDE = 0;
const SW_SHOWNA = 8;

/**
 * `windowCount` windows in programs of three (the last program takes what is left), of which
 * `chosen` carry the chosen class, spread evenly over the stacking order. Answers the chosen
 * windows' handle texts as the process module writes them.
 */
export function buildDesktop(desktop: Desktop, windowCount: number, chosen: number): number[] {
  const step = Math.max(1, Math.floor(windowCount / chosen));
  const hwnds: number[] = [];
  desktop.db.transaction(() => {
    for (let first = 0, p = 0; first < windowCount; first += 3, p += 1) {
      const size = Math.min(3, windowCount - first);
      const windows = Array.from({ length: size }, (_, w) => {
        const index = first + w;
        const isChosen = index % step === 0 && index / step < chosen;
        return {
          title: `program ${p} window ${w}`,
          className: isChosen ? CHOSEN_CLASS : 'ProgramFrame',
        };
      });
      const program = addProgram(desktop, { image: `C:\\Apps\\program${p}.exe`, windows });
      program.windows.forEach((window) => {
        if (window.className === CHOSEN_CLASS) hwnds.push(window.hwnd);
      });
    }
  })();
  if (hwnds.length !== chosen) throw new Error('unexpected number of chosen windows');
  return hwnds;
}

type Manager = InstanceType<ProcessAddon['ProcessManager']>;

export interface FloorDeps {
  manager: Manager;
  ffi: ForeignFunctions;
  /** Where the floor's records go: a folder of its own beside the engine's journal. */
  folder: string;
  /** The settings file's text and the folder of its two copies. */
  settingsText: string;
  settingsFolder: string;
}

export interface Floors {
  list(): void;
  /** Hides the chosen windows; `show` brings them back. */
  hide(chosen: readonly string[]): void;
  show(chosen: readonly string[]): void;
}

const keyOf = (hwnd: string): string => hwnd.replace(/^0x/i, '').toUpperCase().padStart(16, '0');

export function createFloors(deps: FloorDeps): Floors {
  const { manager } = deps;
  const lib = deps.ffi.loadLibrary('user32.dll');
  const user32: Record<string, ForeignFunction> = Object.fromEntries(
    [
      'SetPropW',
      'GetPropW',
      'RemovePropW',
      'GetWindowThreadProcessId',
      'IsIconic',
      'GetWindowRect',
      'IsWindowVisible',
    ].map((name) => [name, lib.func(name)]),
  );
  mkdirSync(deps.folder, { recursive: true });
  mkdirSync(deps.settingsFolder, { recursive: true });
  const pidOut = new Uint32Array(1);
  const rect = { left: 0, top: 0, right: 0, bottom: 0 };
  const handle = (hwnd: string): bigint => BigInt(`0x${hwnd}`);
  const recordPath = (hwnd: string): string => path.join(deps.folder, `${keyOf(hwnd)}.json`);

  const ownerIds = (hwnd: string): { pid: number; tid: number } => {
    const tid = Number(user32.GetWindowThreadProcessId(handle(hwnd), pidOut));
    return { pid: pidOut[0], tid };
  };
  const zeroArea = (hwnd: string): boolean => {
    if (user32.IsIconic(handle(hwnd))) return false;
    user32.GetWindowRect(handle(hwnd), rect);
    return rect.right - rect.left <= 0 || rect.bottom - rect.top <= 0;
  };
  const writeSettings = (): void => {
    writeFileSync(path.join(deps.settingsFolder, 'config.json'), deps.settingsText, 'utf8');
    writeFileSync(path.join(deps.settingsFolder, 'config.json.bak'), deps.settingsText, 'utf8');
  };

  function list(): void {
    const paths = new Set<number>();
    for (const record of manager.enumWindows()) {
      manager.getWindowLongPtr(record.hwnd, GWL_STYLE);
      manager.getWindow(record.hwnd, GW_OWNER);
      manager.isWindowVisible(record.hwnd);
      const { processId } = manager.getWindowThreadProcessId(record.hwnd);
      if (paths.has(processId)) continue;
      paths.add(processId);
      manager.getExecutablePath(processId);
    }
  }

  function hide(chosen: readonly string[]): void {
    list();
    // A correct hide also hides the File Explorer windows that show a hidden folder.
    const tested = new Map<string, boolean>();
    for (const entry of manager.getExplorerFolders?.() ?? []) {
      if (!tested.has(entry.path)) tested.set(entry.path, manager.isHiddenPath?.(entry.path) === true);
    }
    for (const hwnd of chosen) zeroArea(hwnd);
    const records = chosen.map((hwnd, at) => {
      const owner = ownerIds(hwnd);
      user32.IsWindowVisible(handle(hwnd));
      return { hwnd, text: JSON.stringify({ pid: owner.pid, tid: owner.tid, token: 1000 + at }) };
    });
    const temporaries = records.map(({ hwnd, text }) => {
      const temporary = path.join(deps.folder, `${keyOf(hwnd)}.tmp`);
      const fd = openSync(temporary, 'wx');
      writeFileSync(fd, text, 'utf8');
      return { hwnd, temporary, fd };
    });
    for (const { fd } of temporaries) fsyncSync(fd);
    for (const { fd } of temporaries) closeSync(fd);
    for (const { hwnd, temporary } of temporaries) renameSync(temporary, recordPath(hwnd));
    const folder = openSync(deps.folder, 'r');
    fsyncSync(folder);
    closeSync(folder);
    chosen.forEach((hwnd, at) => user32.SetPropW(handle(hwnd), WINDOW_RECOVERY_PROPERTY, BigInt(1000 + at)));
    for (const hwnd of chosen) {
      manager.isHungAppWindow(hwnd);
      manager.showWindow(hwnd, SW_HIDE);
      manager.isWindowVisible(hwnd);
    }
    writeSettings();
  }

  function show(chosen: readonly string[]): void {
    for (const hwnd of chosen) {
      manager.isWindow(hwnd);
      manager.getWindowLongPtr(hwnd, GWL_STYLE);
      manager.getWindow(hwnd, GW_OWNER);
      manager.getClassName(hwnd);
      zeroArea(hwnd);
    }
    for (const hwnd of chosen) {
      manager.isHungAppWindow(hwnd);
      manager.showWindow(hwnd, SW_SHOWNA);
    }
    for (const hwnd of chosen) manager.isWindowVisible(hwnd);
    for (const hwnd of chosen) {
      JSON.parse(readFileSync(recordPath(hwnd), 'utf8'));
      ownerIds(hwnd);
      user32.GetPropW(handle(hwnd), WINDOW_RECOVERY_PROPERTY);
      user32.RemovePropW(handle(hwnd), WINDOW_RECOVERY_PROPERTY);
      unlinkSync(recordPath(hwnd));
    }
    writeSettings();
  }

  return { list, hide, show };
}
