import { EventEmitter } from 'node:events';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  claimedFileName,
  openRequest,
  READY_FILE,
  requestIdOf,
  resultFileName,
  sealBody,
  type HelperResult,
} from '../../common/elevated-protocol.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createMainState } from '../shell/main-state.ts';
import { createElevatedHelperClient, HELPER_FILE, NOT_FOUND_MESSAGE } from './elevated-helper-client.ts';
import type { ElevatedHelperClientDeps } from './elevated-helper-client.ts';

const KEY = Buffer.alloc(32, 7);
const seal = (text: string) => createHmac('sha256', KEY).update(text, 'utf8').digest('hex');
const forgedSeal = (text: string) => createHmac('sha256', 'someone else').update(text, 'utf8').digest('hex');

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

type Launch = { args: readonly string[]; cwd?: string };

interface Options {
  /** What the elevated program does when started; throws to refuse the prompt. */
  onLaunch?: (launch: Launch) => void;
  /** Called at every wait of the client, as time passes. */
  onWait?: (ms: number) => void;
  packaged?: boolean;
  install?: boolean;
  /** Processes that no longer run. */
  gone?: number[];
}

function setUp(options: Options = {}) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'hushpane-client-'));
  const resources = path.join(root, 'resources');
  const temp = path.join(root, 'temp');
  fs.mkdirSync(resources, { recursive: true });
  fs.mkdirSync(temp);
  if (options.install ?? true) fs.writeFileSync(path.join(resources, HELPER_FILE), 'helper');
  const launches: Launch[] = [];
  const log = captureLog();
  const state = createMainState();
  const deps: ElevatedHelperClientDeps = {
    launcher: {
      runAsAdmin: async (_exe, args, cwd) => {
        launches.push({ args, cwd });
        options.onLaunch?.({ args, cwd });
      },
    },
    childProcess: { spawn: () => Object.assign(new EventEmitter(), { unref() {} }) as never },
    server: state.elevatedHelperServer,
    resourcesPath: resources,
    cwd: path.join(root, 'cwd'),
    isPackaged: options.packaged ?? false,
    exePath: 'C:\\Hushpane.exe',
    journalDir: path.join(root, 'journal'),
    tempDir: temp,
    appVersion: '1.2.3',
    logger: createLogger('MAIN', log.sink),
    waiting: {
      // Time passes at once, one turn of the event loop per wait.
      sleep: async (ms) => {
        options.onWait?.(ms);
        await new Promise((resolve) => setImmediate(resolve));
      },
    },
    key: KEY,
    processAlive: (pid) => !options.gone?.includes(pid),
  };
  return { client: createElevatedHelperClient(deps), launches, log, state, resources, temp, deps };
}

const argAfter = (args: readonly string[], name: string): string => args[args.indexOf(name) + 1];

/** A server that comes up and writes its files, then serves nothing. */
function serverThatComesUp(launch: Launch): void {
  if (!launch.args.includes('--server')) return;
  const dir = argAfter(launch.args, '--server');
  fs.writeFileSync(path.join(dir, 'pid'), '4321\n');
  fs.writeFileSync(path.join(dir, READY_FILE), sealBody(seal, { kind: 'ready', server: 'S1', pid: 4321 }));
}

/** A one-shot run that answers its request with `result` (sealed with `sealWith`). */
function oneShotAnswering(result: unknown, sealWith = seal) {
  return (launch: Launch): void => {
    if (!launch.args.includes('--payloadBase64')) return;
    const text = Buffer.from(argAfter(launch.args, '--payloadBase64'), 'base64').toString('utf8');
    const opened = openRequest(seal, text);
    if (!opened.ok) throw new Error('unsealed request');
    fs.writeFileSync(
      argAfter(launch.args, '--resultFile'),
      sealBody(sealWith, { kind: 'result', id: opened.body.id, result: result as HelperResult }),
    );
  };
}

const requestsIn = (dir: string): string[] =>
  fs.readdirSync(dir).filter((name) => requestIdOf(name) !== null);

