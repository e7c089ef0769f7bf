/*
 * Checks listing, opening, querying and re-prioritising processes through the Win32-style foreign
 * functions, against a simulated desktop rather than the real system. Each test builds a desktop,
 * adds programs to it, binds the functions with `kernel` and calls them with raw arguments:
 * numeric access masks, bigint handles and out-buffers. OpenProcess comes first in most paths,
 * because the handle it answers carries the access rights that later calls are judged by. Outcomes
 * are read from the return value, from GetLastError straight after a failure, and from the
 * desktop's own process state and call log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addProgram, createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import type { Desktop, Integrity } from '../desktop/index.ts';
import {
  ABOVE_NORMAL_PRIORITY_CLASS,
  createForeignFunctions,
  ERROR_ACCESS_DENIED,
  ERROR_GEN_FAILURE,
  ERROR_INSUFFICIENT_BUFFER,
  ERROR_INVALID_HANDLE,
  ERROR_INVALID_PARAMETER,
  PROCESS_QUERY_INFORMATION,
  PROCESS_QUERY_LIMITED_INFORMATION,
  PROCESS_SET_INFORMATION,
  PROCESS_VM_READ,
  type ForeignFunction,
} from './index.ts';

let t: TestDesktop;
// The optional call covers a first test that fails before it has assigned a desktop.
afterEach(() => t?.dispose());

/**
 * Asks for two rights at once, so it is refused wherever either is; a protected process grants the
 * limited query but not this pair.
 */
const QUERY = PROCESS_QUERY_INFORMATION | PROCESS_VM_READ;

/**
 * Every call makes a separate set of functions with its own handle table and last error, so two
 * results over one desktop act as two independent callers. Both libraries must come from the same
 * `ffi` to share that state.
 */
function kernel(desktop: Desktop): Record<string, ForeignFunction> {
  const ffi = createForeignFunctions(desktop);
  const k32 = ffi.loadLibrary('kernel32.dll');
  const names = [
    'OpenProcess',
    'CloseHandle',
    'QueryFullProcessImageNameW',
    'SetPriorityClass',
    'GetLastError',
  ];
  const fns = Object.fromEntries(names.map((n) => [n, k32.func(n)]));
  return { ...fns, EnumProcesses: ffi.loadLibrary('psapi').func('EnumProcesses') };
}

/**
 * `size` works in both directions: it goes in as the capacity in UTF-16 units and comes back as
 * the path length without the NUL. On failure the answer is null and the reason stays in
 * GetLastError.
 */
function imageOf(k: Record<string, ForeignFunction>, handle: bigint, units = 1024): string | null {
  const buffer = new Uint16Array(units);
  const size = [units];
  if (k.QueryFullProcessImageNameW(handle, 0, buffer, size) !== 1) return null;
  return String.fromCharCode(...buffer.subarray(0, size[0]));
}

describe('the process list', () => {
  it('lists the idle process and every living process, and reports the bytes it filled', () => {
    t = createTestDesktop();
    const a = addProgram(t.desktop, { image: 'C:\\a.exe' });
    const b = addProgram(t.desktop, { image: 'C:\\b.exe' });
    const gone = addProgram(t.desktop, { image: 'C:\\gone.exe' });
    t.desktop.exitProcess(gone.pid);
    const k = kernel(t.desktop);

    const ids = new Uint32Array(4096);
    const returned = new Uint32Array(1);
    expect(k.EnumProcesses(ids, ids.byteLength, returned)).toBe(1);
    // The count comes back in bytes and an id takes four: three ids give 12, and 12 / 4 = 3. The
    // exited program is absent.
    expect(Array.from(ids.subarray(0, returned[0] / 4))).toEqual([0, a.pid, b.pid]);

    const small = new Uint32Array(2);
    // A buffer that is too small still succeeds. Two of the three ids fit in 8 bytes, so a
    // returned count equal to the size offered is the only sign that the list may be cut.
    expect(k.EnumProcesses(small, 8, returned)).toBe(1);
    expect(returned[0]).toBe(8);
    // Claiming 12 bytes for an 8-byte array is a caller error and throws instead of answering 0.
    expect(() => k.EnumProcesses(small, 12, returned)).toThrow(RangeError);
  });

  it('finds processes by image name the way a search over the list does, skipping what it cannot open', () => {
    t = createTestDesktop();
    const mine = addProgram(t.desktop, { image: 'C:\\Windows\\System32\\NOTEPAD.EXE' }).pid;
    addProgram(t.desktop, { image: 'C:\\Windows\\System32\\notepad.exe', integrity: 'protected' });
    addProgram(t.desktop, { image: 'C:\\Tools\\notepad.exe', integrity: 'elevated' });
    addProgram(t.desktop, { image: 'C:\\Other\\calc.exe' });
    const k = kernel(t.desktop);

    const ids = new Uint32Array(4096);
    const returned = [0];
    k.EnumProcesses(ids, ids.byteLength, returned);
    const found: number[] = [];
    for (const pid of ids.subarray(0, returned[0] / 4)) {
      const handle = k.OpenProcess(QUERY, 0, pid) as bigint;
      // The idle process, the protected program and the elevated one all refuse these rights and
      // are passed over here.
      if (handle === 0n) continue;
      // Only the last path segment counts, in lower case, so C:\Windows\System32\NOTEPAD.EXE
      // matches as notepad.exe.
      if (imageOf(k, handle)?.split('\\').pop()?.toLowerCase() === 'notepad.exe') found.push(pid);
      k.CloseHandle(handle);
    }
    expect(found).toEqual([mine]);
  });
});

