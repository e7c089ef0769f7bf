// Runs a TypeScript entry point in a worker thread (development and tests; a built
// application starts its workers from plain JavaScript and never comes here).
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.__entry);
