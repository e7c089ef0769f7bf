// The elevated helper program at work on the stand-in machine: the application started with its
// engine, the helper program installed, and elevated programs on the desktop. Every helper run is
// a real elevated process of the desktop, started after the scripted elevation answer.
import { spawnSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestFileName, requestIdOf, resultFileName, sealBody } from '../../common/elevated-protocol.ts';
import { formatHwnd16 } from '../../common/hwnd.ts';
import { type captureLog, createLogger } from '../../common/logger.ts';
import { addProgram, type Program } from '../../platform/desktop/index.ts';
import { createTestHost, type TestHost } from '../../platform/host/testing.ts';
import { installHelperProgram } from '../../platform/services/index.ts';
import type { MainProcess } from '../shell/main.ts';
import { createElevatedHelperClient, type ElevatedHelperClient } from './elevated-helper-client.ts';
import { createElevatedLauncher } from './elevated-launch.ts';
import { WINDOW_RECOVERY_PROPERTY } from './window-recovery.ts';
import { startInstalled } from '../shell/fixtures/installed-start.ts';
import { getAutostartArgs } from '../shell/login-item.ts';

/**
 * Undo steps collected during a test. The hook below empties the list with `splice(0)`, so no step
 * carries over into the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, one at a time: `newHost` registers the host's disposal before `startApp`
  // registers the application's, so the application is shut down while the host it runs on still
  // exists.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The Windows priority classes "above normal" and "normal", compared below with the `priority`
 * that the desktop lists for a process.
 */
const ABOVE_NORMAL = 0x8000;
const NORMAL = 0x20;

interface App {
  t: TestHost;
  main: MainProcess;
  admin: Program;
  log: ReturnType<typeof captureLog>;
  journal: string;
  page: ReturnType<TestHost['page']>;
}

/**
 * Looks at the condition about every 25 ms, because helper runs are separate processes that finish
 * in their own time. Running out of time does not throw: the last look at the condition is the
 * answer, so a caller has to assert it.
 */
async function until(condition: () => boolean, limitMs = 20_000): Promise<boolean> {
  for (const end = Date.now() + limitMs; !condition() && Date.now() < end;)
    await new Promise((resolve) => setTimeout(resolve, 25));
  return condition();
}

/**
 * With `ready: false` the shell's ready event waits until `startApp` fires it. The disposal is
 * registered before the helper is installed, so a failing installation still leaves the host
 * cleaned up.
 */
function newHost(): TestHost {
  const t = createTestHost({ ready: false, services: {} });
  cleanups.push(() => t.dispose());
  installHelperProgram(t.machine);
  return t;
}

/**
 * Only the first window's title matches the filter that `startApp` sets. A toggle therefore acts
 * on `hwnds[0]`, while `hwnds[1]` changes only when something names it by its handle.
 */
function adminProgram(t: TestHost): Program {
  return addProgram(t.desktop, {
    image: 'C:\\Tools\\regtool.exe',
    integrity: 'elevated',
    windows: ['Registry Tool (Administrator)', 'Registry Tool - second'],
  });
}

/**
 * A test that must prepare the machine before the application starts passes its own host and
 * program. Left to the defaults, a fresh host gets one elevated program.
 */
async function startApp(t = newHost(), admin = adminProgram(t)): Promise<App> {
  const { main, log, data } = startInstalled(t, {
    firstRun: false,
    filters: [{ type: 'title', value: 'Registry Tool (Administrator)' }],
  });
  // A show or hide still under way is waited for first; disposing in the middle of it would pull
  // the engine from under a running helper exchange.
  cleanups.push(async () => {
    await main.context.showHide?.settled();
    main.dispose();
  });
  // The program has to be running before the shell is ready. Only then is the ready event fired,
  // and the main window exists once `main.ready` has resolved.
  expect(main.status).toBe('running');
  t.shell.simulate.ready();
  await main.ready;
  return {
    t,
    main,
    admin,
    log,
    journal: path.join(data, 'window-recovery'),
    page: t.page(main.state.mainWindow!),
  };
}