describe('opening a process', () => {
  // Columns: the target's integrity, whether the caller is elevated, the access asked for, and
  // whether a handle results. Elevation opens up an elevated process but gains nothing on a
  // protected one.
  it.each<[Integrity, boolean, number, boolean]>([
    ['normal', false, QUERY, true],
    ['normal', false, PROCESS_SET_INFORMATION, true],
    ['protected', false, PROCESS_QUERY_LIMITED_INFORMATION, true],
    ['protected', false, QUERY, false],
    ['protected', true, QUERY, false],
    ['protected', true, PROCESS_SET_INFORMATION, false],
    ['elevated', false, PROCESS_QUERY_LIMITED_INFORMATION, true],
    ['elevated', false, QUERY, false],
    ['elevated', false, PROCESS_SET_INFORMATION, false],
    ['elevated', true, QUERY, true],
    ['elevated', true, PROCESS_SET_INFORMATION, true],
  ])('a %s process, elevated caller %s, access %s: opened %s', (integrity, elevated, access, opens) => {
    t = createTestDesktop({ elevated });
    const { pid } = addProgram(t.desktop, { image: 'C:\\x\\target.exe', integrity });
    const k = kernel(t.desktop);

    const handle = k.OpenProcess(access, 0, pid);
    // A refusal is also a bigint, so callers can compare strictly with 0n.
    expect(typeof handle).toBe('bigint');
    expect(handle !== 0n).toBe(opens);
    if (!opens) expect(k.GetLastError()).toBe(ERROR_ACCESS_DENIED);
    // The log keeps the handle as a number, or the word 'denied', which tells a refusal apart from
    // other failures.
    expect(t.desktop.calls('OpenProcess').at(-1)?.result).toBe(opens ? Number(handle) : 'denied');
  });

  it('gives no handle for the idle process, an unknown pid or a process that has exited', () => {
    t = createTestDesktop();
    const { pid } = addProgram(t.desktop, { image: 'C:\\x\\short.exe' });
    const k = kernel(t.desktop);
    const open = k.OpenProcess(QUERY, 0, pid) as bigint;
    t.desktop.exitProcess(pid);

    // An exited pid fails just like one that never existed, with a parameter error and not a
    // denial.
    for (const id of [0, pid, 123_456_789]) {
      expect(k.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, id)).toBe(0n);
      expect(k.GetLastError()).toBe(ERROR_INVALID_PARAMETER);
    }
    // A handle opened before the exit still names the process, but its image can no longer be read.
    expect(imageOf(k, open)).toBeNull();
    // The error is not ERROR_INVALID_HANDLE, which shows that the handle is still in the table
    // after the exit.
    expect(k.GetLastError()).toBe(ERROR_GEN_FAILURE);
  });

  it('keeps its handles to itself and closes each once', () => {
    t = createTestDesktop();
    const { pid } = addProgram(t.desktop, { image: 'C:\\x\\a.exe' });
    const k = kernel(t.desktop);
    const other = kernel(t.desktop);
    const handle = k.OpenProcess(QUERY, 0, pid) as bigint;

    // The number is valid only in the table of the set that opened it, although both sets share
    // one desktop.
    expect(imageOf(other, handle)).toBeNull();
    expect(other.GetLastError()).toBe(ERROR_INVALID_HANDLE);
    expect(k.CloseHandle(handle)).toBe(1);
    expect(k.CloseHandle(handle)).toBe(0);
    expect(k.GetLastError()).toBe(ERROR_INVALID_HANDLE);
    expect(imageOf(k, handle)).toBeNull();
  });
});

