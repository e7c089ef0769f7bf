// Starting a program with administrator rights: through the Windows elevation prompt
// (ShellExecuteA with the verb "runas"), or, on a Store install, whose packaged files cannot be
// raised themselves, through a relay: a copy of the program outside the package, started
// normally, that raises itself and reports whether the prompt was accepted. The copy is checked
// against the installed program by its content before every use, so a file put there by someone
// else is replaced rather than raised. The relay runs unelevated, where any program of the user
// can read its command line, so the run's key goes to it through its standard input; it hands
// the key on to the elevated run, whose command line no unelevated program can read.

import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { HELPER_SWITCHES, KEY_FROM_INPUT } from '../../common/elevated-protocol.ts';
import { joinWindowsArguments } from '../../common/windows-command-line.ts';
import { errorMessage } from '../../common/logger.ts';
import type { ChildProcesses } from '../../platform/shell/index.ts';
import type { ForeignFunction, ForeignFunctions } from '../../platform/win32/index.ts';

export const RELAY_TIMEOUT_MS = 45_000;
const SW_HIDE = 0;
const SHELL_EXECUTE_FAILED_AT_MOST = 32;
const WINDOWS_APPS = '\\WindowsApps\\';

export interface ElevatedLaunchDeps {
  ffi: ForeignFunctions;
  childProcess: Pick<ChildProcesses, 'spawn'>;
  /** Whether this run is a Store (packaged) install; the later install-context component answers it. */
  isPackagedAppxInstall(): boolean;
  /** The local application data folder (LOCALAPPDATA, else AppData\Local in the home folder). */
  localAppData: string;
  /** The system's temporary folder, for the relay's status file. */
  tempDir: string;
  randomHex(bytes: number): string;
  now(): number;
  /** Timers of the relay's limit; real ones by default. */
  setTimeout?(callback: () => void, ms: number): unknown;
  clearTimeout?(timer: unknown): void;
}

export interface ElevatedLauncher {
  /** Resolves once the program runs elevated; rejects with the failure's message otherwise. */
  runAsAdmin(executable: string, args: readonly string[], cwd?: string): Promise<void>;
  getUnpackagedHelperDir(): string;
  /** The checked copy of `executable` outside the package; throws when it cannot be made. */
  ensureUnpackagedHelperCopy(executable: string): string;
}

/** A Store install as its paths show it: the executable or the resources folder under WindowsApps. */
export function isWindowsAppsPath(...paths: Array<string | null | undefined>): boolean {
  return paths.some((p) => (p ?? '').includes(WINDOWS_APPS));
}

function sha256Of(file: string): string {
  return createHash('sha256').update(nodeFs.readFileSync(file)).digest('hex');
}

export function createElevatedLauncher(deps: ElevatedLaunchDeps): ElevatedLauncher {
  const later = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const cancel = deps.clearTimeout ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let shellExecute: ForeignFunction | null = null;

  const getUnpackagedHelperDir = (): string => path.join(deps.localAppData, 'Hushpane', 'bin');

  function ensureUnpackagedHelperCopy(executable: string): string {
    try {
      const dir = getUnpackagedHelperDir();
      const copy = path.join(dir, path.basename(executable));
      nodeFs.mkdirSync(dir, { recursive: true });
      if (!nodeFs.existsSync(copy) || sha256Of(copy) !== sha256Of(executable))
        nodeFs.copyFileSync(executable, copy);
      return copy;
    } catch (error) {
      throw new Error(`Falha ao preparar cópia desempacotada do helper: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }

  function runAsAdminDirect(executable: string, args: readonly string[], cwd?: string): void {
    shellExecute ??= deps.ffi.loadLibrary('shell32.dll').func('ShellExecuteA');
    const result = Number(
      shellExecute(0n, 'runas', executable, joinWindowsArguments(args), cwd ?? '', SW_HIDE),
    );
    if (!(result > SHELL_EXECUTE_FAILED_AT_MOST))
      throw new Error(`Falha ShellExecuteA para iniciar ${executable} (código ${result})`);
  }

  /** Whether the relay's status file says the prompt was accepted; null when it says nothing. */
  function takeStatus(file: string): boolean | null {
    try {
      if (!nodeFs.existsSync(file)) return null;
      const status: unknown = JSON.parse(nodeFs.readFileSync(file, 'utf8'));
      return (status as { ok?: unknown } | null)?.ok === true;
    } catch {
      return null;
    } finally {
      nodeFs.rmSync(file, { force: true });
    }
  }

  function runAsAdminViaUnpackagedRelay(
    executable: string,
    args: readonly string[],
    cwd?: string,
  ): Promise<void> {
    const copy = ensureUnpackagedHelperCopy(executable);
    const keyAt = args.indexOf(HELPER_SWITCHES.key);
    const key = keyAt >= 0 ? args[keyAt + 1] : undefined;
    const relayed = args.map((arg, i) => (keyAt >= 0 && i === keyAt + 1 ? KEY_FROM_INPUT : arg));
    const status = path.join(deps.tempDir, `hushpane-relay-${deps.now()}-${deps.randomHex(6)}.json`);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: unknown = null;
      const finish = (failure: string | null): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) cancel(timer);
        if (failure === null) resolve();
        else reject(new Error(failure));
      };
      let child: ReturnType<ChildProcesses['spawn']>;
      try {
        child = deps.childProcess.spawn(copy, ['--relayRunas', '--relayStatus', status, ...relayed], {
          cwd: cwd || path.dirname(copy),
          stdio: ['pipe', 'ignore', 'ignore'],
          windowsHide: true,
        });
        child.stdin?.on('error', () => undefined);
        child.stdin?.end(key === undefined ? '' : `${key}\n`);
      } catch (error) {
        nodeFs.rmSync(status, { force: true });
        finish(`Falha ao iniciar relay de elevação: ${errorMessage(error)}`);
        return;
      }
      child.once('error', (error) => {
        nodeFs.rmSync(status, { force: true });
        finish(`Falha ao iniciar relay de elevação: ${errorMessage(error)}`);
      });
      child.once('exit', (code) => {
        const ok = takeStatus(status);
        finish(ok === false || (ok === null && code !== 0) ? 'Elevação negada ou falhou' : null);
      });
      timer = later(() => {
        child.kill();
        nodeFs.rmSync(status, { force: true });
        finish('Timeout aguardar resposta da elevação (relay)');
      }, RELAY_TIMEOUT_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
    });
  }

  return {
    async runAsAdmin(executable, args, cwd) {
      if (deps.isPackagedAppxInstall()) {
        await runAsAdminViaUnpackagedRelay(executable, args, cwd);
        return;
      }
      runAsAdminDirect(executable, args, cwd);
    },
    getUnpackagedHelperDir,
    ensureUnpackagedHelperCopy,
  };
}
