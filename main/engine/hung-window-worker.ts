// Show commands for hung windows, given from a worker thread. A hung window does not answer a
// synchronous show command until its thread runs again, so sending one from the event thread would
// freeze the application. The worker loads its own instance of the process module, gives the command
// to each window in turn and reports back; the event thread waits for that report, a failure of the
// worker, or the end of the budget, whichever comes first, and then ends the worker. A worker still
// blocked in a window call is not waited for: what it does afterwards is ignored.
//
// The worker shares nothing with the event thread but its job and its reports. It finds the process
// module from the same candidate folders as the main wrapper, and gets the native-module `load` of
// its own thread from a loader module named in its job, so this file knows nothing of how modules
// are loaded on the machine it runs on.

import type { WorkerOptions } from 'node:worker_threads';
import { errorMessage } from '../../common/logger.ts';
import type { LogLevel, Logger } from '../../common/logger.ts';
import { startWorker as startThread } from '../../platform/threads/index.ts';
import type { CandidateFolders } from './process/process-manager-wrapper.ts';
import type { HungWindowRunner } from './transition-kit.ts';

/** The worker's entry point, beside this file. */
export const HUNG_WINDOW_WORKER_ENTRY = new URL('./hung-window-worker.entry.ts', import.meta.url);

/**
 * How the worker thread gets its native-module loader: the address of a module that exports
 * `createModuleLoader(loaderData)`, answering an object whose `load(file)` turns a candidate file
 * into its module for the calling thread, as the main thread's loader does.
 */
export interface WorkerBootstrap {
  loaderEntry: string;
  /** Plain data (it is copied into the thread) handed to `createModuleLoader`. */
  loaderData?: unknown;
}

/** What a worker loader module exports. */
export interface WorkerLoaderModule {
  createModuleLoader(loaderData: unknown): { load(file: string): unknown };
}

/** The job handed to one worker thread. */
export interface HungWindowJob {
  hwnds: string[];
  cmd: number;
  /** The process module's candidate folders, as the main wrapper was given them. */
  folders: Partial<CandidateFolders>;
  bootstrap: WorkerBootstrap;
}

/** Reports of the worker: its log lines, then its completion. */
export type HungWindowWorkerMessage =
  { type: 'log'; level: LogLevel; tag: string; text: string } | { type: 'done' };

/** The part of a worker thread that the wait uses. */
export interface WorkerThread {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
  unref?(): void;
}

export interface WorkerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export type HungWorkerOutcome = 'completed' | 'failed' | 'timed-out';

export interface HungWindowWorkerDeps {
  logger: Logger;
  folders: Partial<CandidateFolders>;
  bootstrap: WorkerBootstrap;
  /** Starts a thread on an entry point; the platform's worker start by default. */
  startWorker?: (entry: URL, options: WorkerOptions) => WorkerThread;
  /** The worker's entry point; the one beside this file by default (a build names its own). */
  entry?: URL;
  timers?: WorkerTimers;
}

export interface HungWindowWorker extends HungWindowRunner {
  /** Never rejects: settles on the worker's report, its failure or the end of the budget. */
  run(hwnds: readonly string[], cmd: number, budgetMs: number): Promise<HungWorkerOutcome>;
}

const LOG_LEVELS: ReadonlySet<string> = new Set(['debug', 'info', 'warn', 'error']);

function asMessage(value: unknown): HungWindowWorkerMessage | null {
  if (value === null || typeof value !== 'object') return null;
  const message = value as Record<string, unknown>;
  if (message.type === 'done') return { type: 'done' };
  if (
    message.type === 'log' &&
    typeof message.level === 'string' &&
    LOG_LEVELS.has(message.level) &&
    typeof message.tag === 'string' &&
    typeof message.text === 'string'
  )
    return { type: 'log', level: message.level as LogLevel, tag: message.tag, text: message.text };
  return null;
}

export function createHungWindowWorker(deps: HungWindowWorkerDeps): HungWindowWorker {
  const log = deps.logger.withTag('SYSTEM');
  const start = deps.startWorker ?? ((entry: URL, options: WorkerOptions) => startThread(entry, options));
  const entry = deps.entry ?? HUNG_WINDOW_WORKER_ENTRY;
  // Looked up at each use, so fake timers installed after creation take effect.
  const timers: WorkerTimers = deps.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };

  function run(hwnds: readonly string[], cmd: number, budgetMs: number): Promise<HungWorkerOutcome> {
    if (hwnds.length === 0) return Promise.resolve('completed');
    const job: HungWindowJob = {
      hwnds: [...hwnds],
      cmd,
      folders: { ...deps.folders },
      bootstrap: deps.bootstrap,
    };
    return new Promise((resolve) => {
      let settled = false;
      let reported = false;
      let worker: WorkerThread | null = null;
      let timer: unknown = null;

      const finish = (outcome: HungWorkerOutcome): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        // Not awaited: a worker blocked in a window call ends when its call returns, if ever.
        worker?.terminate().catch(() => undefined);
        resolve(outcome);
      };

      try {
        worker = start(entry, { workerData: job });
        // A worker stuck in a window call cannot be ended; it must not keep the application alive.
        worker.unref?.();
      } catch (error) {
        log.error('Could not start hung window worker:', errorMessage(error));
        resolve('failed');
        return;
      }

      worker.on('message', (value) => {
        if (settled) return;
        const message = asMessage(value);
        if (message?.type === 'log') deps.logger.withTag(message.tag)[message.level](message.text);
        if (message?.type === 'done') {
          reported = true;
          finish('completed');
        }
      });
      // An uncaught error in the worker is followed by its exit, and the lines it posted before
      // dying arrive before that exit: ending on the exit keeps them in the log.
      worker.on('error', (error) => {
        if (settled) return;
        log.error('Hung window worker failed:', errorMessage(error));
      });
      worker.on('exit', (code) => {
        // Ending the worker after its report gives a non-zero code too; only a worker that did not
        // report is worth a line.
        if (code !== 0 && !reported) log.warn('Worker finished with exit code', code);
        finish(reported ? 'completed' : 'failed');
      });
      timer = timers.setTimeout(() => {
        if (settled) return;
        log.warn('Hung window worker did not report within', `${budgetMs} ms`);
        finish('timed-out');
      }, budgetMs);
    });
  }

  return { run };
}
