// Worker threads and child processes of the stand-in machine. TypeScript entry points (tests,
// `npm start` from source) are started through tsx; built JavaScript runs as it is.
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

const isTypeScript = (file: string): boolean => /\.[cm]?ts$/.test(file);

/**
 * The entry of a program of the stand-in machine, named relative to the module that starts it:
 * its source when that module runs from source, its built file when the module is part of the
 * built program (out/main), where the build places each program's file.
 */
export function programEntry(moduleUrl: string, source: string, built: string): URL {
  return new URL(isTypeScript(new URL(moduleUrl).pathname) ? source : built, moduleUrl);
}

export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!isTypeScript(entry.pathname)) return new Worker(entry, options);
  const data = (options.workerData ?? {}) as Record<string, unknown>;
  return new Worker(new URL('./ts-boot.mjs', import.meta.url), {
    ...options,
    workerData: { ...data, __entry: entry.href },
  });
}

/**
 * The node arguments that run `entry` as a program of its own. The loader is named by its
 * resolved address, so the program starts from any working folder (a child started in the
 * machine's folders could not find the package by name).
 */
export function programArguments(entry: URL, args: string[] = []): string[] {
  const file = fileURLToPath(entry);
  return isTypeScript(file) ? ['--import', import.meta.resolve('tsx'), file, ...args] : [file, ...args];
}
