// The application's side of its elevated helper program: finding the program, one elevated
// server per run (one elevation prompt while it lives) that exchanges sealed JSON files in a
// folder of its own, an elevated one-shot run per request when the server cannot serve, and a run
// without elevation. Every request and result carries a proof made with a key drawn for this run
// and handed to the program only on its command line, so a file that another program of the user
// puts into the folder is neither carried out nor believed.
//
// A request the server has not answered in time is withdrawn before it is run again as a
// one-shot; one the server had already taken is not run again (it would happen twice), and its
// late result is removed when it comes.

import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  HELPER_SWITCHES as S,
  PID_FILE,
  READY_FILE,
  requestFileName,
  resultFileName,
  type HelperRequest,
  type HelperResult,
  type Seal,
} from '../../common/elevated-protocol.ts';
import { hwndToDecimalString } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { ChildProcesses } from '../../platform/shell/index.ts';
import type { ElevatedHelperServerState } from '../shell/main-state.ts';
import type { ElevatedLauncher } from './elevated-launch.ts';
import { clientError, sealedRequest, takeResult, waitForFile, writeWhole } from './elevated-exchange.ts';
import type { Waiting } from './elevated-exchange.ts';

export const HELPER_FILE = 'HushpaneHelper.exe';
export const NOT_FOUND_MESSAGE = 'HushpaneHelper.exe não encontrado nesta instalação.';
export const TIMEOUTS = {
  serverReady: 15_000,
  serverResult: 30_000,
  oneShotResult: 120_000,
  unelevatedResult: 30_000,
} as const;
export const POLLS = { server: 100, oneShot: 250, unelevated: 200 } as const;

export interface ElevatedHelperClientDeps {
  launcher: Pick<ElevatedLauncher, 'runAsAdmin'>;
  childProcess: Pick<ChildProcesses, 'spawn'>;
  /** The run's server record (the composition root holds it). */
  server: ElevatedHelperServerState;
  resourcesPath: string | null;
  cwd: string;
  /** An installed build takes the program only from its own folders, never the working folder. */
  isPackaged: boolean;
  /** The application's executable: the only program the helper may register for autostart. */
  exePath: string;
  /** The journal folder: the only place the helper writes records. */
  journalDir: string;
  tempDir: string;
  appVersion: string;
  logger: Logger;
  waiting?: Waiting;
  now?: () => number;
  /** The run's key; drawn at random unless a test gives one. */
  key?: Buffer;
}

export interface ElevatedHelperClient {
  getHelperCandidates(): string[];
  resolveHelperPath(): string | null;
  runElevatedAction(action: string, parameters?: Record<string, string>): Promise<HelperResult>;
  runHelperAction(action: string, parameters?: Record<string, string>): Promise<HelperResult>;
  ensureElevatedHelperServer(): Promise<boolean>;
  stopElevatedHelperServer(): void;
  /** The exchange folder, made on first use. */
  getElevatedHelperDir(): string;
}

