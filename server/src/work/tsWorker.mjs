// The entry of a worker thread whose code is TypeScript, as the service's own is: it registers the
// TypeScript loader in the thread, then loads the module named in workerData.entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
