/*
 * Checks how a launch is decided: the choice of form from the launch's facts, the ordered test for
 * an autostart, and the post-install marker kept as a file or a registry value. The registry parts
 * take an injected tool runner, at first a scripted function that records its arguments, later the
 * real runner over the test shell's child processes. A query is started first and handed to the
 * consumer, which awaits it, logs a failure and deletes a marker it found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FloatingButtonMode } from '../../../common/floating-button-mode.ts';
import { captureLog, createLogger } from '../../../common/logger.ts';
import type { ShowHideState } from '../../../common/window-types.ts';
import { createTestShell, type TestShell } from '../../../platform/shell/testing.ts';
import { makeRegToolHang, readRegistryValue, writeRegistryValue } from '../../../platform/services/index.ts';
import {
  consumePostInstallLaunchMarker,
  consumePostInstallLaunchMarkerFromFile,
  decideLaunchForm,
  isAutoStartLaunch,
  POST_INSTALL_MARKER_FILE,
  POST_INSTALL_REGISTRY_KEY,
  POST_INSTALL_REGISTRY_VALUE,
  type AutostartProbe,
  type LaunchDecision,
  startPostInstallMarkerQuery,
  toolRunner,
  type RunTool,
  type ToolRun,
} from './launch-decision.ts';

const cleanups: Array<() => void> = [];
/**
 * Lets pending promise steps run without waiting for a set time. The tests use it both to show
 * that something has happened and that something has not happened yet.
 */
const turns = async (count = 5): Promise<void> => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the launch decision', () => {
  // The first five entries fill the five placeholders of the test title in this order, so moving
  // one means changing the title and the callback's parameters too. The expected decision comes
  // last and is not printed.
  type Row = [
    autostart: boolean,
    pending: boolean,
    filters: boolean,
    mode: FloatingButtonMode,
    restored: ShowHideState,
    expected: Partial<LaunchDecision>,
  ];
  // The decision when start-up sets the state itself: the run is shown and that state is to be
  // saved, whatever was restored. Rows for the tray and the floating button spread this and
  // override the fields that differ.
  const shownBy = (
    log: string | null,
    form: LaunchDecision['form'] = 'settings',
  ): Partial<LaunchDecision> => ({
    currentState: 'show',
    saveShow: true,
    uiMode: 'main',
    autoStartTrayLaunch: false,
    autoStartQuietLaunch: false,
    autoStartShouldFloat: false,
    form,
    log: log && `${log}`,
  });
  // The decision when the restored state is kept: nothing is saved, no interface mode is forced
  // and nothing is logged, so only the state and the form vary.
  const restored = (state: ShowHideState, form: LaunchDecision['form']): Partial<LaunchDecision> => ({
    currentState: state,
    saveShow: false,
    uiMode: null,
    autoStartTrayLaunch: false,
    autoStartQuietLaunch: false,
    autoStartShouldFloat: false,
    form,
    log: null,
  });
  // The rows show the precedence. For an autostart, pending onboarding wins over everything, then
  // missing windows, then the mode. Otherwise, finished onboarding without windows opens the
  // settings, and the remaining rows keep the restored state. Mode "never" gives the tray only
  // once onboarding is done: with it pending, a restored "hide" still gives the floating button.
  const rows: Row[] = [
    [
      true,
      true,
      true,
      'always',
      'hide',
      shownBy('Autostart with incomplete onboarding; showing main window'),
    ],
    [
      true,
      true,
      false,
      'never',
      'show',
      shownBy('Autostart with incomplete onboarding; showing main window'),
    ],
    [
      true,
      false,
      false,
      'never',
      'hide',
      shownBy('Autostart without configured windows; showing main window'),
    ],
    [
      true,
      false,
      true,
      'never',
      'hide',
      {
        ...shownBy('Autostart will launch directly to tray', 'tray'),
        autoStartTrayLaunch: true,
        autoStartQuietLaunch: true,
      },
    ],
    [
      true,
      false,
      true,
      'learning',
      'hide',
      {
        ...shownBy('Autostart will open in floating mode', 'floating-button'),
        uiMode: 'float',
        autoStartShouldFloat: true,
      },
    ],
    [false, false, false, 'visible', 'hide', shownBy(null)],
    // Nothing to hide: the settings window, even in mode "never".
    [false, false, false, 'never', 'show', shownBy(null)],
    [false, false, true, 'visible', 'hide', restored('hide', 'floating-button')],
    [false, false, true, 'visible', 'show', restored('show', 'settings')],
    [false, false, true, 'never', 'hide', restored('hide', 'tray')],
    [false, false, true, 'never', 'show', restored('show', 'tray')],
    [false, true, false, 'never', 'hide', restored('hide', 'floating-button')],
    [false, true, true, 'never', 'show', restored('show', 'settings')],
  ];
  it.each(rows)(
    'autostart %s, onboarding pending %s, filters %s, mode %s, restored %s',
    (autostart, pending, filters, mode, state, expected) => {
      // The whole decision is compared, although the rows are typed as partial: a new field with a
      // defined value fails every row until both helpers above include it.
      expect(
        decideLaunchForm({
          isAutoStartLaunch: autostart,
          onboardingPending: pending,
          hasConfiguredWindows: filters,
          floatingButtonMode: mode,
          restoredState: state,
        }),
      ).toEqual(expected);
    },
  );
});

