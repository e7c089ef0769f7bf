// kernel32 and psapi: the process list, process handles with their access rights, image paths,
// priority classes and file attributes. Access follows the target's integrity: a protected process
// grants only the limited query right to anyone; an elevated one grants the same to a normal caller
// and everything to an elevated caller. Handles live in this facade's table and mean nothing to
// another.
import type { ProcessState } from '../desktop/index.ts';
import {
  ABOVE_NORMAL_PRIORITY_CLASS,
  BELOW_NORMAL_PRIORITY_CLASS,
  ERROR_ACCESS_DENIED,
  ERROR_FILE_NOT_FOUND,
  ERROR_GEN_FAILURE,
  ERROR_INSUFFICIENT_BUFFER,
  ERROR_INVALID_HANDLE,
  ERROR_INVALID_PARAMETER,
  FILE_ATTRIBUTE_DIRECTORY,
  FILE_ATTRIBUTE_HIDDEN,
  FILE_ATTRIBUTE_SYSTEM,
  HIGH_PRIORITY_CLASS,
  IDLE_PRIORITY_CLASS,
  INVALID_FILE_ATTRIBUTES,
  NORMAL_PRIORITY_CLASS,
  PROCESS_QUERY_INFORMATION,
  PROCESS_QUERY_LIMITED_INFORMATION,
  PROCESS_SET_INFORMATION,
  REALTIME_PRIORITY_CLASS,
} from './constants.ts';
import { bool, handleKey, int, readDword, readWide, wideCapacity, writeDword, writeWide } from './marshal.ts';
import { fail, type NativeFunctions, type ProcessHandle, type Session } from './session.ts';

const PRIORITY_CLASSES = new Set([
  IDLE_PRIORITY_CLASS,
  BELOW_NORMAL_PRIORITY_CLASS,
  NORMAL_PRIORITY_CLASS,
  ABOVE_NORMAL_PRIORITY_CLASS,
  HIGH_PRIORITY_CLASS,
  REALTIME_PRIORITY_CLASS,
]);

/** The rights a caller may be granted on a process: all of them, or the limited query right alone. */
function grantable(session: Session, target: ProcessState): number {
  if (target.integrity === 'protected') return PROCESS_QUERY_LIMITED_INFORMATION;
  if (target.integrity === 'elevated' && !session.desktop.caller.elevated)
    return PROCESS_QUERY_LIMITED_INFORMATION;
  return ~0 >>> 0;
}

// The desktop keeps no files, only which folders are hidden: any absolute path is answered as a
// folder, a drive's root as Windows has it (hidden and system), a relative one as not found.
const DRIVE_ROOT = /^[a-z]:[\\/]+$/i;
const ABSOLUTE = /^([a-z]:[\\/]|[\\/]{2}[^\\/]+[\\/][^\\/]+)/i;

function granted(access: number): number {
  // The full query right includes the limited one.
  return access & PROCESS_QUERY_INFORMATION ? access | PROCESS_QUERY_LIMITED_INFORMATION : access;
}

