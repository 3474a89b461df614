// The notice service of one process: its push key, the hooks the methods call, and the
// background job. Without pushes (ORVANTA_PUSH=off) the notices themselves are the same.
import type { Store } from '../store';
import type { NoticeHooks } from './causes';
import { acceptsEndpoint, pushAgent, type PushNetwork } from './endpoint';
import { pushKeys } from './keys';
import { PUSH_CONTACT_DEFAULT, webPushSender, type PushSend } from './pusher';
import { startNoticeWorker, type NoticeWorker } from './worker';

export interface NoticeOptions {
  /** Send pushes (default true; the service's configuration says ORVANTA_PUSH). */
  push?: boolean;
  /** The staff's contact the push services are given (ORVANTA_PUSH_CONTACT). */
  contact?: string;
  /** How often the job looks for work (default 200 ms); 0 leaves it to `settle` (tests). */
  intervalMs?: number;
  /** Test-only: where pushes may go (the tests' own endpoint on loopback, its certificate, names of their own). */
  network?: PushNetwork;
  /** Test-only: another sender in place of the push services. */
  send?: PushSend;
  retryBaseMs?: number;
}

export interface NoticeService {
  hooks: NoticeHooks;
  worker: NoticeWorker;
}

export async function startNotices(store: Store, dataDir: string, now: () => number, o: NoticeOptions = {}): Promise<NoticeService> {
  const push = o.push ?? true;
  const network = o.network ?? {};
  let send: PushSend | null = null;
  let publicKey = '';
  if (push) {
    const keys = await pushKeys(store, dataDir);
    publicKey = keys.publicKey;
    send = o.send ?? webPushSender(keys, pushAgent(network), o.contact ?? PUSH_CONTACT_DEFAULT);
  }
  const worker = startNoticeWorker({ store, now, send, intervalMs: o.intervalMs ?? 200, retryBaseMs: o.retryBaseMs });
  const hooks: NoticeHooks = {
    push,
    publicKey,
    acceptsEndpoint: (endpoint) => acceptsEndpoint(endpoint, network),
    kick: () => worker.kick(),
  };
  return { hooks, worker };
}