/**
 * Gives undefined for a window that is gone, so `toBe(false)` proves that the window still exists
 * and is hidden.
 */
const visible = (app: App, hwnd: number) => app.t.desktop.getWindow(hwnd)?.visible;
/**
 * Each hidden window has one journal file, named by its handle in the same format the page uses in
 * its requests.
 */
const recordOf = (app: App, hwnd: number) => path.join(app.journal, `${formatHwnd16(BigInt(hwnd))}.json`);
/**
 * A direct elevated start makes one ShellExecuteA call whether it is accepted or refused, so this
 * counts the consent prompts the user would have seen.
 */
const prompts = (app: App) => app.t.desktop.calls('ShellExecuteA').length;

/**
 * The toggle is only started by the first call; `settled()` is what waits for the helper's work,
 * so the tests can look at windows and records straight after it.
 */
async function toggle(app: App, state: 'hide' | 'show'): Promise<void> {
  app.main.context.showHide!.toggleShowHide(state, 'shortcut');
  await app.main.context.showHide!.settled();
}

describe('elevated windows through the helper program', () => {
  // Follows one window through hide and show. The journal record has to exist exactly as long as
  // the window is hidden, and the show has to reuse the running server, which the single prompt
  // proves.
  it('hides and shows an elevated window through the server after one consent', async () => {
    const app = await startApp();
    const [hwnd] = app.admin.hwnds;
    // The answer is scripted before the toggle because the prompt comes up in the course of it.
    app.t.desktop.scriptElevationAnswers('accept');
    await toggle(app, 'hide');
    expect(visible(app, hwnd)).toBe(false);
    expect(fs.existsSync(recordOf(app, hwnd))).toBe(true);
    expect(app.main.context.config!.get('hiddenWindows')).toHaveLength(1);

    await toggle(app, 'show');
    expect(visible(app, hwnd)).toBe(true);
    expect(fs.existsSync(recordOf(app, hwnd))).toBe(false);
    expect(prompts(app)).toBe(1);
    expect(app.log.has('[MAIN] Elevated helper server ready (pid=')).toBe(true);

    // The exchange folder is the machine's temporary folder's, and the quit tells the server to end.
    const dir = app.main.state.elevatedHelperServer.dir!;
    expect(path.dirname(dir)).toBe(app.t.machine.temp);
    // The server's ready file stands in for its life here: it goes away when the server ends,
    // which happens in another process and so is polled for.
    const ready = path.join(dir, 'ready');
    app.t.shell.app.quit();
    expect(await until(() => !fs.existsSync(ready))).toBe(true);
  });

  it("hides one elevated window on the page's request, without asking", async () => {
    const app = await startApp();
    // This window's title is outside the filter, so it can only be hidden because the page named
    // its handle.
    const [, second] = app.admin.hwnds;
    app.t.desktop.scriptElevationAnswers('accept');
    expect(await app.page.invoke('hide-specific-window', formatHwnd16(BigInt(second)))).toEqual({
      success: true,
    });
    expect(visible(app, second)).toBe(false);
    // The application shows no question of its own; the scripted system prompt is the only consent
    // involved.
    expect(app.t.shell.dialog.shown).toEqual([]);
  });

  it('leaves the window visible and reports it when the consent is refused', async () => {
    const app = await startApp();
    // Two refusals are on hand, so a second elevated start within the same hide would be refused
    // as well.
    app.t.desktop.scriptElevationAnswers('decline', 'decline');
    await toggle(app, 'hide');
    expect(visible(app, app.admin.hwnds[0])).toBe(true);
    // A record left here would describe a window as hidden that the user can still see.
    expect(fs.existsSync(recordOf(app, app.admin.hwnds[0]))).toBe(false);
    expect(app.log.lines().find((line) => line.includes('Elevated helper hide response'))).toContain(
      '"error":"HELPER_ELEVATION_FAILED"',
    );
  });

  it('refuses a request that another program of the user writes into the exchange folder', async () => {
    const app = await startApp();
    app.t.desktop.scriptElevationAnswers('accept');
    // This hide is only there to start the server, which gives the test a live exchange folder to
    // write into.
    await toggle(app, 'hide');
    const dir = app.main.state.elevatedHelperServer.dir!;
    const second = app.admin.hwnds[1];
    const id = `${Date.now()}-abcdef`;
    // A random key that the server was not given. The request is otherwise in the protocol's own
    // form and issued just now, so the refusal turns on the seal.
    const key = randomBytes(32);
    const forged = sealBody((text) => createHmac('sha256', key).update(text).digest('hex'), {
      kind: 'request',
      id,
      issuedAt: Date.now(),
      request: { action: 'kill-process', processName: 'regtool.exe' },
    });
    // A separate process does the writing, as another program would. Under `-e` there is no script
    // path in `argv`, so `argv[1]` is the file and `argv[2]` the text. `spawnSync` returns once
    // the file is written.
    spawnSync(process.execPath, [
      '-e',
      'require("fs").writeFileSync(process.argv[1], process.argv[2])',
      path.join(dir, requestFileName(id)),
      forged,
    ]);
    const logFile = path.join(dir, 'helper.log');
    expect(
      await until(
        () => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes(`Refused request ${id}`),
      ),
    ).toBe(true);
    // The refusal has to come without effects: the named process lives on, the window stays
    // visible, and no result file is written, so the log line is the only trace of the request.
    expect(app.t.desktop.getProcess(app.admin.pid)?.alive).toBe(true);
    expect(visible(app, second)).toBe(true);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('result-'))).toEqual([]);
  });

  it("books the window as hidden when another program puts a folder at the result's name", async () => {
    const app = await startApp();
    const [hwnd] = app.admin.hwnds;
    app.t.desktop.scriptElevationAnswers('accept');
    // Starting the server ahead of the toggle creates the folder, so the watcher is in place
    // before the first request arrives.
    expect(await app.main.context.elevatedHelper!.client.ensureElevatedHelperServer()).toBe(true);
    const dir = app.main.state.elevatedHelperServer.dir!;
    // The other program sees each request come and puts a folder where its result would go.
    const watcher = fs.watch(dir, (_event, name) => {
      // `fs.watch` may give no name, and names that are not requests yield null, among them the
      // result folders made here. With `recursive`, a second event for the same request finds its
      // folder there and does not throw.
      const id = name ? requestIdOf(name) : null;
      if (id) fs.mkdirSync(path.join(dir, resultFileName(id)), { recursive: true });
    });
    cleanups.push(() => watcher.close());
    await toggle(app, 'hide');
    // The window really was hidden although its result could not be put in place. Journal and
    // settings must agree with that, or the application would lose track of a window the user can
    // no longer see.
    expect(visible(app, hwnd)).toBe(false);
    expect(fs.existsSync(recordOf(app, hwnd))).toBe(true);
    expect(app.main.context.config!.get('hiddenWindows')).toHaveLength(1);
    await toggle(app, 'show');
    expect(visible(app, hwnd)).toBe(true);
    // The blocked results must not lead to a second elevated run, for either the hide or the show.
    expect(prompts(app)).toBe(1);
  });

  it('serves on past files it cannot read, and is not started again when its ready file is taken', async () => {
    const app = await startApp();
    const [hwnd] = app.admin.hwnds;
    // The second acceptance is spare: if a new elevated start were tried it would succeed, and the
    // prompt count at the end would show it.
    app.t.desktop.scriptElevationAnswers('accept', 'accept');
    await toggle(app, 'hide');
    const dir = app.main.state.elevatedHelperServer.dir!;
    const at = (id: string) => path.join(dir, requestFileName(id));
    // Four entries with valid request names that are no ordinary small files: a folder, a huge
    // file, a pipe and a link. Each could make a careless read fail or hang.
    fs.mkdirSync(at('1-folder'));
    const big = fs.openSync(at('2-big'), 'w');
    // `ftruncate` sets the length to 600 MiB without writing any data, so the file is large to a
    // reader but quick to make.
    fs.ftruncateSync(big, 600 * 1024 * 1024);
    fs.closeSync(big);
    // Opening a pipe for reading normally blocks until someone opens it for writing, and nobody
    // does here; a server that simply opened it would stop serving.
    expect(spawnSync('mkfifo', [at('3-pipe')]).status).toBe(0);
    fs.symlinkSync(path.join(app.t.machine.temp, 'elsewhere.json'), at('4-link'));
    const logFile = path.join(dir, 'helper.log');
    const refused = (id: string) => fs.readFileSync(logFile, 'utf8').includes(`Refused request ${id}:`);
    expect(await until(() => ['1-folder', '2-big', '3-pipe', '4-link'].every(refused))).toBe(true);
    // Refused entries are also cleared away, so the server does not meet them again at its next
    // look.
    expect(fs.readdirSync(dir).filter((name) => requestIdOf(name) !== null)).toEqual([]);
    // With the ready file gone while the server still runs, the show must go to that same server
    // instead of raising a new one.
    fs.rmSync(path.join(dir, 'ready'));
    await toggle(app, 'show');
    expect(visible(app, hwnd)).toBe(true);
    expect(prompts(app)).toBe(1);
  });

  it('keeps the key off every command line that another program of the user can read', async () => {
    const t = newHost();
    const commandLines: string[] = [];
    const { childProcess } = t.shell;
    const spawn = childProcess.spawn.bind(childProcess);
    // Wrapped before the application starts, so its launches are recorded from the beginning. The
    // original is bound to its object and still does the real start.
    childProcess.spawn = (file, args, options) => {
      // Arguments are joined with NUL because `/proc/<pid>/cmdline` separates them that way, so
      // one pattern fits both sources.
      commandLines.push([file, ...(args ?? [])].join('\0'));
      return spawn(file, args, options);
    };
    const app = await startApp(t);
    const { app: shellApp } = t.shell;
    // The autostart entry written by the helper program without elevation: its key came through its input.
    expect(
      await app.main.context.elevatedHelper!.client.runHelperAction(
        'set-autostart',
        getAutostartArgs(shellApp, true),
      ),
    ).toEqual({ success: true });
    app.t.desktop.scriptElevationAnswers('accept');
    await toggle(app, 'hide');
    const server = app.main.state.elevatedHelperServer.pid!;
    commandLines.push(fs.readFileSync(`/proc/${server}/cmdline`, 'utf8'));
    // Matches the key switch followed directly by 64 hexadecimal digits, a 32-byte key written
    // out. A placeholder after the switch does not match.
    const keyOnLine = /--key\0[0-9a-f]{64}/i;
    // Guards the next check, which an empty list would pass: the server's own line and at least
    // one recorded launch must be present.
    expect(commandLines.length).toBeGreaterThanOrEqual(2);
    expect(commandLines.filter((line) => keyOnLine.test(line))).toEqual([]);
  });

  it('shows at start-up the journalled elevated windows that an earlier run left hidden', async () => {
    const t = newHost();
    const admin = adminProgram(t);
    const [hwnd] = admin.hwnds;
    // What the helper program of an earlier run left: the record, the token, the hidden window.
    const journal = path.join(t.machine.localAppData, 'Hushpane', 'Data', 'window-recovery');
    fs.mkdirSync(journal, { recursive: true });
    // The record names the window's process and thread and carries a token. The same number, 99,
    // is set as a property on the window below, which ties the record to this very window.
    fs.writeFileSync(
      path.join(journal, `${formatHwnd16(BigInt(hwnd))}.json`),
      JSON.stringify({ pid: admin.pid, tid: admin.windows[0].tid, token: 99 }),
    );
    const elevated = t.open({ pid: 777, elevated: true });
    elevated.setProp(hwnd, WINDOW_RECOVERY_PROPERTY, 99n);
    // Command 0 is SW_HIDE, so the window is hidden before the application starts.
    elevated.showWindow(hwnd, 0);

    // Recovery asks for elevation during start-up, so the answer has to be scripted before
    // `startApp`.
    t.desktop.scriptElevationAnswers('accept');
    const app = await startApp(t, admin);
    expect(await until(() => visible(app, hwnd) === true && !fs.existsSync(recordOf(app, hwnd)))).toBe(true);
    expect(await until(() => app.log.has('Elevated startup window restored and journal cleared:'))).toBe(
      true,
    );
    expect(
      app.log.has('[WINDOW RECOVERY] Retrying elevated startup recovery for 1 validated window(s)'),
    ).toBe(true);
  });
});

