// The actions of the helper program, done with whatever rights it runs with. A window is hidden
// only once its journal record is complete and its window carries the record's token, as the
// application itself does it; a window that fails a step is left visible and reported. The
// journal folder and the program of the autostart entry are fixed when the program starts (by
// the application that started it): a request cannot send records elsewhere or register another
// program, another entry or other arguments.
import fs from 'node:fs';
import path from 'node:path';
import { APP_USER_MODEL_ID, AUTOSTART_ARGS } from '../common/autostart-entry.ts';
import type { HelperRequest, HelperResult } from '../common/elevated-protocol.ts';
import { formatHwnd16, parseDecimalHwnd } from '../common/hwnd.ts';
import { killOutcomeOf, killResultOf, noProcessesFound, processBaseName } from '../common/process-kill.ts';
import type { ProgramHost } from '../platform/program-host/index.ts';
import type { ForeignFunction } from '../platform/win32/index.ts';
import { writeFileWhole } from './files.ts';

export const HIDDEN_WINDOW_PROPERTY = 'Quillrun.Hushpane.HiddenWindow';
const SW_HIDE = 0;
const SW_SHOWNA = 8;

export interface HelperLimits {
  /** The application's journal folder: the only place records are written. */
  journalDir: string | null;
  /** The application's executable: the only program an autostart entry may start. */
  exePath: string | null;
}

export interface HelperActions {
  run(request: HelperRequest): HelperResult;
}

interface Identity {
  hwnd: string;
  pid: number;
  tid: number;
  token: number;
}

function identitiesOf(text: string | undefined): Map<string, Identity> {
  const byHandle = new Map<string, Identity>();
  if (!text) return byHandle;
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) return byHandle;
  for (const item of list) {
    const { hwnd, pid, tid, token } = (item ?? {}) as Record<string, unknown>;
    if (typeof hwnd === 'string' && [pid, tid, token].every((n) => Number.isSafeInteger(n)))
      byHandle.set(hwnd, { hwnd, pid: pid as number, tid: tid as number, token: token as number });
  }
  return byHandle;
}

const handlesOf = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

