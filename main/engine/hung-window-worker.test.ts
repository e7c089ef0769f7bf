/*
 * Checks the event thread's side of the hung window worker, then the real thread. The first group
 * drives a hand-made worker and hand-fired timers, so each way the wait can end (report, budget,
 * error, early exit, failed start) is produced on demand. The second starts real threads against a
 * simulated desktop, where the outcome depends on the thread loading its own process module. Each
 * run settles with 'completed', 'timed-out' or 'failed', and the tests compare that outcome with
 * the captured log and the number of terminations.
 */
import { EventEmitter, once } from 'node:events';
import path from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { workerModuleLoaderBootstrap } from '../../platform/addons/index.ts';
import { writeNativeModuleFile } from '../../platform/addons/testing.ts';
import { SW } from '../../platform/desktop/index.ts';
import { addProgram, createTestDesktop, type TestDesktop } from '../../platform/desktop/testing.ts';
import { startWorker } from '../../platform/threads/index.ts';
import { createHungWindowWorker, type HungWindowJob, type WorkerThread } from './hung-window-worker.ts';
import { processAddonCandidates } from './process/process-manager-wrapper.ts';

/**
 * Never loaded in the runs with the hand-made worker; it only has to arrive unchanged in the job.
 */
const BOOTSTRAP = { loaderEntry: 'file:///loader.ts', loaderData: { desktopDb: 'x' } };
const FOLDERS = { resourcesPath: null, wrapperDir: '/app/out/main/process', cwd: '/work' };

/** A worker thread that the test drives by hand. */
class FakeWorker extends EventEmitter implements WorkerThread {
  terminated = 0;
  constructor(readonly options: WorkerOptions) {
    super();
  }
  /**
   * Only counts the call and emits no 'exit', so a test decides itself when, and whether, the exit
   * event follows.
   */
  terminate(): Promise<number> {
    this.terminated += 1;
    return Promise.resolve(1);
  }
}

