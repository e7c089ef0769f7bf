// The application's side of its elevated helper program: finding the program, one elevated
// server per run (one elevation prompt while it lives) that exchanges sealed JSON files in a
// folder of its own, an elevated one-shot run per request when the server cannot serve, and a run
// without elevation. Every request and result carries a proof made with a key drawn for this run
// and handed to the program on the command line of an elevated run (which no unelevated program
// can read) and through standard input of an unelevated one, so a file that another program of
// the user puts into the folder is neither carried out nor believed. The folder is a new one for
// each server, open to the user alone; the server names itself and its process in its sealed
// "ready" file, every request names the server it is for, and the server ends with this run.
//
// Whether a server lives is told by its process, never by its "ready" file alone: a second one
// is not started while the first runs. A request the server has not answered in time, or whose
// server ended, is withdrawn before it is run again as a one-shot; one the server had already
// taken is not run again (it would happen twice), and its late result is removed when it comes.
// Whatever stands at a result's name and is not this request's sealed result is removed and the
// wait goes on.

import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  HELPER_SWITCHES as S,
  KEY_FROM_INPUT,
  openReady,
  READY_FILE,
  REQUEST_SIZE_LIMIT,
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
import {
  clientError,
  processAlive,
  readExchangeFile,
  readResult,
  sealedRequest,
  takeResult,
  waitForFile,
  writeWhole,
} from './elevated-exchange.ts';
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
/** How often a wait for the server looks whether its process still runs. */
export const SERVER_ALIVE_CHECK_MS = 1_000;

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
  /** The application's process, which the server watches; this process by default. */
  ownerPid?: number;
  /** Whether a process runs; by default what the system says. */
  processAlive?(pid: number): boolean;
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
  const alive = deps.processAlive ?? processAlive;
  const ownerPid = deps.ownerPid ?? process.pid;
  /** The key in the arguments: for an unelevated run "-", and the key goes to its standard input. */
  const keyArgs = (keyValue = key.toString('hex')): string[] => [
    S.key,
    keyValue,
    S.journal,
    deps.journalDir,
    S.exe,
    deps.exePath,
  ];
  // The server this client talks to, as its sealed "ready" file names it.
  let instance: string | null = null;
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

  /** A new folder, open to the user alone (the system's temporary folders make it so). */
  const newExchangeDir = (): string => fs.mkdtempSync(path.join(deps.tempDir, 'hushpane-elev-'));

  function getElevatedHelperDir(): string {
    server.dir ??= newExchangeDir();
    return server.dir;
  }

  /** The server a folder's "ready" file names, when it is sealed with this run's key. */
  function readyIn(dir: string): { server: string; pid: number } | null {
    try {
      const read = readExchangeFile(path.join(dir, READY_FILE), REQUEST_SIZE_LIMIT);
      return 'text' in read ? openReady(seal, read.text) : null;
    } catch {
      return null;
    }
  }

  /** Takes the server a folder's "ready" file names as this run's server, when its process runs. */
  function adopt(dir: string): boolean {
    const ready = readyIn(dir);
    if (!ready || !alive(ready.pid)) return false;
    instance = ready.server;
    server.pid = ready.pid;
    server.ready = true;
    return true;
  }

  async function startServer(helper: string): Promise<boolean> {
    logElevatedHelperIdentity(helper);
    // A new folder for each server: the old one may hold whatever others put there.
    const old = server.dir;
    try {
      // A server still waiting in it for its prompt ends when its folder is gone.
      if (old) fs.rmSync(old, { recursive: true, force: true });
    } catch (error) {
      log.warn('Could not remove the old elevated helper folder:', errorMessage(error));
    }
    let dir: string;
    try {
      dir = newExchangeDir();
    } catch (error) {
      log.error('Failed to make the elevated helper folder:', errorMessage(error));
      return false;
    }
    server.dir = dir;
    try {
      await deps.launcher.runAsAdmin(helper, [S.server, dir, ...keyArgs(), S.owner, String(ownerPid)], dir);
    } catch (error) {
      log.error('Failed to spawn elevated helper server:', errorMessage(error));
      return false;
    }
    for (let waited = 0; !adopt(dir) && waited < TIMEOUTS.serverReady; waited += POLLS.server)
      await waiting.sleep(POLLS.server);
    if (server.ready) log.info(`Elevated helper server ready (pid=${server.pid})`);
    else log.warn('Elevated helper server did not become ready; falling back to one-shot elevation');
    return server.ready === true;
  }

  /** Forgets a server whose process ended. */
  function serverEnded(): void {
    server.ready = false;
    server.pid = null;
    instance = null;
  }

  async function ensureElevatedHelperServer(): Promise<boolean> {
    if (server.ready) {
      if (server.pid !== null && alive(server.pid)) return true;
      serverEnded();
    }
    if (startingDone) return startingDone;
    // One that became ready after its start was given up is this run's server all the same.
    if (server.dir && adopt(server.dir)) return true;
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

  /**
   * The sealed result of request `id` at `file`, taken away; null while there is none. Anything
   * else at the name (a folder, a link, a file without this run's proof) is removed and logged.
   */
  function takeServerResult(file: string, id: string): HelperResult | null {
    if (!fs.lstatSync(file, { throwIfNoEntry: false })) return null;
    let refused: string;
    try {
      const read = readResult(file, id, seal);
      if ('result' in read) {
        fs.rmSync(file, { force: true });
        return read.result;
      }
      refused = read.refused;
    } catch (error) {
      refused = errorMessage(error);
    }
    log.warn(`Removed what stood at an elevated helper result's name (${refused}):`, file);
    try {
      fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // Looked at again at the next poll.
    }
    return null;
  }

  /** The server's answer; `retry` true when it timed out or ended before it took the request. */
  async function runViaServer(request: HelperRequest): Promise<{ result: HelperResult; retry: boolean }> {
    const dir = getElevatedHelperDir();
    const id = newId();
    const requestFile = path.join(dir, requestFileName(id));
    const resultFile = path.join(dir, resultFileName(id));
    const pid = server.pid;
    try {
      writeWhole(requestFile, sealedRequest(seal, id, now(), request, instance ?? ''));
    } catch (error) {
      log.error('Failed to write elevated request:', errorMessage(error));
      return { result: clientError('HELPER_WRITE_FAILED', errorMessage(error)), retry: false };
    }
    let failure: HelperResult | null = null;
    for (let waited = 0; failure === null; waited += POLLS.server) {
      const result = takeServerResult(resultFile, id);
      if (result) {
        fs.rmSync(requestFile, { force: true });
        return { result, retry: false };
      }
      if (waited >= TIMEOUTS.serverResult)
        failure = clientError('HELPER_TIMEOUT', 'Timeout aguardar helper elevado (servidor)');
      else if (waited % SERVER_ALIVE_CHECK_MS === 0 && pid !== null && !alive(pid)) {
        log.warn(`Elevated helper server ended (pid=${pid}) while a request waited`);
        serverEnded();
        failure = clientError('HELPER_ERROR', 'Elevated helper server ended');
      } else await waiting.sleep(POLLS.server);
    }
    try {
      fs.unlinkSync(requestFile);
      return { result: failure, retry: true };
    } catch {
      // Taken by the server already: it is being carried out, so it must not run a second time.
      if (server.ready) removeLateResult(resultFile);
      return { result: failure, retry: false };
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
      // The key goes through standard input: any program of the user can read this run's command line.
      const child = deps.childProcess.spawn(
        helper,
        [S.payload, payload, S.resultFile, resultFile, ...keyArgs(KEY_FROM_INPUT)],
        { cwd: path.dirname(helper), stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true },
      );
      child.once('error', (error) => {
        spawnFailure = error;
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(`${key.toString('hex')}\n`);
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
    // A server that came up after its start was given up is told too.
    if (server.dir && (instance !== null || adopt(server.dir))) {
      try {
        const id = `quit-${now()}`;
        writeWhole(
          path.join(server.dir, requestFileName(id)),
          sealedRequest(seal, id, now(), { action: 'quit' }, instance ?? ''),
        );
      } catch {
        // The server stays until this process has ended; nothing more can be done on the way out.
      }
    }
    serverEnded();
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
