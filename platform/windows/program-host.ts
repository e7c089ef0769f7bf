// What the elevated helper program finds on a real Windows machine, in one object with the same face
// as the stand-in's (platform/program-host): Win32 through the koffi facade, the process list read
// through that facade (EnumProcesses and each process's image path), forced termination by process
// id, and the per-user login item written under the registry's Run key by reg.exe. The elevation
// prompt is the facade's ShellExecuteA with the verb "runas", which the helper calls itself.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { LoginItem, ProgramHost, ProgramProcess } from '../program-host/index.ts';
import type { ForeignFunctions } from '../win32/index.ts';
import { createKoffiForeignFunctions } from './win32/index.ts';

/** The per-user autostart key, as reg.exe names it. */
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const IMAGE_PATH_UNITS = 32_768;
const FIRST_PROCESS_SLOTS = 1_024;

/** What a finished run of a program says: its exit code (null when it did not run) and its errors. */
export interface ToolRun {
  status: number | null;
  stderr: string;
}

export interface WindowsProgramHostOptions {
  ffi: ForeignFunctions;
  executablePath: string | null;
  /** Runs a program by its path with an argument array, never through a command shell. */
  run?: (file: string, args: readonly string[]) => ToolRun;
  /** Ends a process by force; Node's own throws with code ESRCH or EPERM. */
  kill?: (pid: number) => void;
  /** Where Windows lies (default: SystemRoot of the environment, else C:\Windows). */
  systemRoot?: string;
}

function runTool(file: string, args: readonly string[]): ToolRun {
  const result = spawnSync(file, args, { windowsHide: true, encoding: 'utf8', shell: false });
  return { status: result.error ? null : result.status, stderr: result.stderr ?? String(result.error ?? '') };
}

/** The processes this program can open, with their image files; those it may not open are left out. */
export function listProcessesThrough(ffi: ForeignFunctions): ProgramProcess[] {
  const enumProcesses = ffi.loadLibrary('psapi.dll').func('EnumProcesses');
  const kernel32 = ffi.loadLibrary('kernel32.dll');
  const openProcess = kernel32.func('OpenProcess');
  const queryImage = kernel32.func('QueryFullProcessImageNameW');
  const closeHandle = kernel32.func('CloseHandle');

  // A full buffer may have left processes out: asked again with room for twice as many.
  let ids = new Uint32Array(FIRST_PROCESS_SLOTS);
  const written = new Uint32Array(1);
  for (;;) {
    if (!enumProcesses(ids, ids.byteLength, written)) throw new Error('EnumProcesses failed');
    if (written[0] < ids.byteLength) break;
    ids = new Uint32Array(ids.length * 2);
  }
  const found: ProgramProcess[] = [];
  const buffer = new Uint16Array(IMAGE_PATH_UNITS);
  for (const pid of ids.subarray(0, Math.floor(written[0] / 4))) {
    if (pid === 0) continue;
    const handle: bigint = openProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
    if (handle === 0n) continue;
    try {
      const size = new Uint32Array([IMAGE_PATH_UNITS]);
      if (!queryImage(handle, 0, buffer, size)) continue;
      const imagePath = new TextDecoder('utf-16le').decode(buffer.subarray(0, size[0]));
      found.push({ pid, imagePath });
    } finally {
      closeHandle(handle);
    }
  }
  return found;
}

/** The command line the Run key holds for the item: the program quoted, then its arguments. */
function runCommandOf(item: LoginItem): string {
  return [`"${item.path.replace(/^"(.*)"$/, '$1')}"`, ...item.args].join(' ');
}

export function createWindowsProgramHost(options: WindowsProgramHostOptions): ProgramHost {
  const run = options.run ?? runTool;
  const kill = options.kill ?? ((pid: number) => process.kill(pid, 'SIGKILL'));
  // By its full path: an elevated program must not take whatever reg.exe the search path offers.
  const reg = path.win32.join(
    options.systemRoot ?? process.env.SystemRoot ?? 'C:\\Windows',
    'System32',
    'reg.exe',
  );
  const regTool = (args: string[]): ToolRun => run(reg, args);
  const failed = (what: string, outcome: ToolRun): Error =>
    new Error(`${what} failed (${outcome.status ?? 'not started'}): ${outcome.stderr.trim()}`);

  return {
    ffi: options.ffi,
    executablePath: options.executablePath,
    listProcesses: () => listProcessesThrough(options.ffi),
    terminate(pid) {
      kill(pid);
    },
    setLoginItem(item) {
      if (item.openAtLogin) {
        const added = regTool([
          'add',
          RUN_KEY,
          '/v',
          item.name,
          '/t',
          'REG_SZ',
          '/d',
          runCommandOf(item),
          '/f',
        ]);
        if (added.status !== 0) throw failed('Writing the autostart entry', added);
        return;
      }
      const deleted = regTool(['delete', RUN_KEY, '/v', item.name, '/f']);
      if (deleted.status === 0) return;
      // An entry that is not there is already removed; reg.exe fails either way, so ask it.
      if (regTool(['query', RUN_KEY, '/v', item.name]).status === 1) return;
      throw failed('Removing the autostart entry', deleted);
    },
    dispose() {
      // Nothing is held: koffi keeps its libraries for the process's lifetime.
    },
  };
}

/** The host of the running helper program, on this Windows machine. */
export function openProgramHost(): ProgramHost {
  return createWindowsProgramHost({
    ffi: createKoffiForeignFunctions(),
    executablePath: process.execPath,
  });
}