export function kernel32(session: Session): NativeFunctions {
  const { desktop } = session;

  /** The open process a handle names, when the handle carries `right`; else sets the last error. */
  const opened = (handle: unknown, right: number): (ProcessHandle & { process: ProcessState }) | null => {
    const entry = session.handles.get(handleKey(handle));
    if (!entry) return fail(session, ERROR_INVALID_HANDLE, null);
    if ((entry.access & right) === 0) return fail(session, ERROR_ACCESS_DENIED, null);
    const process = desktop.getProcess(entry.pid);
    if (!process) return fail(session, ERROR_INVALID_HANDLE, null);
    return { ...entry, process };
  };

  return {
    OpenProcess(desiredAccess: unknown, _inherit: unknown, processId: unknown) {
      const access = int(desiredAccess, 'OpenProcess') >>> 0;
      const pid = int(processId, 'OpenProcess') >>> 0;
      const target = pid === 0 ? null : desktop.getProcess(pid);
      let handle = 0n;
      if (!target || !target.alive) fail(session, ERROR_INVALID_PARAMETER, 0n);
      else if ((access & ~grantable(session, target)) !== 0) fail(session, ERROR_ACCESS_DENIED, 0n);
      else {
        handle = session.nextHandle;
        session.nextHandle += 4n;
        session.handles.set(handle, { pid, access: granted(access) });
      }
      desktop.record('OpenProcess', [access, pid], handle === 0n ? 'denied' : Number(handle));
      return handle;
    },

    CloseHandle: (handle: unknown) =>
      session.handles.delete(handleKey(handle)) ? 1 : fail(session, ERROR_INVALID_HANDLE, 0),

    QueryFullProcessImageNameW(handle: unknown, flags: unknown, buffer: unknown, size: unknown) {
      const capacity = readDword(size);
      if (capacity > wideCapacity(buffer)) throw new RangeError('The buffer is smaller than the size given');
      // Only the Win32 path form (flags 0) is offered; the native device form has no use here.
      if (int(flags, 'QueryFullProcessImageNameW') !== 0) return fail(session, ERROR_INVALID_PARAMETER, 0);
      const entry = opened(handle, PROCESS_QUERY_LIMITED_INFORMATION);
      if (!entry) return 0;
      if (!entry.process.alive) return fail(session, ERROR_GEN_FAILURE, 0);
      const path = entry.process.imagePath;
      if (path.length + 1 > capacity) return fail(session, ERROR_INSUFFICIENT_BUFFER, 0);
      writeDword(size, writeWide(buffer, capacity, path));
      return 1;
    },

    SetPriorityClass(handle: unknown, priorityClass: unknown) {
      const value = int(priorityClass, 'SetPriorityClass') >>> 0;
      const entry = opened(handle, PROCESS_SET_INFORMATION);
      let result = 0;
      if (entry && !PRIORITY_CLASSES.has(value)) fail(session, ERROR_INVALID_PARAMETER, 0);
      else if (entry && !entry.process.alive) fail(session, ERROR_ACCESS_DENIED, 0);
      else if (entry) {
        desktop.updateProcess(entry.pid, { priority: value });
        result = 1;
      }
      desktop.record('SetPriorityClass', [entry?.pid ?? 0, value], result);
      return result;
    },

    GetFileAttributesW(name: unknown) {
      const path = readWide(name, 'GetFileAttributesW');
      if (DRIVE_ROOT.test(path))
        return FILE_ATTRIBUTE_DIRECTORY | FILE_ATTRIBUTE_HIDDEN | FILE_ATTRIBUTE_SYSTEM;
      if (!ABSOLUTE.test(path)) return fail(session, ERROR_FILE_NOT_FOUND, INVALID_FILE_ATTRIBUTES);
      return desktop.isHiddenFolder(path)
        ? FILE_ATTRIBUTE_DIRECTORY | FILE_ATTRIBUTE_HIDDEN
        : FILE_ATTRIBUTE_DIRECTORY;
    },

    GetLastError: () => session.lastError,
  };
}

export function psapi(session: Session): NativeFunctions {
  return {
    // The list starts with the System Idle Process (id 0), as on Windows; it cannot be opened.
    // A buffer too small for every id is filled as far as it goes, and the byte count says so.
    EnumProcesses(ids: unknown, bytes: unknown, bytesReturned: unknown) {
      if (!(ids instanceof Uint32Array)) throw new TypeError('EnumProcesses: a Uint32Array was expected');
      const cb = int(bytes, 'EnumProcesses');
      if (cb > ids.byteLength || cb < 0) throw new RangeError('The buffer is smaller than the size given');
      const all = [0, ...session.desktop.listProcesses().map((p) => p.pid)];
      const count = Math.min(all.length, Math.floor(cb / 4));
      for (let i = 0; i < count; i += 1) ids[i] = all[i];
      writeDword(bytesReturned, count * 4);
      return bool(true);
    },
  };
}
