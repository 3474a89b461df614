// Starts a worker thread on one of the service's TypeScript modules.
import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./tsWorker.mjs', import.meta.url);

export function startWorker(module: URL): Worker {
  return new Worker(ENTRY, { workerData: { entry: module.href } });
}