/** Two Windows paths name the same file: same full path, any case, either separator. */
function samePath(a: string, b: string): boolean {
  const norm = (p: string) => path.win32.normalize(p.replace(/\//g, '\\')).toLowerCase();
  return norm(a) === norm(b);
}

const windowsBaseName = (file: string): string => path.win32.basename(file.replace(/\//g, '\\'));

export function createHelperActions(host: ProgramHost, limits: HelperLimits): HelperActions {
  let bound: Record<string, ForeignFunction> | null = null;
  const user32 = (): Record<string, ForeignFunction> => {
    if (bound) return bound;
    const lib = host.ffi.loadLibrary('user32.dll');
    const names = [
      'IsWindow',
      'IsWindowVisible',
      'GetWindowThreadProcessId',
      'SetPropW',
      'GetPropW',
      'RemovePropW',
      'ShowWindowAsync',
    ];
    bound = Object.fromEntries(names.map((name) => [name, lib.func(name)]));
    return bound;
  };
  const isVisible = (hwnd: bigint): boolean => Number(user32().IsWindowVisible(hwnd)) !== 0;
  const ownerOf = (hwnd: bigint): { pid: number; tid: number } => {
    const pid = new Uint32Array(1);
    const tid = Number(user32().GetWindowThreadProcessId(hwnd, pid)) >>> 0;
    return { pid: pid[0], tid };
  };
  const ownedAs = (hwnd: bigint, identity: Identity): boolean => {
    const owner = ownerOf(hwnd);
    return owner.pid !== 0 && owner.pid === identity.pid && owner.tid === identity.tid;
  };
  const carriesToken = (hwnd: bigint, token: number): boolean =>
    BigInt(user32().GetPropW(hwnd, HIDDEN_WINDOW_PROPERTY) as bigint | number) === BigInt(token);

  /** Journals one window and hides it; false leaves it visible with no record of ours. */
  function hideOne(hwnd: bigint, identity: Identity, journalDir: string): boolean {
    if (!ownedAs(hwnd, identity) || !isVisible(hwnd)) return false;
    const record = path.join(journalDir, `${formatHwnd16(hwnd)}.json`);
    writeFileWhole(record, JSON.stringify({ pid: identity.pid, tid: identity.tid, token: identity.token }));
    const api = user32();
    if (Number(api.SetPropW(hwnd, HIDDEN_WINDOW_PROPERTY, BigInt(identity.token))) !== 0) {
      api.ShowWindowAsync(hwnd, SW_HIDE);
      if (!isVisible(hwnd)) return true;
      api.RemovePropW(hwnd, HIDDEN_WINDOW_PROPERTY);
    }
    fs.rmSync(record, { force: true });
    return false;
  }

  function hideWindows(request: HelperRequest): HelperResult {
    const hwnds = handlesOf(request.hwnds);
    const journalDir = limits.journalDir;
    if (!journalDir || !samePath(path.resolve(request.recoveryDirectory ?? journalDir), journalDir))
      return {
        success: false,
        code: 'HIDE_FAILED',
        failed: hwnds,
        message: 'Journal folder refused: records go only to the application journal',
      };
    const identities = identitiesOf(request.windows);
    const failed = hwnds.filter((text) => {
      const hwnd = parseDecimalHwnd(text);
      const identity = identities.get(text);
      try {
        return !(hwnd !== null && identity && hideOne(hwnd, identity, journalDir));
      } catch {
        return true;
      }
    });
    return failed.length === 0 ? { success: true } : { success: false, code: 'HIDE_FAILED', failed };
  }

  function showWindows(request: HelperRequest): HelperResult {
    const identities = request.windows === undefined ? null : identitiesOf(request.windows);
    const failed = handlesOf(request.hwnds).filter((text) => {
      try {
        const hwnd = parseDecimalHwnd(text);
        if (hwnd === null || Number(user32().IsWindow(hwnd)) === 0) return true;
        // At start-up the window must still be the one that was journalled.
        const identity = identities?.get(text);
        if (identities && !(identity && ownedAs(hwnd, identity) && carriesToken(hwnd, identity.token)))
          return true;
        // Posted: a hung window must not hold the helper up; it shows once it answers.
        user32().ShowWindowAsync(hwnd, SW_SHOWNA);
        return !isVisible(hwnd);
      } catch {
        return true;
      }
    });
    return failed.length === 0 ? { success: true } : { success: false, code: 'SHOW_FAILED', failed };
  }

  function killProcesses(request: HelperRequest): HelperResult {
    const name = request.processName ?? '';
    const base = processBaseName(name);
    const pids = host
      .listProcesses()
      .filter((p) => processBaseName(windowsBaseName(p.imagePath)) === base)
      .map((p) => p.pid);
    if (base === '' || pids.length === 0) return { ...noProcessesFound(name) };
    const details = pids.map((pid) => {
      try {
        host.terminate(pid);
        return killOutcomeOf(pid, null);
      } catch (error) {
        return killOutcomeOf(pid, error);
      }
    });
    const { success, message } = killResultOf(details);
    return { success, message };
  }

  function setAutostart(request: HelperRequest): HelperResult {
    const exePath = request.exePath ?? '';
    if (!limits.exePath || !samePath(exePath, limits.exePath))
      return { success: false, message: 'Autostart entry refused: only the application itself may start' };
    try {
      host.setLoginItem({
        openAtLogin: request.enable === 'true',
        path: limits.exePath,
        // The application's own entry whatever the request says.
        args: [...AUTOSTART_ARGS],
        name: APP_USER_MODEL_ID,
      });
      return { success: true };
    } catch (error) {
      return { success: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  return {
    run(request) {
      switch (request.action) {
        case 'hide-window':
          return hideWindows(request);
        case 'show-window':
          return showWindows(request);
        case 'kill-process':
          return killProcesses(request);
        case 'set-autostart':
          return setAutostart(request);
        default:
          return { success: false, code: 'UNKNOWN_ACTION', message: `Unknown action: ${request.action}` };
      }
    },
  };
}