describe('the autostart test', () => {
  // Builds a probe whose sources note their name when asked, so a test sees the order and what was
  // skipped. Overrides are spread last, so a row that brings its own Store check replaces the
  // noting one and leaves no "store" entry.
  function probe(over: Partial<AutostartProbe> & { fileMarker?: boolean; registryMarker?: boolean }) {
    const asked: string[] = [];
    const p: AutostartProbe = {
      args: [],
      // The comma expression notes the question first and then yields the answer.
      consumePostInstallLaunchMarkerFromFile: () => (asked.push('file'), over.fileMarker ?? false),
      consumePostInstallLaunchMarker: () => (
        asked.push('registry'),
        Promise.resolve(over.registryMarker ?? false)
      ),
      isStoreInstall: () => (asked.push('store'), false),
      // On by default, so the plain launch below shows that this setting alone does not make an
      // autostart; it counts together with a Store install.
      startup: () => true,
      ...over,
    };
    return { probe: p, asked };
  }

  // The last column lists the sources asked. Asking a marker source uses the marker up, so an
  // argument that decides must leave both untouched, and a marker file that was found must leave
  // the registry unasked.
  it.each<[string, Parameters<typeof probe>[0], boolean, string[]]>([
    ['"--autostart"', { args: ['--autostart'] }, true, []],
    ['the post-install argument', { args: ['--hushpane-post-install'] }, true, []],
    ['the marker file', { fileMarker: true }, true, ['file']],
    ['the registry marker', { registryMarker: true }, true, ['file', 'registry']],
    [
      'a Store install with start with Windows on',
      { isStoreInstall: () => true },
      true,
      ['file', 'registry'],
    ],
    [
      'a Store install with start with Windows off',
      { isStoreInstall: () => true, startup: () => false },
      false,
      ['file', 'registry'],
    ],
    ['a plain launch', {}, false, ['file', 'registry', 'store']],
  ])(
    '%s: autostart %s; markers consumed only when nothing before decided',
    async (_case, over, expected, asked) => {
      const p = probe(over);
      expect(await isAutoStartLaunch(p.probe)).toBe(expected);
      // A "store" entry is compared only in a row that lists it, while the file and registry
      // entries are compared in each row.
      expect(p.asked.filter((what) => what !== 'store' || asked.includes('store'))).toEqual(asked);
    },
  );

  it('the marker file is consumed once, and one that cannot be deleted counts as absent', () => {
    const log = captureLog();
    const logger = createLogger('TEST', log.sink);
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'post-install-'));
    cleanups.push(() => fs.rmSync(data, { recursive: true, force: true }));
    fs.writeFileSync(path.join(data, POST_INSTALL_MARKER_FILE), '');
    // The first call deletes the file, which is why the second finds nothing. The third has no
    // data folder to look in and answers false as well.
    expect(consumePostInstallLaunchMarkerFromFile(data, logger)).toBe(true);
    expect(consumePostInstallLaunchMarkerFromFile(data, logger)).toBe(false);
    expect(consumePostInstallLaunchMarkerFromFile(null, logger)).toBe(false);
    // A folder of that name cannot be unlinked.
    fs.mkdirSync(path.join(data, POST_INSTALL_MARKER_FILE));
    // Were a marker that cannot be deleted to count, it would be found again at each later launch
    // and turn them all into autostarts. It is logged and treated as absent.
    expect(consumePostInstallLaunchMarkerFromFile(data, logger)).toBe(false);
    expect(log.has('[MAIN] Could not consume post-install launch marker:')).toBe(true);
  });
});