describe('finding the program', () => {
  it('looks in the working folder only for a build that is not installed', () => {
    const unpackaged = setUp({ install: false });
    const cwd = unpackaged.deps.cwd;
    expect(unpackaged.client.getHelperCandidates()).toEqual([
      path.join(unpackaged.resources, HELPER_FILE),
      path.join(unpackaged.resources, 'src', 'helper', HELPER_FILE),
      path.join(cwd, 'dist', HELPER_FILE),
      path.join(cwd, HELPER_FILE),
      path.join(cwd, 'src', 'helper', HELPER_FILE),
    ]);
    fs.mkdirSync(cwd);
    fs.writeFileSync(path.join(cwd, HELPER_FILE), 'planted');
    expect(unpackaged.client.resolveHelperPath()).toBe(path.join(cwd, HELPER_FILE));
    fs.rmSync(root, { recursive: true });

    const installed = setUp({ packaged: true, install: false });
    fs.mkdirSync(installed.deps.cwd);
    fs.writeFileSync(path.join(installed.deps.cwd, HELPER_FILE), 'planted');
    expect(installed.client.getHelperCandidates()).toHaveLength(2);
    expect(installed.client.resolveHelperPath()).toBeNull();
  });

  it('answers HELPER_NOT_FOUND and starts nothing when no candidate exists', async () => {
    const { client, launches } = setUp({ install: false });
    const notFound = { success: false, error: 'HELPER_NOT_FOUND', message: NOT_FOUND_MESSAGE };
    expect(await client.ensureElevatedHelperServer()).toBe(false);
    expect(await client.runElevatedAction('show-window', { hwnds: '0x1A' })).toEqual(notFound);
    expect(await client.runHelperAction('set-autostart')).toEqual(notFound);
    expect(launches).toEqual([]);
  });
});

