/*
 * Checks how a program is started with administrator rights, from the quoting of its arguments to
 * the outcome of the prompt. Most launches run against a simulated desktop with scripted elevation
 * answers, where both the direct prompt and the Store relay really start the installed helper. The
 * last group replaces the relay with a bare event emitter, so that a hang, a failed start and a
 * bad exit can be produced at will. The shell in `t` is shared by the helpers, so a test has to
 * create it before it uses them.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { joinWindowsArguments } from '../../common/windows-command-line.ts';
import { installHelperProgram, splitCommandLine } from '../../platform/services/index.ts';
import { createTestShell, type TestShell } from '../../platform/shell/testing.ts';
import { createForeignFunctions } from '../../platform/win32/index.ts';
import { createElevatedLauncher, isWindowsAppsPath } from './elevated-launch.ts';

/**
 * Optional in the clean-up because the tests of quoting and paths create no shell.
 */
let t: TestShell;
afterEach(() => t?.dispose());

/**
 * 64 hexadecimal digits, a recognisable text to search for on command lines.
 */
const KEY = 'c3'.repeat(32);

/**
 * `store` chooses the route: true sends `runAsAdmin` through the relay, false straight to the
 * prompt. The spawn wrapper records each command line before passing the call on.
 */
function setUp(store: boolean) {
  t = createTestShell({ services: {} });
  const helper = installHelperProgram(t.machine);
  const services = t.services!;
  // What any program of the user can read: the command lines of the programs started without elevation.
  const unelevatedCommandLines: string[][] = [];
  const launcher = createElevatedLauncher({
    ffi: createForeignFunctions(t.desktop, { launcher: services.launcher, prompt: services.prompt }),
    childProcess: {
      spawn: (file, args, options) => {
        unelevatedCommandLines.push([file, ...(args ?? [])]);
        return t.shell.childProcess.spawn(file, args, options);
      },
    },
    isPackagedAppxInstall: () => store,
    localAppData: t.machine.localAppData,
    tempDir: t.machine.temp,
    randomHex: (bytes) => randomBytes(bytes).toString('hex'),
    now: Date.now,
  });
  return { launcher, helper, unelevatedCommandLines };
}

/** The elevated processes started from `file`. */
const elevatedFrom = (file: string) =>
  t.desktop.listProcesses().filter((p) => p.imagePath === file && p.integrity === 'elevated');