describe('image paths', () => {
  it('fills a UTF-16 buffer with the path and a NUL, and the size with its length', () => {
    t = createTestDesktop();
    const image = 'C:\\Programme\\Müller & Söhne\\app.exe';
    const { pid } = addProgram(t.desktop, { image, integrity: 'protected' });
    const k = kernel(t.desktop);
    const handle = k.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);

    // The 0xffff filling proves that the NUL after the path is written and not left over from a
    // zeroed array.
    const buffer = new Uint16Array(64).fill(0xffff);
    const size = new Uint32Array([64]);
    expect(k.QueryFullProcessImageNameW(handle, 0, buffer, size)).toBe(1);
    expect(size[0]).toBe(image.length);
    expect(String.fromCharCode(...buffer.subarray(0, size[0]))).toBe(image);
    expect(buffer[image.length]).toBe(0);

    // The capacity must include the NUL, so a size equal to the path length is one unit short. The
    // failed call leaves the size as it was.
    const tight = [image.length];
    expect(k.QueryFullProcessImageNameW(handle, 0, new Uint16Array(64), tight)).toBe(0);
    expect(k.GetLastError()).toBe(ERROR_INSUFFICIENT_BUFFER);
    expect(tight[0]).toBe(image.length);
    expect(() => k.QueryFullProcessImageNameW(handle, 0, new Uint16Array(8), [64])).toThrow(RangeError);
  });

  it('needs a query right on the handle', () => {
    t = createTestDesktop();
    const { pid } = addProgram(t.desktop, { image: 'C:\\x\\a.exe' });
    const k = kernel(t.desktop);
    // Opening succeeds with this right alone; it is the query that is denied.
    expect(imageOf(k, k.OpenProcess(PROCESS_SET_INFORMATION, 0, pid))).toBeNull();
    expect(k.GetLastError()).toBe(ERROR_ACCESS_DENIED);
  });
});

describe('priority classes', () => {
  it('changes the priority only through a handle opened for setting information', () => {
    t = createTestDesktop();
    const { pid } = addProgram(t.desktop, { image: 'C:\\x\\app.exe' });
    const k = kernel(t.desktop);

    const queryOnly = k.OpenProcess(QUERY, 0, pid);
    expect(k.SetPriorityClass(queryOnly, ABOVE_NORMAL_PRIORITY_CLASS)).toBe(0);
    expect(k.GetLastError()).toBe(ERROR_ACCESS_DENIED);
    // The refused call leaves the priority at 0x20.
    expect(t.desktop.getProcess(pid)?.priority).toBe(0x20);

    const setter = k.OpenProcess(PROCESS_SET_INFORMATION, 0, pid);
    // The handle has the right here, so the failure comes from the value, which is no priority
    // class.
    expect(k.SetPriorityClass(setter, 0x1234)).toBe(0);
    expect(k.GetLastError()).toBe(ERROR_INVALID_PARAMETER);
    expect(k.SetPriorityClass(setter, ABOVE_NORMAL_PRIORITY_CLASS)).toBe(1);
    expect(t.desktop.getProcess(pid)?.priority).toBe(ABOVE_NORMAL_PRIORITY_CLASS);
    // Failed attempts are logged too, in call order.
    expect(t.desktop.calls('SetPriorityClass').map((c) => c.result)).toEqual([0, 0, 1]);
  });

  it.each([
    [false, 0x20],
    [true, ABOVE_NORMAL_PRIORITY_CLASS],
  ])('an elevated process, elevated caller %s, ends with priority %s', (elevated, expected) => {
    t = createTestDesktop({ elevated });
    const { pid } = addProgram(t.desktop, { image: 'C:\\x\\admin.exe', integrity: 'elevated' });
    const k = kernel(t.desktop);
    const handle = k.OpenProcess(PROCESS_SET_INFORMATION, 0, pid);
    // A normal caller gets 0n and never tries to set the priority, which is why its row ends at
    // 0x20.
    if (handle !== 0n) expect(k.SetPriorityClass(handle, ABOVE_NORMAL_PRIORITY_CLASS)).toBe(1);
    expect(t.desktop.getProcess(pid)?.priority).toBe(expected);
  });
});