describe('the server and the one-shot fall-back', () => {
  it('starts one server, logs the identity, and sends decimal handles in sealed requests', async () => {
    let served: unknown = null;
    const { client, launches, log, state } = setUp({
      onLaunch: serverThatComesUp,
      onWait: () => {
        const dir = state.elevatedHelperServer.dir!;
        for (const name of requestsIn(dir)) {
          const id = requestIdOf(name)!;
          const opened = openRequest(seal, fs.readFileSync(path.join(dir, name), 'utf8'), { expectedId: id });
          served = opened.ok ? opened.body.request : 'refused';
          fs.rmSync(path.join(dir, name));
          fs.writeFileSync(
            path.join(dir, resultFileName(id)),
            sealBody(seal, { kind: 'result', id, result: { success: true } }),
          );
        }
      },
    });
    // Callers that come while the server starts share its start.
    const starts = [client.ensureElevatedHelperServer(), client.ensureElevatedHelperServer()];
    expect(await Promise.all(starts)).toEqual([true, true]);
    expect(
      await client.runElevatedAction('show-window', { hwnds: '0x1A, 1a2b,0000000000030412,30412' }),
    ).toEqual({
      success: true,
    });
    expect(served).toEqual({ action: 'show-window', hwnds: '26,6699,197650,30412' });
    expect(await client.runElevatedAction('kill-process', { processName: 'x.exe' })).toEqual({
      success: true,
    });
    expect(launches).toHaveLength(1);
    expect(launches[0].args.slice(0, 3)).toEqual(['--server', state.elevatedHelperServer.dir, '--key']);
    expect(state.elevatedHelperServer).toMatchObject({ ready: true, pid: 4321 });
    expect(log.has('[MAIN] Elevated helper server ready (pid=4321)')).toBe(true);
    expect(log.lines().find((line) => line.includes('Elevated helper identity'))).toMatch(
      /appVersion=1\.2\.3 path=.*HushpaneHelper\.exe bytes=6 sha256=[0-9a-f]{64}$/,
    );
    // Request and result are gone once answered.
    expect(fs.readdirSync(state.elevatedHelperServer.dir!).sort()).toEqual(['pid', 'ready']);
  });

  it.each<[string, (file: string, id: string) => void]>([
    ['a folder', (file) => fs.mkdirSync(file)],
    [
      'a forged result',
      (file, id) =>
        fs.writeFileSync(file, sealBody(forgedSeal, { kind: 'result', id, result: { success: true } })),
    ],
  ])("removes %s at the result's name and waits on for the server's own", async (_name, plant) => {
    let waits = 0;
    const { client, log, state } = setUp({
      onLaunch: serverThatComesUp,
      onWait: () => {
        const dir = state.elevatedHelperServer.dir!;
        for (const name of requestsIn(dir)) {
          const id = requestIdOf(name)!;
          const file = path.join(dir, resultFileName(id));
          waits += 1;
          if (waits === 1) plant(file, id);
          else if (!fs.existsSync(file))
            fs.writeFileSync(
              file,
              sealBody(seal, { kind: 'result', id, result: { success: false, code: 'X' } }),
            );
        }
      },
    });
    expect(await client.runElevatedAction('show-window', { hwnds: '0x7B' })).toEqual({
      success: false,
      code: 'X',
    });
    expect(log.has("Removed what stood at an elevated helper result's name")).toBe(true);
  });

  it('withdraws a request the server did not take in time and runs it once as a one-shot', async () => {
    const answer = oneShotAnswering({ success: true });
    const { client, launches, log, state } = setUp({
      onLaunch: (launch) => (serverThatComesUp(launch), answer(launch)),
    });
    expect(await client.runElevatedAction('show-window', { hwnds: '0x7B' })).toEqual({ success: true });
    expect(launches.map((launch) => launch.args[0])).toEqual(['--server', '--payloadBase64']);
    expect(requestsIn(state.elevatedHelperServer.dir!)).toEqual([]);
    expect(log.has('Elevated helper server path failed, falling back to one-shot elevation')).toBe(true);
    // The server stays the first way for the next request.
    await client.runElevatedAction('show-window', { hwnds: '0x7B' });
    expect(launches.map((launch) => launch.args[0])).toEqual([
      '--server',
      '--payloadBase64',
      '--payloadBase64',
    ]);
  });

  it('does not run a request again that the server took but did not finish, and removes its late result', async () => {
    let taken: string | null = null;
    let waitsAfterTimeout = 0;
    const { client, launches, state } = setUp({
      onLaunch: serverThatComesUp,
      onWait: () => {
        const dir = state.elevatedHelperServer.dir!;
        for (const name of requestsIn(dir)) {
          taken = requestIdOf(name);
          fs.renameSync(path.join(dir, name), path.join(dir, claimedFileName(taken!)));
        }
      },
    });
    const result = await client.runElevatedAction('hide-window', { hwnds: '0x7B' });
    expect(result).toEqual({
      success: false,
      error: 'HELPER_TIMEOUT',
      message: 'Timeout aguardar helper elevado (servidor)',
    });
    expect(launches).toHaveLength(1);
    const late = path.join(state.elevatedHelperServer.dir!, resultFileName(taken!));
    fs.writeFileSync(late, 'late');
    for (; fs.existsSync(late) && waitsAfterTimeout < 100; waitsAfterTimeout += 1)
      await new Promise((r) => setImmediate(r));
    expect(fs.existsSync(late)).toBe(false);
  });

  it('reports at once, without running it again, a request whose server died after taking it', async () => {
    const gone: number[] = [];
    let waitsAfterDeath = 0;
    const { client, launches, state } = setUp({
      gone,
      onLaunch: serverThatComesUp,
      onWait: () => {
        if (gone.length > 0) waitsAfterDeath += 1;
        const dir = state.elevatedHelperServer.dir!;
        for (const name of requestsIn(dir)) {
          fs.renameSync(path.join(dir, name), path.join(dir, claimedFileName(requestIdOf(name)!)));
          gone.push(4321);
        }
      },
    });
    expect(await client.runElevatedAction('hide-window', { hwnds: '0x7B' })).toEqual({
      success: false,
      error: 'HELPER_ERROR',
      message: 'Elevated helper server ended',
    });
    expect(launches).toHaveLength(1);
    expect(waitsAfterDeath).toBeLessThanOrEqual(10);
    expect(state.elevatedHelperServer).toMatchObject({ ready: false, pid: null });
  });

  it('starts no second server when the first comes up after its start was given up', async () => {
    let serverLaunch: Launch | null = null;
    const answer = oneShotAnswering({ success: true });
    const { client, launches, state } = setUp({
      onLaunch: (launch) => {
        if (launch.args.includes('--server')) serverLaunch = launch;
        // The server comes up only while the one-shot runs, long after the client stopped waiting.
        else if (serverLaunch) serverThatComesUp(serverLaunch);
        answer(launch);
      },
      onWait: () => {
        const dir = state.elevatedHelperServer.dir!;
        for (const name of requestsIn(dir)) {
          const id = requestIdOf(name)!;
          fs.rmSync(path.join(dir, name));
          fs.writeFileSync(
            path.join(dir, resultFileName(id)),
            sealBody(seal, { kind: 'result', id, result: { success: true } }),
          );
        }
      },
    });
    expect(await client.runElevatedAction('show-window', { hwnds: '0x7B' })).toEqual({ success: true });
    expect(await client.runElevatedAction('show-window', { hwnds: '0x7B' })).toEqual({ success: true });
    expect(launches.map((launch) => launch.args[0])).toEqual(['--server', '--payloadBase64']);
    expect(state.elevatedHelperServer).toMatchObject({ ready: true, pid: 4321 });
  });

  it('prompts again for the one-shot when the server was refused, and reports the second refusal', async () => {
    const { client, launches, state } = setUp({
      onLaunch: () => {
        throw new Error('Falha ShellExecuteA para iniciar HushpaneHelper.exe (código 5)');
      },
    });
    expect(await client.runElevatedAction('hide-window', { hwnds: '0x7B' })).toEqual({
      success: false,
      error: 'HELPER_ELEVATION_FAILED',
      message: 'Falha ShellExecuteA para iniciar HushpaneHelper.exe (código 5)',
    });
    expect(launches.map((launch) => launch.args[0])).toEqual(['--server', '--payloadBase64']);
    expect(state.elevatedHelperServer.ready).toBeFalsy();
  });

  it.each<[string, (file: string, id: string) => void, HelperResult]>([
    [
      'the value null',
      (file, id) => fs.writeFileSync(file, sealBody(seal, { kind: 'result', id, result: null as never })),
      { success: false, error: 'HELPER_INVALID_RESPONSE' },
    ],
    [
      'a bare number',
      (file, id) => fs.writeFileSync(file, sealBody(seal, { kind: 'result', id, result: 7 as never })),
      { success: false, error: 'HELPER_INVALID_RESPONSE' },
    ],
    [
      'a file cut off',
      (file) => fs.writeFileSync(file, '{"body":"{\\"kind'),
      { success: false, error: 'HELPER_ERROR', message: expect.any(String) },
    ],
    [
      'a result forged by another program',
      (file, id) =>
        fs.writeFileSync(file, sealBody(forgedSeal, { kind: 'result', id, result: { success: true } })),
      { success: false, error: 'HELPER_INVALID_RESPONSE' },
    ],
    [
      'the answer to another request',
      (file) =>
        fs.writeFileSync(file, sealBody(seal, { kind: 'result', id: 'other', result: { success: true } })),
      { success: false, error: 'HELPER_INVALID_RESPONSE' },
    ],
    [
      'a failure of its own',
      (file, id) =>
        fs.writeFileSync(
          file,
          sealBody(seal, {
            kind: 'result',
            id,
            result: { success: false, code: 'HIDE_FAILED', failed: ['123'] },
          }),
        ),
      { success: false, code: 'HIDE_FAILED', failed: ['123'] },
    ],
  ])('a one-shot result that is %s', async (_name, write, expected) => {
    const { client, temp } = setUp({
      onLaunch: (launch) => {
        if (!launch.args.includes('--payloadBase64')) throw new Error('refused');
        const text = Buffer.from(argAfter(launch.args, '--payloadBase64'), 'base64').toString('utf8');
        const opened = openRequest(seal, text);
        write(argAfter(launch.args, '--resultFile'), opened.ok ? opened.body.id : '');
      },
    });
    expect(await client.runElevatedAction('hide-window', { hwnds: '0x7B' })).toEqual(expected);
    expect(fs.readdirSync(temp).filter((name) => name.startsWith('hushpane-helper-'))).toEqual([]);
  });

  it('tells a ready server to quit and forgets it', async () => {
    const { client, state } = setUp({ onLaunch: serverThatComesUp });
    expect(await client.ensureElevatedHelperServer()).toBe(true);
    const dir = state.elevatedHelperServer.dir!;
    client.stopElevatedHelperServer();
    const [quit] = requestsIn(dir);
    expect(quit).toMatch(/^request-quit-\d+\.json$/);
    expect(openRequest(seal, fs.readFileSync(path.join(dir, quit), 'utf8'))).toMatchObject({
      ok: true,
      body: { request: { action: 'quit' } },
    });
    expect(state.elevatedHelperServer).toMatchObject({ ready: false, pid: null, dir });
  });

  it('writes no request through a link planted at the name it writes it under', async () => {
    const { deps, state } = setUp({ onLaunch: serverThatComesUp });
    const client = createElevatedHelperClient({ ...deps, now: () => 5 });
    expect(await client.ensureElevatedHelperServer()).toBe(true);
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'mine');
    fs.symlinkSync(outside, path.join(state.elevatedHelperServer.dir!, '.request-quit-5.json.writing'));
    client.stopElevatedHelperServer();
    expect(fs.readFileSync(outside, 'utf8')).toBe('mine');
  });
});

describe('the run without elevation', () => {
  it.each<[string, () => never]>([
    ['fails at once', () => Object.assign(new EventEmitter(), { unref() {} }) as never],
    [
      'cannot be started',
      () => {
        throw new Error('spawn EACCES');
      },
    ],
  ])('answers HELPER_SPAWN_FAILED when the program %s', async (name, spawn) => {
    const { deps } = setUp();
    let child: EventEmitter | null = null;
    const client = createElevatedHelperClient({
      ...deps,
      childProcess: {
        spawn: (...args) => {
          const made = (spawn as (...a: unknown[]) => EventEmitter)(...args);
          child = made;
          return made as never;
        },
      },
      waiting: { sleep: async () => void child?.emit('error', new Error('spawn ENOENT')) },
    });
    const result = await client.runHelperAction('set-autostart', { enable: 'true' });
    expect(result).toEqual({
      success: false,
      error: 'HELPER_SPAWN_FAILED',
      message: name === 'fails at once' ? 'spawn ENOENT' : 'spawn EACCES',
    });
  });
});
