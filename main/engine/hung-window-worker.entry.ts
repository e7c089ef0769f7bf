// The worker thread of hung windows: loads its own instance of the process module, gives the one
// command of its job to each window in order and reports completion. A window call may block for as
// long as the window stays hung; the event thread stops waiting at the end of its budget and ends
// this thread. Log lines go to the event thread, which writes them to the application's log.

import { parentPort, workerData } from 'node:worker_threads';
import { createLogger, errorMessage } from '../../common/logger.ts';
import type { LogSink } from '../../common/logger.ts';
import type { HungWindowJob, HungWindowWorkerMessage, WorkerLoaderModule } from './hung-window-worker.ts';
import { ProcessManagerWrapper } from './process/process-manager-wrapper.ts';

const job = workerData as HungWindowJob;
const post = (message: HungWindowWorkerMessage): void => parentPort?.postMessage(message);

const sink: LogSink = (record) =>
  post({ type: 'log', level: record.level, tag: record.tag, text: record.line.slice(record.tag.length + 1) });
const log = createLogger('SYSTEM', sink);

const { createModuleLoader } = (await import(job.bootstrap.loaderEntry)) as WorkerLoaderModule;
const loader = createModuleLoader(job.bootstrap.loaderData);
const processModule = new ProcessManagerWrapper({
  ...job.folders,
  load: (file) => loader.load(file),
  logger: log,
});

for (const hwnd of job.hwnds) {
  try {
    processModule.showWindow(hwnd, job.cmd);
  } catch (error) {
    log.warn('Hung window worker could not command window', hwnd, errorMessage(error));
  }
}
post({ type: 'done' });