describe('ending processes and their priority', () => {
  it('ends the processes it can see by name, with no question asked', async () => {
    const app = await startApp();
    const notes = addProgram(app.t.desktop, { image: 'C:\\Windows\\notepad.exe' });
    // The name is given in capitals and without its extension, yet it finds `notepad.exe`.
    expect(await app.page.invoke('kill-process', 'NOTEPAD')).toMatchObject({
      success: true,
      code: 'OK',
      details: [{ pid: notes.pid, success: true, message: 'Process terminated' }],
    });
    expect(app.t.desktop.getProcess(notes.pid)?.alive).toBe(false);
    // An elevated process cannot be read by the search, so it is not found, and nobody is asked.
    expect(await app.page.invoke('kill-process', 'regtool.exe')).toEqual({
      success: false,
      message: 'No processes found with name: regtool.exe',
    });
    expect(app.t.desktop.getProcess(app.admin.pid)?.alive).toBe(true);
    expect(app.t.shell.dialog.shown).toEqual([]);
  });

  it("raises and lowers every process of the application's executable, its shell's included", async () => {
    const app = await startApp();
    // Reads the process list anew on each call, so the same helper shows the priorities before and
    // after a change.
    const own = () =>
      app.t.desktop
        .listProcesses()
        .filter((p) => p.imagePath === app.t.shell.app.getPath('exe'))
        .map((p) => p.priority);
    const metrics = app.t.shell.app.getAppMetrics().map((m) => m.pid);
    expect(metrics.every((pid) => app.t.desktop.getProcess(pid)?.alive)).toBe(true);
    expect(await app.page.invoke('set-high-priority', true)).toEqual({
      success: true,
      message: 'Process priority updated via native API',
    });
    expect(app.main.context.config!.get('runHighPriority')).toBe(true);
    expect(own().length).toBeGreaterThanOrEqual(metrics.length);
    // Comparing sets ignores how many processes there are: one single value means that all of them
    // have that class. The count check above keeps a nearly empty list from passing.
    expect(new Set(own())).toEqual(new Set([ABOVE_NORMAL]));
    await app.page.invoke('set-high-priority', false);
    expect(new Set(own())).toEqual(new Set([NORMAL]));
  });

  it('answers both requests only to the main window', async () => {
    const app = await startApp();
    const other = app.t.shell.createWindow();
    await other.loadURL('about:blank');
    await expect(app.t.page(other).invoke('kill-process', 'regtool.exe')).rejects.toThrow(
      /only to the main window/,
    );
    await expect(app.t.page(other).invoke('set-high-priority', true)).rejects.toThrow(
      /only to the main window/,
    );
    // The refusal has to come before anything is stored, so the setting keeps its value.
    expect(app.main.context.config!.get('runHighPriority')).toBe(false);
  });
});