const realWaiting: Waiting = { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/** `hwnd` and each of `hwnds` as decimal text, the form the helper program reads. */
function withDecimalHandles(parameters: Record<string, string>): Record<string, string> {
  const copy = { ...parameters };
  if (typeof copy.hwnd === 'string') copy.hwnd = hwndToDecimalString(copy.hwnd);
  if (typeof copy.hwnds === 'string') copy.hwnds = copy.hwnds.split(',').map(hwndToDecimalString).join(',');
  return copy;
}

export function createElevatedHelperClient(deps: ElevatedHelperClientDeps): ElevatedHelperClient {
  const log = deps.logger.withTag('MAIN');
  const waiting = deps.waiting ?? realWaiting;
  const now = deps.now ?? Date.now;
  const server = deps.server;
  const key = deps.key ?? randomBytes(32);
  const seal: Seal = (text) => createHmac('sha256', key).update(text, 'utf8').digest('hex');
  const keyArgs = (): string[] => [
    S.key,
    key.toString('hex'),
    S.journal,
    deps.journalDir,
    S.exe,
    deps.exePath,
  ];
  const newId = (): string => `${now()}-${randomBytes(6).toString('hex')}`;
  const tempFile = (prefix: string): string => path.join(deps.tempDir, `${prefix}${newId()}.json`);
  let startingDone: Promise<boolean> | null = null;

  function getHelperCandidates(): string[] {
    const candidates: string[] = [];
    if (deps.resourcesPath)
      candidates.push(
        path.join(deps.resourcesPath, HELPER_FILE),
        path.join(deps.resourcesPath, 'src', 'helper', HELPER_FILE),
      );
    if (!deps.isPackaged)
      candidates.push(
        path.join(deps.cwd, 'dist', HELPER_FILE),
        path.join(deps.cwd, HELPER_FILE),
        path.join(deps.cwd, 'src', 'helper', HELPER_FILE),
      );
    return candidates;
  }

  const resolveHelperPath = (): string | null =>
    getHelperCandidates().find((file) => fs.existsSync(file)) ?? null;

  function logElevatedHelperIdentity(file: string): void {
    try {
      const content = fs.readFileSync(file);
      const digest = createHash('sha256').update(content).digest('hex');
      log.info(
        `Elevated helper identity appVersion=${deps.appVersion} path=${path.resolve(file)} bytes=${content.length} sha256=${digest}`,
      );
    } catch (error) {
      log.warn('Could not inspect elevated helper:', file, errorMessage(error));
    }
  }

  function getElevatedHelperDir(): string {
    server.dir ??= fs.mkdtempSync(path.join(deps.tempDir, 'hushpane-elev-'));
    return server.dir;
  }

  async function startServer(helper: string): Promise<boolean> {
    logElevatedHelperIdentity(helper);
    const dir = getElevatedHelperDir();
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Whatever stays is not read: every file is checked against this run's key.
    }
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      // The start below fails on its own then.
    }
    try {
      await deps.launcher.runAsAdmin(helper, [S.server, dir, ...keyArgs()], dir);
    } catch (error) {
      log.error('Failed to spawn elevated helper server:', errorMessage(error));
      return false;
    }
    if (await waitForFile(path.join(dir, READY_FILE), TIMEOUTS.serverReady, POLLS.server, waiting)) {
      try {
        const pid = Number(fs.readFileSync(path.join(dir, PID_FILE), 'utf8').trim());
        server.pid = Number.isFinite(pid) && pid !== 0 ? pid : null;
      } catch {
        // An unreadable pid file leaves the value as it was.
      }
      server.ready = true;
      log.info(`Elevated helper server ready (pid=${server.pid})`);
    } else {
      log.warn('Elevated helper server did not become ready; falling back to one-shot elevation');
    }
    return server.ready === true;
  }

  async function ensureElevatedHelperServer(): Promise<boolean> {
    if (server.ready) {
      if (server.dir && fs.existsSync(path.join(server.dir, READY_FILE))) return true;
      server.ready = false;
    }
    if (startingDone) return startingDone;
    const helper = resolveHelperPath();
    if (!helper) return false;
    startingDone = startServer(helper).finally(() => {
      startingDone = null;
      server.starting = null;
    });
    server.starting = startingDone;
    return startingDone;
  }

  /** Keeps looking for a result nobody waits for any more, and removes it when it comes. */
  function removeLateResult(file: string): void {
    void waitForFile(file, TIMEOUTS.oneShotResult, POLLS.server, waiting).then((came) => {
      if (came) fs.rmSync(file, { force: true });
    });
  }

  /** The server's answer; `retry` true when it timed out before the server took the request. */
  async function runViaServer(request: HelperRequest): Promise<{ result: HelperResult; retry: boolean }> {
    const dir = getElevatedHelperDir();
    const id = newId();
    const requestFile = path.join(dir, requestFileName(id));
    const resultFile = path.join(dir, resultFileName(id));
    try {
      writeWhole(requestFile, sealedRequest(seal, id, now(), request));
    } catch (error) {
      log.error('Failed to write elevated request:', errorMessage(error));
      return { result: clientError('HELPER_WRITE_FAILED', errorMessage(error)), retry: false };
    }
    if (!(await waitForFile(resultFile, TIMEOUTS.serverResult, POLLS.server, waiting))) {
      const timeout = clientError('HELPER_TIMEOUT', 'Timeout aguardar helper elevado (servidor)');
      try {
        fs.unlinkSync(requestFile);
        return { result: timeout, retry: true };
      } catch {
        // Taken by the server already: it is being carried out, so it must not run a second time.
        removeLateResult(resultFile);
        return { result: timeout, retry: false };
      }
    }
    try {
      return { result: takeResult(resultFile, id, seal, log), retry: false };
    } finally {
      fs.rmSync(requestFile, { force: true });
    }
  }

  async function runOneShot(request: HelperRequest): Promise<HelperResult> {
    const helper = resolveHelperPath();
    if (!helper) return clientError('HELPER_NOT_FOUND', NOT_FOUND_MESSAGE);
    logElevatedHelperIdentity(helper);
    const id = newId();
    const payload = Buffer.from(sealedRequest(seal, id, now(), request), 'utf8').toString('base64');
    const resultFile = tempFile('hushpane-helper-');
    try {
      await deps.launcher.runAsAdmin(
        helper,
        [S.payload, payload, S.resultFile, resultFile, ...keyArgs()],
        path.dirname(helper),
      );
    } catch (error) {
      return clientError('HELPER_ELEVATION_FAILED', errorMessage(error));
    }
    if (!(await waitForFile(resultFile, TIMEOUTS.oneShotResult, POLLS.oneShot, waiting)))
      return clientError('HELPER_TIMEOUT', 'Timeout aguardar helper elevado');
    return takeResult(resultFile, id, seal, log);
  }

  async function runElevatedAction(
    action: string,
    parameters: Record<string, string> = {},
  ): Promise<HelperResult> {
    const request: HelperRequest = { action, ...withDecimalHandles(parameters) };
    if (await ensureElevatedHelperServer()) {
      const { result, retry } = await runViaServer(request);
      if (!retry) return result;
      log.warn('Elevated helper server path failed, falling back to one-shot elevation');
    }
    return runOneShot(request);
  }

  async function runHelperAction(
    action: string,
    parameters: Record<string, string> = {},
  ): Promise<HelperResult> {
    const helper = resolveHelperPath();
    if (!helper) return clientError('HELPER_NOT_FOUND', NOT_FOUND_MESSAGE);
    const id = newId();
    const payload = Buffer.from(sealedRequest(seal, id, now(), { action, ...parameters }), 'utf8').toString(
      'base64',
    );
    const resultFile = tempFile('hushpane-helper-');
    let spawnFailure: Error | null = null;
    try {
      const child = deps.childProcess.spawn(
        helper,
        [S.payload, payload, S.resultFile, resultFile, ...keyArgs()],
        { cwd: path.dirname(helper), stdio: 'ignore', windowsHide: true },
      );
      child.once('error', (error) => {
        spawnFailure = error;
      });
      child.unref();
    } catch (error) {
      return clientError('HELPER_SPAWN_FAILED', errorMessage(error));
    }
    // The wait ends early when the program could not be started at all.
    const failedEarly: Waiting = {
      sleep: async (ms) => {
        if (spawnFailure) throw spawnFailure;
        await waiting.sleep(ms);
        if (spawnFailure) throw spawnFailure;
      },
    };
    try {
      if (!(await waitForFile(resultFile, TIMEOUTS.unelevatedResult, POLLS.unelevated, failedEarly)))
        return clientError('HELPER_TIMEOUT', 'Timeout aguardar helper');
    } catch (error) {
      return clientError('HELPER_SPAWN_FAILED', errorMessage(error));
    }
    return takeResult(resultFile, id, seal, log);
  }

  function stopElevatedHelperServer(): void {
    if (server.ready && server.dir) {
      try {
        const id = `quit-${now()}`;
        writeWhole(
          path.join(server.dir, requestFileName(id)),
          sealedRequest(seal, id, now(), { action: 'quit' }),
        );
      } catch {
        // The server stays; nothing more can be done on the way out.
      }
    }
    server.ready = false;
    server.pid = null;
  }

  return {
    getHelperCandidates,
    resolveHelperPath,
    runElevatedAction,
    runHelperAction,
    ensureElevatedHelperServer,
    stopElevatedHelperServer,
    getElevatedHelperDir,
  };
}
