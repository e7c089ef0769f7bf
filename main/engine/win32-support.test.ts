/*
 * Checks window focusing, the zero-area test, process lookup by name and priority changes against
 * a simulated desktop. Except where loading a library must fail, a test calls `setup`, seeds
 * windows or processes, creates the support module with `make`, then compares answers with the
 * desktop's state, its recorded calls and the captured log. Foreign functions pass through a
 * counting wrapper, where a test can replace a single one to force a failure or a race. The
 * desktop lives in one shared variable that is disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatHwnd16, formatOverlayHwnd } from '../../common/hwnd.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import type { Caller, Integrity } from '../../platform/desktop/index.ts';
import { addProgram, createTestDesktop } from '../../platform/desktop/testing.ts';
import type { TestDesktop } from '../../platform/desktop/testing.ts';
import { createForeignFunctions } from '../../platform/win32/index.ts';
import type {
  ForeignFunction,
  ForeignFunctions,
  ForeignFunctionOptions,
} from '../../platform/win32/index.ts';
import { createWin32Support, ENUM_PROCESSES_FAILED, priorityMap } from './win32-support.ts';
import type { HwndInput, Win32SupportDeps } from './win32-support.ts';

/**
 * Assigned by `setup` or by the test itself. Only the latest desktop is disposed, so a test that
 * called `setup` twice would leave its first one behind.
 */
let t: TestDesktop;
afterEach(() => {
  // Done for every test, so one that fails while the clock is faked cannot pass its frozen timers
  // on to the next.
  vi.useRealTimers();
  t?.dispose();
});

/**
 * Handed to the module as its own path; the priority tests start programs from this same path in
 * different letter cases.
 */
const OWN_EXECUTABLE = 'C:\\Program Files\\Hushpane\\Hushpane.exe';
const hex = (hwnd: number) => formatHwnd16(BigInt(hwnd));

/** Replaces one bound function, given the real one. */
type Override = (real: ForeignFunction) => ForeignFunction;