describe('the registry marker', () => {
  // Imitates what the registry tool prints: the key on a line of its own, then the value's name,
  // type and data, indented and separated by four spaces, with Windows line ends.
  const QUERY_OUTPUT = (data: string) =>
    `\r\n${POST_INSTALL_REGISTRY_KEY}\r\n    ${POST_INSTALL_REGISTRY_VALUE}    REG_SZ    ${data}\r\n\r\n`;

  // A status of 1 is the ordinary answer for an absent value and must not be logged; a run that
  // carries an error or throws is logged. All of them count as absent.
  it.each<[string, ToolRun | Error, boolean]>([
    ['data "1"', { status: 0, stdout: QUERY_OUTPUT('1') }, true],
    ['data "1" in other letter case', { status: 0, stdout: QUERY_OUTPUT('1').toLowerCase() }, true],
    ['data "0"', { status: 0, stdout: QUERY_OUTPUT('0') }, false],
    ['a value that is absent', { status: 1, stdout: '' }, false],
    [
      'a tool that is missing',
      { status: null, stdout: null, error: new Error('spawn reg.exe ENOENT') },
      false,
    ],
    ['a tool that throws', new Error('access denied'), false],
  ])('%s: present %s, deleted only when present', async (_case, answer, present) => {
    const runs: string[][] = [];
    const run: RunTool = (file, args, options) => {
      // The time limit is recorded as "true" when it is positive, so the test demands that each
      // run has one without fixing its length.
      runs.push([file, ...args, String(options.timeoutMs > 0)]);
      // Thrown at once, not returned as a rejected promise: the query's start has to catch this
      // too, or the error would escape before the consumer is called.
      if (answer instanceof Error) throw answer;
      return Promise.resolve(args[0] === 'query' ? answer : { status: 0, stdout: '' });
    };
    const log = captureLog();
    const query = startPostInstallMarkerQuery({ operatingSystem: 'win32', args: [], runTool: run });
    expect(
      await consumePostInstallLaunchMarker({ query, runTool: run, logger: createLogger('T', log.sink) }),
    ).toBe(present);
    const queried = [
      'reg.exe',
      'query',
      POST_INSTALL_REGISTRY_KEY,
      '/v',
      POST_INSTALL_REGISTRY_VALUE,
      'true',
    ];
    // The "/f" switch matters: without it the tool asks for confirmation before it deletes, and
    // nobody is there to answer.
    const remove = [
      'reg.exe',
      'delete',
      POST_INSTALL_REGISTRY_KEY,
      '/v',
      POST_INSTALL_REGISTRY_VALUE,
      '/f',
      'true',
    ];
    expect(runs).toEqual(present ? [queried, remove] : [queried]);
    expect(log.has('Could not read post-install launch marker')).toBe(
      answer instanceof Error || 'error' in answer,
    );
  });

  it('is asked early, looked at only when consumed, and not asked when the launch cannot need it', async () => {
    const runs: string[] = [];
    // Receives the resolve function of the pending query, so the test decides when the tool
    // answers.
    let answer: (run: ToolRun) => void = () => undefined;
    const run: RunTool = (_file, args) => {
      runs.push(args[0]!);
      return args[0] === 'query'
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve({ status: 0, stdout: '' });
    };
    // Each case makes the query needless: another system has no such registry, and either argument
    // already decides for an autostart. The result is null and no tool is run.
    for (const [operatingSystem, args] of [
      ['linux', []],
      ['win32', ['--autostart']],
      ['win32', ['--hushpane-post-install']],
    ] as const)
      expect(startPostInstallMarkerQuery({ operatingSystem, args, runTool: run })).toBeNull();
    expect(runs).toEqual([]);
    const log = captureLog();
    const logger = createLogger('MAIN', log.sink);
    expect(await consumePostInstallLaunchMarker({ query: null, runTool: run, logger })).toBe(false);

    // A query whose answer is an error is warned about only when the marker is consumed.
    const failing = startPostInstallMarkerQuery({
      operatingSystem: 'win32',
      args: [],
      runTool: () => Promise.reject(new Error('spawn reg.exe ENOENT')),
    });
    // The query has failed by now with nobody awaiting it. It must hold the failure itself, since
    // Node reports a rejection left without a handler, and the log must stay empty until the
    // marker is consumed.
    await turns();
    expect(log.lines()).toEqual([]);
    expect(await consumePostInstallLaunchMarker({ query: failing, runTool: run, logger })).toBe(false);
    expect(log.lines()).toEqual(['[MAIN] Could not read post-install launch marker: spawn reg.exe ENOENT']);

    // The consumer waits for an answer that comes later, while the event thread goes on.
    const query = startPostInstallMarkerQuery({ operatingSystem: 'win32', args: [], runTool: run });
    expect(runs).toEqual(['query']);
    // Null means that the consumer is still waiting; a false at the check below would mean it gave
    // up before the answer came.
    let consumed: boolean | null = null;
    // Not awaited, because it cannot finish until the answer is given further down; awaiting it
    // here would block the test.
    void consumePostInstallLaunchMarker({ query, runTool: run, logger }).then((v) => (consumed = v));
    await turns();
    expect(consumed).toBeNull();
    answer({ status: 0, stdout: QUERY_OUTPUT('1') });
    await turns();
    expect(consumed).toBe(true);
    expect(runs).toEqual(['query', 'delete']);
  });

  describe('with the stand-in registry tool', () => {
    let t: TestShell;
    const start = (): TestShell => {
      // Kept in the shared variable because the consume helper reads the shell from there, so a
      // test has to call start first.
      t = createTestShell({ services: {} });
      cleanups.push(() => t.dispose());
      return t;
    };
    // Goes through query and consumption as one launch would, with the tool run as a child
    // process. A given time limit replaces the code's own for both the query and the deletion.
    const consume = async (timeoutMs?: number) => {
      const log = captureLog();
      const run = toolRunner(t.shell.childProcess);
      const runTool: RunTool = (file, args, options) =>
        run(file, args, { timeoutMs: timeoutMs ?? options.timeoutMs });
      const query = startPostInstallMarkerQuery({ operatingSystem: 'win32', args: [], runTool });
      const present = await consumePostInstallLaunchMarker({
        query,
        runTool,
        logger: createLogger('MAIN', log.sink),
      });
      return { present, log };
    };

    // Each run of the registry tool is a process of its own: slow on a loaded machine.
    it(
      'a marker with data "1" is deleted and counts; one with data "0" stays and does not',
      { timeout: 60_000 },
      async () => {
        start();
        // Has to name the same key as the constant the query uses, otherwise the values written
        // here would not be found.
        const key = 'HKEY_CURRENT_USER\\Software\\Quillrun\\Hushpane';
        writeRegistryValue(t.desktop, key, POST_INSTALL_REGISTRY_VALUE, 'REG_SZ', '0');
        expect((await consume()).present).toBe(false);
        expect(readRegistryValue(t.desktop, key, POST_INSTALL_REGISTRY_VALUE)?.data).toBe('0');
        // Overwrites the "0" that the first round left in place, so the same value is now found,
        // counted and deleted.
        writeRegistryValue(t.desktop, key, POST_INSTALL_REGISTRY_VALUE, 'REG_SZ', '1');
        expect((await consume()).present).toBe(true);
        expect(readRegistryValue(t.desktop, key, POST_INSTALL_REGISTRY_VALUE)).toBeNull();
      },
    );

    it(
      'a registry tool that hangs is ended at its time limit and the marker counts as absent',
      { timeout: 60_000 },
      async () => {
        start();
        makeRegToolHang(t.desktop);
        // The 1500 milliseconds replace the regular limit and stay far below the 60 seconds the
        // test may take. Exactly one line is expected in the log, ending in the time-out code of
        // the ended process.
        const { present, log } = await consume(1500);
        expect(present).toBe(false);
        expect(log.lines()).toEqual([
          expect.stringMatching(/^\[MAIN\] Could not read post-install launch marker: spawn .* ETIMEDOUT$/),
        ]);
      },
    );
  });
});