/**
 * Gives up after 500 pauses of 20 ms, about ten seconds, without failing; the assertion after it
 * decides.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('arguments for the elevated program', () => {
  // Joining and splitting must cancel out. The cases are those where Windows quoting goes wrong
  // easily: spaces, a backslash before the closing quote, embedded quotes and an empty argument.
  it.each<[string[]]>([
    [['--server', 'C:\\Users\\a b\\Temp\\hushpane-elev-x']],
    [['C:\\folder\\', 'next']],
    [['say "hi"', 'a\\"b', 'ends\\\\']],
    [['', 'plain']],
  ])('%j come back as they were given', (args) => {
    expect(splitCommandLine(joinWindowsArguments(args))).toEqual(args);
  });

  // Either path is enough, as the second case shows. The match respects case, so `windowsapps` in
  // the third is not taken for a Store path.
  it.each<[string, string, boolean]>([
    ['C:\\Program Files\\WindowsApps\\Hushpane_1.0\\Hushpane.exe', '', true],
    ['C:\\Program Files\\Hushpane\\Hushpane.exe', 'C:\\Program Files\\WindowsApps\\x\\resources', true],
    ['C:\\Program Files\\windowsapps\\Hushpane.exe', '', false],
  ])('%s with resources %s is a Store path: %s', (exe, resources, expected) => {
    expect(isWindowsAppsPath(exe, resources)).toBe(expected);
  });
});

describe('runAsAdmin', () => {
  it('on a desktop install raises the program itself through the prompt', async () => {
    const { launcher, helper } = setUp(false);
    // Answers are used in order: the first launch is accepted and the second refused.
    t.desktop.scriptElevationAnswers('accept', 'decline');
    await launcher.runAsAdmin(helper, ['--key', 'C:\\a\\'], t.machine.resources);
    // `C:\a\` ends in a backslash, which is doubled inside the quotes; a single one would escape
    // the closing quote and run the arguments together.
    expect(t.desktop.calls('ShellExecuteA')[0].args).toEqual([
      'runas',
      helper,
      '"--key" "C:\\a\\\\"',
      t.machine.resources,
      0,
    ]);
    // ShellExecuteA reports success with a value above 32. The refusal returns 5, which is turned
    // into the error.
    await expect(launcher.runAsAdmin(helper, [], '')).rejects.toThrow(
      `Falha ShellExecuteA para iniciar ${helper} (código 5)`,
    );
  });

  it('on a Store install raises a checked copy outside the package through the relay, the key kept off its command line', async () => {
    const { launcher, helper, unelevatedCommandLines } = setUp(true);
    const copy = path.join(t.machine.localAppData, 'Hushpane', 'bin', 'HushpaneHelper.exe');
    // A file of the same size planted where the copy goes: its content differs, so it is replaced.
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, 'x'.repeat(fs.statSync(helper).size));
    // The planted file now matches in size and times as well, so only comparing the contents can
    // reveal that it is a different file.
    fs.utimesSync(copy, fs.statSync(helper).atime, fs.statSync(helper).mtime);

    t.desktop.scriptElevationAnswers('accept');
    await launcher.runAsAdmin(helper, ['--server', 'C:\\dir\\', '--key', KEY], t.machine.temp);
    expect(fs.readFileSync(copy, 'utf8')).toBe(fs.readFileSync(helper, 'utf8'));
    // The raised run is a process started by the relay, so it may appear in the list a little
    // later.
    await until(() => elevatedFrom(copy).length > 0);
    expect(elevatedFrom(copy)).toHaveLength(1);
    // The relay puts the real key back for the elevated run, whose arguments arrive complete and
    // in their original order.
    expect(t.desktop.calls('ShellExecuteA').map((call) => call.args.slice(0, 3))).toEqual([
      ['runas', copy, `"--server" "C:\\dir\\\\" "--key" "${KEY}"`],
    ]);
    // Only the relay was started without elevation, and its line holds a marker where the key was.
    expect(unelevatedCommandLines).toHaveLength(1);
    expect(unelevatedCommandLines[0].join(' ')).not.toContain(KEY);
    // The launcher removes the status file as soon as it has read it.
    expect(fs.readdirSync(t.machine.temp).filter((name) => name.startsWith('hushpane-relay-'))).toEqual([]);

    t.desktop.scriptElevationAnswers('decline');
    await expect(launcher.runAsAdmin(helper, ['--server', 'x', '--key', KEY])).rejects.toThrow(
      'Elevação negada ou falhou',
    );
    // Still the one process from the accepted run; the refusal added none.
    expect(elevatedFrom(copy)).toHaveLength(1);
  });
});

describe('the relay when it does not end well', () => {
  it.each<[string, (child: EventEmitter) => void, string]>([
    ['never ends', () => undefined, 'Timeout aguardar resposta da elevação (relay)'],
    [
      'cannot start',
      (child) => child.emit('error', new Error('spawn EACCES')),
      'Falha ao iniciar relay de elevação: spawn EACCES',
    ],
    ['ends with a failure and no status', (child) => child.emit('exit', 1), 'Elevação negada ou falhou'],
  ])('a relay that %s', async (_name, behave, message) => {
    t = createTestShell();
    const helper = installHelperProgram(t.machine);
    let killed = false;
    let limit: (() => void) | null = null;
    const launcher = createElevatedLauncher({
      ffi: createForeignFunctions(t.desktop),
      childProcess: {
        spawn: () => {
          const child = Object.assign(new EventEmitter(), { kill: () => (killed = true) });
          // Delayed until the launcher has attached its listeners. An `error` event emitted with
          // no listener would throw instead of reaching it.
          setImmediate(() => behave(child));
          return child as never;
        },
      },
      isPackagedAppxInstall: () => true,
      localAppData: t.machine.localAppData,
      tempDir: t.machine.temp,
      // With the fixed clock the status file would be `hushpane-relay-1-ab.json`. Nobody writes
      // it, so an exit with code 1 and no status has to count as a refusal.
      randomHex: () => 'ab',
      now: () => 1,
      // Keeps the callback instead of starting a timer, so the 45-second limit passes only when
      // the test calls it.
      setTimeout: (callback) => {
        limit = callback;
        return 1;
      },
      clearTimeout: () => undefined,
    });
    const run = launcher.runAsAdmin(helper, ['--server', 'x']);
    // Lets the limit pass by hand after 10 ms, once the relay has been spawned and has stayed
    // silent.
    if (message.startsWith('Timeout')) setTimeout(() => limit?.(), 10);
    await expect(run).rejects.toThrow(message);
    // The child is killed only on a timeout; in the other cases it did not start or has already
    // ended.
    expect(killed).toBe(message.startsWith('Timeout'));
  });
});