/** The facade with call counts per function and, where a test asks, functions of its own. */
function instrument(ffi: ForeignFunctions, overrides: Record<string, Override> = {}) {
  // Keyed by bare function name. A function that was never called has no entry and reads as
  // undefined, not 0.
  const counts: Record<string, number> = {};
  const wrapped: ForeignFunctions = {
    loadLibrary(name) {
      const library = ffi.loadLibrary(name);
      return {
        name: library.name,
        func(prototype, ...signature) {
          // The real function is bound even when an override will replace it, so a function the
          // facade reports as missing still fails here.
          const real = library.func(prototype, ...signature);
          // Takes the word in front of the first parenthesis, so a prototype such as "int
          // GetWindowRect(...)" is counted and overridden as GetWindowRect. A text without a
          // parenthesis is used whole.
          const fnName = /(\w+)\s*\(/.exec(prototype)?.[1] ?? prototype;
          // The override runs once, at binding; the function it returns is the one that runs on
          // every call.
          const fn = overrides[fnName]?.(real) ?? real;
          return (...args) => {
            // Counted before the call, so a call that throws is counted too.
            counts[fnName] = (counts[fnName] ?? 0) + 1;
            return fn(...args);
          };
        },
      };
    },
  };
  return { ffi: wrapped, counts };
}

/**
 * Everything is optional. `facade` configures the simulated function layer itself, while
 * `overrides` act on top of it. Leaving out `sleep` keeps the module's own wait, which the
 * fake-timer test depends on.
 */
interface SetupOptions {
  caller?: Partial<Caller>;
  facade?: ForeignFunctionOptions;
  overrides?: Record<string, Override>;
  sleep?: Win32SupportDeps['sleep'];
}

function setup({ caller, facade, overrides, sleep }: SetupOptions = {}) {
  t = createTestDesktop(caller);
  const log = captureLog();
  const { ffi, counts } = instrument(createForeignFunctions(t.desktop, facade), overrides);
  // Creation is left to the test, so it can seed the desktop first or expect the creation itself
  // to throw.
  const make = () =>
    createWin32Support({
      ffi,
      logger: createLogger('TEST', log.sink),
      executablePath: OWN_EXECUTABLE,
      sleep,
    });
  return { desktop: t.desktop, log, counts, make };
}

/** A sleep that resolves at once and records how long it was asked to wait. */
function recordedSleep(onSleep: (call: number) => void = () => {}) {
  const waits: number[] = [];
  const sleep = (ms: number) => {
    waits.push(ms);
    // Read after the push, so the first wait is reported as call 1.
    onSleep(waits.length);
    return Promise.resolve();
  };
  return { waits, sleep };
}

describe('creating the module', () => {
  it.each(['user32.dll', 'kernel32.dll', 'psapi.dll', 'shell32.dll'])(
    'fails with the binding error when %s cannot be loaded',
    (missing) => {
      t = createTestDesktop();
      const real = createForeignFunctions(t.desktop);
      const error = new Error(`Failed to load shared library '${missing}'`);
      // Built by hand because `setup` has no option for a library that fails to load. The other
      // libraries stay real, which ties the failure to one name at a time.
      const ffi: ForeignFunctions = {
        loadLibrary: (name) => {
          if (name === missing) throw error;
          return real.loadLibrary(name);
        },
      };
      expect(() => createWin32Support({ ffi, executablePath: OWN_EXECUTABLE })).toThrow(error);
    },
  );

  it('fails when a function it needs cannot be bound', () => {
    const { make } = setup({ facade: { missing: ['QueryFullProcessImageNameW'] } });
    // `make` is passed uncalled: the error has to come at creation, not at the first use of the
    // function.
    expect(make).toThrow(/QueryFullProcessImageNameW/);
  });

  it('changes nothing on the desktop while binding', () => {
    const { desktop, make } = setup();
    make();
    expect(desktop.calls()).toEqual([]);
  });
});

describe('focusWindow', () => {
  // One handle in each accepted form, and all must lead to the same window. A handle of 0x1A2B,
  // for example, becomes "0X1A2B" in the third row, while the last row passes a bigint with no
  // text to read.
  const forms: [string, (hwnd: number) => HwndInput][] = [
    ['16 hex digits', (h) => formatHwnd16(BigInt(h))],
    ['"0x" and lower case', (h) => formatOverlayHwnd(BigInt(h))],
    ['"0X" and upper case', (h) => `0X${h.toString(16).toUpperCase()}`],
    ['a handle value', (h) => BigInt(h)],
  ];

  it.each(forms)('restores a minimised window named by %s and answers true at once', async (_form, text) => {
    const { waits, sleep } = recordedSleep();
    const { desktop, make } = setup({ sleep });
    const [hwnd] = addProgram(desktop, { image: 'C:\\x\\app.exe', windows: [{ minimised: true }] }).hwnds;

    expect(await make().focusWindow(text(hwnd))).toBe(true);
    expect(desktop.getWindow(hwnd)?.minimised).toBe(false);
    expect(desktop.getForeground()).toBe(hwnd);
    expect(desktop.calls('ShowWindowAsync').map((c) => c.args)).toEqual([[hwnd, 9]]);
    // The first check comes before any wait, so a window that reaches the foreground at once costs
    // no delay.
    expect(waits).toEqual([]);
  });

  it('never blocks on a minimised window that does not answer: the restore is posted', async () => {
    const { sleep } = recordedSleep();
    const { desktop, make } = setup({ sleep });
    const [hwnd] = addProgram(desktop, {
      image: 'C:\\x\\stuck.exe',
      windows: [{ minimised: true, hung: true }],
    }).hwnds;

    // False because the window is still minimised when the checks run out, not because the request
    // was lost.
    expect(await make().focusWindow(formatHwnd16(BigInt(hwnd)))).toBe(false);
    expect(desktop.faults()).toEqual([]);
    // The posted restore is still pending and takes effect as soon as the window answers again.
    desktop.setHung(hwnd, false);
    expect(desktop.getWindow(hwnd)?.minimised).toBe(false);
  });

  // The table rows exist before any desktop does, so each row holds a function that picks its
  // handle from these once the test has created them.
  interface Fixture {
    hidden: number;
    flat: number;
    gone: number;
  }

  // The last column says whether a warning is expected: text that cannot be read as a handle is
  // logged, while a well-formed handle that cannot be focused is refused silently.
  it.each<[string, (w: Fixture) => HwndInput, boolean]>([
    ['a hidden window', (w) => hex(w.hidden), false],
    ['a zero-area window', (w) => hex(w.flat), false],
    ['a handle that is no window', (w) => hex(w.gone), false],
    ['a text that is not hexadecimal', () => 'not-a-handle', true],
    ['an empty text', () => '', true],
  ])('answers false for %s and changes nothing', async (_case, pick, warns) => {
    const { desktop, log, make } = setup();
    // The flat window runs from 10 to 10 across, so it has no width although it is 290 high.
    const { hwnds } = addProgram(desktop, {
      image: 'C:\\x\\app.exe',
      windows: [
        { title: 'shown' },
        { title: 'hidden', visible: false },
        { title: 'flat', rect: { left: 10, top: 10, right: 10, bottom: 300 } },
      ],
    });
    const gone = addProgram(desktop, { image: 'C:\\x\\gone.exe', windows: ['gone'] }).hwnds[0];
    // Destroyed after creation, so the handle is well formed and once named a window.
    desktop.destroyWindow(gone);
    // Taken after all the seeding, so the later comparison covers only what the module does.
    const before = hwnds.map((h) => desktop.getWindow(h));
    const foreground = desktop.getForeground();
    const support = make();

    expect(await support.focusWindow(pick({ hidden: hwnds[1], flat: hwnds[2], gone }))).toBe(false);
    expect(desktop.calls()).toEqual([]);
    expect(desktop.getForeground()).toBe(foreground);
    expect(hwnds.map((h) => desktop.getWindow(h))).toEqual(before);
    expect(log.records).toHaveLength(warns ? 1 : 0);
    if (warns) expect(log.lines()[0]).toMatch(/^\[WINDOWS\] Could not focus onboarding target: /);
  });

  it('answers false after ten checks 25 ms apart when the window never becomes the foreground', async () => {
    // No sleep is given to `setup`, so the module's own wait runs on this faked clock.
    vi.useFakeTimers();
    const { desktop, counts, make } = setup();
    const [hwnd] = addProgram(desktop, { image: 'C:\\x\\app.exe', windows: ['stubborn'] }).hwnds;
    desktop.setValue('refuseForeground', true);

    let answer: boolean | undefined;
    // Not awaited: the answer can only arrive once the clock is moved on below, so awaiting it
    // here would hang the test.
    void make()
      .focusWindow(formatOverlayHwnd(BigInt(hwnd)))
      .then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(249);
    expect(answer).toBeUndefined();
    // The checks fall at 0, 25, 50 and so on up to 225 ms, which makes ten. The wait after the
    // tenth ends at 250 ms, so at 249 ms there is still no answer.
    expect(counts.GetForegroundWindow).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // The foreground is requested once; the repeated checks only look.
    expect(desktop.calls('SetForegroundWindow')).toHaveLength(1);
  });

  it('answers true at the check where the window has become the foreground', async () => {
    // Declared ahead of the sleep callback, which needs the handle before the window has been
    // created.
    let hwnd = 0;
    const { waits, sleep } = recordedSleep((call) => {
      if (call === 3) t.desktop.setValue('foreground', hwnd);
    });
    const { desktop, make } = setup({ sleep });
    [hwnd] = addProgram(desktop, { image: 'C:\\x\\app.exe', windows: ['late'] }).hwnds;
    // Keeps the module's own request from succeeding at the first check; the callback sets the
    // foreground directly instead.
    desktop.setValue('refuseForeground', true);

    expect(await make().focusWindow(hex(hwnd))).toBe(true);
    // Three checks fail, the third wait brings the window forward and the next check succeeds, so
    // there is no fourth wait.
    expect(waits).toEqual([25, 25, 25]);
  });

  it('answers false for a foreground window that stays minimised', async () => {
    // A normal caller cannot restore an elevated program's window; making it the foreground is not enough.
    const { waits, sleep } = recordedSleep();
    const { desktop, make } = setup({ sleep });
    const [hwnd] = addProgram(desktop, {
      image: 'C:\\x\\admin.exe',
      integrity: 'elevated',
      windows: [{ minimised: true }],
    }).hwnds;

    expect(await make().focusWindow(hex(hwnd))).toBe(false);
    expect(desktop.getForeground()).toBe(hwnd);
    expect(desktop.getWindow(hwnd)?.minimised).toBe(true);
    // All ten waits are used, because reaching the foreground does not end the loop while the
    // window is still minimised.
    expect(waits).toHaveLength(10);
  });

  it('logs a failure of the foreign-function layer and answers false', async () => {
    const boom = new Error('layer broke');
    const { desktop, log, make } = setup({
      overrides: {
        // The outer function runs at binding and the inner one at each call, so the module is
        // still created and only the focus attempt meets the error.
        GetForegroundWindow: () => () => {
          throw boom;
        },
      },
    });
    const [hwnd] = addProgram(desktop, { image: 'C:\\x\\app.exe', windows: ['w'] }).hwnds;

    expect(await make().focusWindow(hex(hwnd))).toBe(false);
    expect(log.records).toMatchObject([
      { level: 'warn', tag: '[WINDOWS]', text: 'Could not focus onboarding target:', details: [boom] },
    ]);
  });
});

describe('isZeroAreaWindow', () => {
  // Width is right minus left and height is bottom minus top; either one at zero or below counts
  // as no area, as with 20 - 50 = -30. Minimised windows are exempt, and being hidden plays no
  // part.
  it.each<[string, object, boolean]>([
    [
      'a minimised window with an empty rectangle',
      { minimised: true, rect: { left: 5, top: 5, right: 5, bottom: 5 } },
      false,
    ],
    [
      'a window whose right edge equals its left edge',
      { rect: { left: 40, top: 10, right: 40, bottom: 300 } },
      true,
    ],
    [
      'a window whose bottom edge equals its top edge',
      { rect: { left: 0, top: 70, right: 300, bottom: 70 } },
      true,
    ],
    ['a window with a negative width', { rect: { left: 50, top: 0, right: 20, bottom: 300 } }, true],
    ['a hidden window of some size', { visible: false }, false],
    ['an ordinary window', {}, false],
  ])('answers for %s', (_case, spec, zero) => {
    const { desktop, log, make } = setup();
    const [hwnd] = addProgram(desktop, { image: 'C:\\x\\app.exe', windows: [spec] }).hwnds;
    expect(make().isZeroAreaWindow(hex(hwnd))).toBe(zero);
    expect(log.records).toEqual([]);
  });

  it('answers false for a minimised window even when its reported rectangle is empty', () => {
    const empty = { left: 0, top: 0, right: 0, bottom: 0 };
    const { desktop, make } = setup({
      overrides: {
        GetWindowRect: () => (_hwnd, rect) => {
          // Written into the caller's own object, since that is how the function hands back its
          // result; the 1 reports success.
          Object.assign(rect, empty);
          return 1;
        },
      },
    });
    const [minimised, shown] = addProgram(desktop, {
      image: 'C:\\x\\app.exe',
      windows: [{ minimised: true }, {}],
    }).hwnds;
    const support = make();
    expect(support.isZeroAreaWindow(hex(minimised))).toBe(false);
    // The control case: it proves the empty rectangle really reaches the module, so the false
    // above comes from the minimised state.
    expect(support.isZeroAreaWindow(hex(shown))).toBe(true);
  });

  // False here means only that no empty area was found, not that the window exists. Unreadable
  // text is not logged, unlike in `focusWindow`.
  it.each<[string, HwndInput]>([
    ['an empty text', ''],
    ['a blank text', '   '],
    ['null', null],
    ['undefined', undefined],
    ['a text that is not hexadecimal', 'xyz'],
    ['a handle that is no window', '0xDEAD'],
    ['a handle value that is no window', -1],
  ])('answers false, without a log line, for %s', (_case, hwnd) => {
    const { log, make } = setup();
    expect(make().isZeroAreaWindow(hwnd)).toBe(false);
    expect(log.records).toEqual([]);
  });
});

describe('getProcessPIDsByName', () => {
  function notepads(caller?: Partial<Caller>) {
    const s = setup({ caller });
    const add = (image: string, integrity?: Integrity) => addProgram(s.desktop, { image, integrity }).pid;
    const system = add('C:\\Windows\\System32\\notepad.exe');
    add('C:\\Windows\\System32\\calc.exe');
    const shouting = add('D:\\Portable\\NOTEPAD.EXE');
    // This name and the ".bak" one below contain the searched name without being equal to it, so
    // matching on a part of the file name would show up as extra ids.
    add('C:\\Tools\\mynotepad.exe');
    add('C:\\Tools\\notepad.exe.bak');
    const elevated = add('C:\\Admin\\notepad.exe', 'elevated');
    add('C:\\Windows\\System32\\Notepad.exe', 'protected');
    const exited = add('C:\\Old\\notepad.exe');
    // Ended before any lookup, so its id must not appear in a result.
    s.desktop.exitProcess(exited);
    return { ...s, system, shouting, elevated };
  }

  it.each(['NOTEPAD.EXE', 'notepad.exe', 'Notepad', 'notepad'])(
    '%s finds the notepad.exe processes in enumeration order, without the elevated and protected ones',
    async (name) => {
      const { make, system, shouting } = notepads();
      // A name without an extension is looked up with ".exe" added, and case is ignored, so
      // "notepad" also finds "NOTEPAD.EXE". The ids come in the order the processes were started.
      expect(await make().getProcessPIDsByName(name)).toEqual([system, shouting]);
    },
  );

  it('finds the elevated ones as well for an elevated caller; protected processes stay out', async () => {
    const { make, system, shouting, elevated } = notepads({ elevated: true });
    expect(await make().getProcessPIDsByName('notepad')).toEqual([system, shouting, elevated]);
  });

  it('gives an empty list for a name that no running process has', async () => {
    const { make, log } = notepads();
    expect(await make().getProcessPIDsByName('wordpad.exe')).toEqual([]);
    expect(log.records).toEqual([]);
  });

  it('keeps another extension: tool.bin matches tool.bin and tool.bin.exe, not tool.exe', async () => {
    const { desktop, make } = setup();
    const bin = addProgram(desktop, { image: 'C:\\t\\tool.bin' }).pid;
    addProgram(desktop, { image: 'C:\\t\\tool.exe' });
    const binExe = addProgram(desktop, { image: 'C:\\t\\TOOL.BIN.EXE' }).pid;
    // The name is matched as given and with ".exe" appended; its own extension is never replaced,
    // which is why tool.exe stays out.
    expect(await make().getProcessPIDsByName('tool.bin')).toEqual([bin, binExe]);
  });

  it('skips a process that exits between the enumeration and the opening, and closes every handle it opened', async () => {
    let leaving = 0;
    const { desktop, counts, make } = setup({
      overrides: {
        EnumProcesses:
          (real) =>
          (...args) => {
            // The list is read first and the process ended afterwards, so the module receives an
            // id that no longer names a running process.
            const result: unknown = real(...args);
            desktop.exitProcess(leaving);
            return result;
          },
      },
    });
    const first = addProgram(desktop, { image: 'C:\\a\\worker.exe' }).pid;
    leaving = addProgram(desktop, { image: 'C:\\b\\worker.exe' }).pid;
    const last = addProgram(desktop, { image: 'C:\\c\\worker.exe' }).pid;

    expect(await make().getProcessPIDsByName('worker')).toEqual([first, last]);
    // The idle process (id 0) is never opened; the one that left is tried and gives no handle.
    expect(desktop.calls('OpenProcess').map((c) => [c.args[1], c.result === 'denied'])).toEqual([
      [first, false],
      [leaving, true],
      [last, false],
    ]);
    // Three processes are tried and one gives no handle, which leaves two to close.
    expect(counts.CloseHandle).toBe(2);
  });

  it('fails with "EnumProcesses falhou" when the process list cannot be read', async () => {
    const { make } = setup({ overrides: { EnumProcesses: () => () => 0 } });
    await expect(make().getProcessPIDsByName('notepad')).rejects.toThrow(new Error(ENUM_PROCESSES_FAILED));
  });

  it('fails with the cause named for any other failure', async () => {
    const { desktop, make } = setup({
      overrides: {
        QueryFullProcessImageNameW: () => () => {
          throw new TypeError('bad buffer');
        },
      },
    });
    // Without a process to open, the name query would not be reached and the replaced function
    // would never throw.
    addProgram(desktop, { image: 'C:\\a\\notepad.exe' });
    await expect(make().getProcessPIDsByName('notepad')).rejects.toThrow(
      new Error('Erro ao enumerar processos: bad buffer'),
    );
  });
});

describe('setProcessPriority', () => {
  function ownProcesses(overrides?: Record<string, Override>) {
    const s = setup({ overrides });
    const add = (image: string, integrity?: Integrity) => addProgram(s.desktop, { image, integrity }).pid;
    const own = [
      add('C:\\Program Files\\Hushpane\\Hushpane.exe'),
      add('C:\\Program Files\\Hushpane\\HUSHPANE.EXE'),
      add('c:\\program files\\hushpane\\hushpane.exe'),
    ];
    const other = add('C:\\Windows\\System32\\notepad.exe');
    // Same path as the own processes, but a normal caller cannot change it, so its priority must
    // stay normal.
    const elevated = add('C:\\Program Files\\Hushpane\\Hushpane.exe', 'elevated');
    const priorityOf = (pid: number) => s.desktop.getProcess(pid)?.priority;
    return { ...s, own, other, elevated, priorityOf };
  }

  it('raises every process of the own executable and puts them back, whatever the case of the file name', async () => {
    const { make, log, own, other, elevated, priorityOf } = ownProcesses();
    const support = make();

    await support.setProcessPriority(true);
    expect(own.map(priorityOf)).toEqual([priorityMap.high, priorityMap.high, priorityMap.high]);
    expect([other, elevated].map(priorityOf)).toEqual([priorityMap.normal, priorityMap.normal]);

    await support.setProcessPriority(false);
    expect(own.map(priorityOf)).toEqual([priorityMap.normal, priorityMap.normal, priorityMap.normal]);
    // The elevated process is passed over without a warning.
    expect(log.records).toEqual([]);
  });

  it('puts them to normal priority when called without an argument', async () => {
    const { make, own, priorityOf } = ownProcesses();
    const support = make();
    await support.setProcessPriority(true);
    await support.setProcessPriority();
    expect(own.map(priorityOf)).toEqual([priorityMap.normal, priorityMap.normal, priorityMap.normal]);
  });

  it('logs a refused change by process id and goes on with the others', async () => {
    // Filled in once the processes exist; the override reads it only when a priority is being set.
    let refused = 0;
    const { desktop, make, log, own, priorityOf, counts } = ownProcesses({
      SetPriorityClass: (real) => (handle, value) => {
        // The function receives a handle, not a process id, so the id is found through the
        // recorded opening that returned this handle.
        const opened = desktop.calls('OpenProcess').find((c) => c.result === Number(handle));
        return opened?.args[1] === refused ? 0 : real(handle, value);
      },
    });
    refused = own[1];

    await make().setProcessPriority(true);
    expect(own.map(priorityOf)).toEqual([priorityMap.high, priorityMap.normal, priorityMap.high]);
    expect(log.lines()).toEqual([`[WINDOWS] Falha ao definir prioridade para PID ${refused}`]);
    expect(log.records[0].level).toBe('warn');
    // Every successful opening needs its own close, including the one whose priority change was
    // refused.
    expect(counts.CloseHandle).toBe(desktop.calls('OpenProcess').filter((c) => c.result !== 'denied').length);
  });

  it('passes a failure to read the process list to the caller and changes nothing', async () => {
    const { make, own, priorityOf } = ownProcesses({ EnumProcesses: () => () => 0 });
    // Unlike a refusal for one process, which is logged and passed over, a failed enumeration
    // rejects the whole call.
    await expect(make().setProcessPriority(true)).rejects.toThrow(ENUM_PROCESSES_FAILED);
    expect(own.map(priorityOf)).toEqual([priorityMap.normal, priorityMap.normal, priorityMap.normal]);
  });
});