/** The helper's client on its own, on `t`'s machine, waiting with `sleep`. */
function standaloneClient(t: TestHost, sleep: (ms: number) => Promise<void>): ElevatedHelperClient {
  const { app: shellApp } = t.shell;
  // The server state starts with nothing in it and belongs to this client alone, so the first
  // `ensureElevatedHelperServer` has to start a server of its own.
  return createElevatedHelperClient({
    launcher: createElevatedLauncher({
      ffi: t.host.ffi!,
      childProcess: t.shell.childProcess,
      // Makes the launcher use the direct prompt rather than the relay.
      isPackagedAppxInstall: () => false,
      localAppData: t.machine.localAppData,
      tempDir: t.machine.temp,
      randomHex: (bytes) => randomBytes(bytes).toString('hex'),
      now: Date.now,
    }),
    childProcess: t.shell.childProcess,
    server: { dir: null, ready: null, starting: null, pid: null },
    resourcesPath: shellApp.resourcesPath,
    cwd: t.machine.root,
    isPackaged: false,
    exePath: shellApp.getPath('exe'),
    journalDir: path.join(t.machine.localAppData, 'Hushpane', 'Data', 'window-recovery'),
    tempDir: t.machine.temp,
    appVersion: '1.0.0',
    logger: createLogger('MAIN', () => {}),
    waiting: { sleep },
  });
}