function fakeRun() {
  const log = captureLog();
  const started: FakeWorker[] = [];
  // Nothing here fires by itself: a budget runs out only when a test calls fire, so these tests
  // spend no real time waiting.
  const timers: Array<{ ms: number; cleared: boolean; fire(): void }> = [];
  const worker = createHungWindowWorker({
    logger: createLogger('TEST', log.sink),
    folders: FOLDERS,
    bootstrap: BOOTSTRAP,
    startWorker: (_entry, options) => {
      const fake = new FakeWorker(options);
      started.push(fake);
      return fake;
    },
    timers: {
      setTimeout: (callback, ms) => {
        const timer = { ms, cleared: false, fire: () => callback() };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    },
  });
  return { worker, started, timers, log };
}

describe('the wait for the worker', () => {
  // An empty list is a finished job, not a failure, and must not pay for a thread.
  it('starts no thread for no window', async () => {
    const { worker, started } = fakeRun();
    expect(await worker.run([], SW.HIDE, 1000)).toBe('completed');
    expect(started).toEqual([]);
  });

  it('hands the thread its job, relays its log lines and ends at its report', async () => {
    const { worker, started, timers, log } = fakeRun();
    const running = worker.run(['00000000000000A1', '0xa2'], SW.SHOWNA, 2000);
    // Readable without an await because run starts the thread before it first yields. The same
    // holds for the timer checked below.
    const [thread] = started;
    expect(thread.options.workerData).toEqual({
      hwnds: ['00000000000000A1', '0xa2'],
      cmd: SW.SHOWNA,
      folders: FOLDERS,
      bootstrap: BOOTSTRAP,
    } satisfies HungWindowJob);
    expect(timers.map((timer) => timer.ms)).toEqual([2000]);

    // The line keeps the tag given by the thread, not the [SYSTEM] tag of the worker's own
    // messages.
    thread.emit('message', {
      type: 'log',
      level: 'warn',
      tag: '[PROCESS-ADDON]',
      text: 'Error in showWindow: x',
    });
    thread.emit('message', { type: 'done' });
    expect(await running).toBe('completed');
    expect(timers[0].cleared).toBe(true);
    expect(thread.terminated).toBe(1);

    // What the thread does after its report is ignored, and ending it after the report is no news.
    thread.emit('message', { type: 'log', level: 'info', tag: '[SYSTEM]', text: 'late' });
    thread.emit('exit', 1);
    // The exact list shows that both the late line and the exit code 1 were dropped, since either
    // would have added an entry.
    expect(log.lines()).toEqual(['[PROCESS-ADDON] Error in showWindow: x']);
  });

  it('stops waiting at the end of the budget and ends the thread', async () => {
    const { worker, started, timers, log } = fakeRun();
    const running = worker.run(['00000000000000A1'], SW.HIDE, 1000);
    timers[0].fire();
    expect(await running).toBe('timed-out');
    expect(started[0].terminated).toBe(1);
    // Unlike after a report, an exit that follows a timeout is still logged, even though the
    // outcome is already settled.
    started[0].emit('exit', 1);
    expect(log.has('[SYSTEM] Worker finished with exit code 1')).toBe(true);
  });

  it.each([
    [
      'a failure of the thread',
      // A thread that throws reports the error, then exits.
      (w: FakeWorker) => {
        // Two events arrive for one failure. The first settles the wait, and the exit after it
        // must not disturb the result.
        w.emit('error', new Error('boom'));
        w.emit('exit', 1);
      },
      'Hung window worker failed: boom',
    ],
    ['an end without a report', (w: FakeWorker) => w.emit('exit', 2), 'Worker finished with exit code 2'],
  ])('ends the wait on %s and logs it', async (_case, happen, line) => {
    const { worker, started, timers, log } = fakeRun();
    const running = worker.run(['00000000000000A1'], SW.HIDE, 1000);
    happen(started[0]);
    expect(await running).toBe('failed');
    expect(timers[0].cleared).toBe(true);
    expect(log.has(line)).toBe(true);
  });

  it('answers a failed start without waiting', async () => {
    const log = captureLog();
    const worker = createHungWindowWorker({
      logger: createLogger('TEST', log.sink),
      folders: FOLDERS,
      bootstrap: BOOTSTRAP,
      // Throws while starting, so there is no thread to listen to or end. The run must still
      // resolve to 'failed' instead of rejecting.
      startWorker: () => {
        throw new Error('no threads');
      },
    });
    expect(await worker.run(['00000000000000A1'], SW.HIDE, 1000)).toBe('failed');
    expect(log.has('[SYSTEM] Could not start hung window worker: no threads')).toBe(true);
  });
});

describe('the worker thread', () => {
  let t: TestDesktop | undefined;
  const threads: Worker[] = [];
  afterEach(async () => {
    // The threads must be gone before the desktop they work on is disposed. Emptying the list with
    // splice keeps a later test from ending the same threads again.
    await Promise.all(threads.splice(0).map((thread) => thread.terminate()));
    t?.dispose();
    t = undefined;
  });

  function realRun(plantModule: boolean) {
    t = createTestDesktop();
    const folders = {
      resourcesPath: null,
      wrapperDir: path.join(t.machine.root, 'app', 'out', 'main', 'process'),
      cwd: path.join(t.machine.root, 'work'),
    };
    // Left out, the candidate places stay empty and the thread finds no process module to load.
    if (plantModule) writeNativeModuleFile(processAddonCandidates(folders)[0], 'process_addon');
    const log = captureLog();
    const online: Array<Promise<unknown>> = [];
    const worker = createHungWindowWorker({
      logger: createLogger('TEST', log.sink),
      folders,
      bootstrap: workerModuleLoaderBootstrap(t.machine.desktopDb),
      startWorker: (entry, options) => {
        const thread = startWorker(entry, options);
        threads.push(thread);
        // Subscribed as soon as the thread exists, so a test that awaits this later cannot miss
        // the event.
        online.push(once(thread, 'online'));
        return thread;
      },
      // The real budget timer stays out of the way: the thread's report is what ends these waits.
      timers: { setTimeout: () => null, clearTimeout: () => undefined },
    });
    return { worker, log, online, desktop: t.desktop };
  }

  it('hides a hung window from its own process module while the event thread runs on', async () => {
    const { worker, online, desktop } = realRun(true);
    const { hwnds } = addProgram(desktop, {
      image: 'C:\\Apps\\stuck.exe',
      windows: [{ title: 'Stuck', hung: true }],
    });
    // Not awaited yet: the window is still hung, so the worker cannot finish until the test
    // releases it below.
    const running = worker.run([`0x${hwnds[0].toString(16)}`], SW.HIDE, 1000);
    await online[0];
    // The event thread is free while the worker waits for the window to answer.
    expect(desktop.getWindow(hwnds[0])?.visible).toBe(true);
    // Releases the blocked call in the worker, which then hides the window and reports completion.
    desktop.setHung(hwnds[0], false);
    expect(await running).toBe('completed');
    expect(desktop.getWindow(hwnds[0])?.visible).toBe(false);
    // A single call, made from the worker, shows that the event thread never commanded the hung
    // window itself.
    expect(desktop.calls('ShowWindow').map((call) => [call.thread, call.args])).toEqual([
      ['worker', [hwnds[0], SW.HIDE]],
    ]);
    expect(desktop.faults()).toEqual([]);
  });

  it('reports a process module it cannot load as a failure of the worker', async () => {
    const { worker, log } = realRun(false);
    // The wrapper is built outside the try block around the window commands, so its error is
    // uncaught in the thread and reaches the event thread as a failure. A caught one would be
    // logged as a warning and end in 'completed'.
    expect(await worker.run(['00000000000000A1'], SW.HIDE, 1000)).toBe('failed');
    expect(log.has('[SYSTEM] Hung window worker failed: Process addon not found')).toBe(true);
    // This line is written inside the thread, so finding it here shows that log messages sent
    // before the failure still arrive.
    expect(log.has('[PROCESS-ADDON] Failed to load process addon:')).toBe(true);
  });
});