/**
 * The standalone client's state object is not handed out, so the process id comes from the `pid`
 * file in its exchange folder.
 */
const serverPidOf = (client: ElevatedHelperClient): number =>
  Number(fs.readFileSync(path.join(client.getElevatedHelperDir(), 'pid'), 'utf8'));

describe('a server that does not answer in time', () => {
  it('withdraws the request and has it done once by a one-shot run', async () => {
    const t = newHost();
    const admin = adminProgram(t);
    const [hwnd] = admin.hwnds;
    // Another elevated process hides the window first, so there is something to show.
    t.open({ pid: 777, elevated: true }).showWindow(hwnd, 0);
    // The server's waits pass at once once it is stopped (its polls are 100 ms); the one-shot's run in real time.
    let stopped = false;
    // `stopped` is read at each wait. Starting the server therefore takes real time, while after
    // the stop only the 100 ms polls are cut to 0 and the client reaches its limit quickly.
    const client = standaloneClient(
      t,
      (ms) => new Promise((resolve) => setTimeout(resolve, stopped && ms === 100 ? 0 : ms)),
    );
    t.desktop.scriptElevationAnswers('accept', 'accept');
    expect(await client.ensureElevatedHelperServer()).toBe(true);
    const serverPid = serverPidOf(client);
    // A stopped process still exists but answers nothing, so the client cannot take it for dead
    // and has to wait out its limit.
    process.kill(serverPid, 'SIGSTOP');
    stopped = true;
    try {
      expect(await client.runElevatedAction('show-window', { hwnds: String(hwnd) })).toEqual({
        success: true,
      });
    } finally {
      // Sent even when the expectation fails, since a process left stopped could not end by
      // itself.
      process.kill(serverPid, 'SIGCONT');
    }
    expect(t.desktop.getWindow(hwnd)?.visible).toBe(true);
    // The server, running again, finds nothing left to do.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const shows = t.desktop.calls('ShowWindowAsync').filter((call) => call.args[0] === hwnd && call.elevated);
    // One elevated show from a process other than the server: the request was withdrawn and not
    // carried out a second time once the server ran again.
    expect(shows).toHaveLength(1);
    expect(shows[0].pid).not.toBe(serverPid);
  });

  it('notices within about a second that its server was killed, and has the request done by a one-shot run', async () => {
    const t = newHost();
    const admin = adminProgram(t);
    const [hwnd] = admin.hwnds;
    t.open({ pid: 777, elevated: true }).showWindow(hwnd, 0);
    let killed = false;
    let serverWaitsAfterKill = 0;
    const client = standaloneClient(t, (ms) => {
      // Counts only the 100 ms polls for the server that begin after the kill; other waits, such
      // as the one-shot run's, have other lengths or are not meant.
      if (killed && ms === 100) serverWaitsAfterKill += 1;
      return new Promise((resolve) => setTimeout(resolve, ms));
    });
    t.desktop.scriptElevationAnswers('accept', 'accept');
    expect(await client.ensureElevatedHelperServer()).toBe(true);
    const serverPid = serverPidOf(client);
    // Stopped before the request goes out, or the server would answer it before the kill. The 300
    // ms pause then lets the client get into its waiting.
    process.kill(serverPid, 'SIGSTOP');
    const shown = client.runElevatedAction('show-window', { hwnds: String(hwnd) });
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(serverPid, 'SIGKILL');
    killed = true;
    expect(await shown).toEqual({ success: true });
    expect(t.desktop.getWindow(hwnd)?.visible).toBe(true);
    // Its waits for the server stop at the first look at its process after the kill.
    expect(serverWaitsAfterKill).toBeLessThanOrEqual(12);
  });
});
