// Notices written in the same transaction as their cause. One member concerned gets the notice at
// once; a treasure's followers and the watchers of an area, who may be many, get theirs from the
// background job through the outbox, so that the cause takes no longer with its audience.
import type { Store, StoreTables, TreasureRow } from '../store';
import { STATUS, type Status } from '../store/status';
import { EventWindow, windowOf } from '../work/window';

/** Writes that tell others (logs, edits and closes of treasures) one member may make within the window. */
export const FAN_OUT_WRITES = { writes: 30, windowMs: 10 * 60_000 };

/** Counts one such write of the member; false when the member has made their share within the window. */
export function takeFanOut(store: Store, memberId: number, at: number): boolean {
  return windowOf(store, 'fan-out writes', () => new EventWindow(FAN_OUT_WRITES.writes, FAN_OUT_WRITES.windowMs)).take(String(memberId), at);
}

/** What the methods need of the notice service: whether pushes are queued, and a nudge for the job after a commit. */
export interface NoticeHooks {
  push: boolean;
  /** The public half of the push signing key, for the phones' subscriptions; empty with pushing off. */
  publicKey: string;
  /** Whether a subscription's endpoint is one pushes may be sent to, its name looked up. */
  acceptsEndpoint(endpoint: string): Promise<boolean>;
  kick(): void;
}

export async function huntLogged(tx: StoreTables, push: boolean, t: TreasureRow, actorId: number, result: number, at: number): Promise<void> {
  const cause = { event: 'log', actorId, treasureId: t.id, huntResult: result, at } as const;
  if (t.ownerId !== actorId) await tx.notices.notify(t.ownerId, { ...cause, kind: 'hunt' }, push);
  await tx.notices.fanOutLater('followers', { ...cause, kind: 'followed' });
}

export async function mailSent(tx: StoreTables, push: boolean, senderId: number, receiverId: number, at: number): Promise<void> {
  await tx.notices.notify(receiverId, { kind: 'mail', event: 'mail', actorId: senderId, treasureId: null, at }, push);
}

/** The owner edited (back to review) or closed a treasure: its followers are told. */
export async function treasureChanged(tx: StoreTables, t: TreasureRow, event: 'edited' | 'closed', at: number): Promise<void> {
  await tx.notices.fanOutLater('followers', { kind: 'followed', event, actorId: t.ownerId, treasureId: t.id, at });
}

/** What a decision in the staff console adds: the treasure as the staff member saw it, and why a refusal. */
export interface ReviewTerms {
  /** Decide only while the treasure still stands as seen: no one decided it, nor its hider edited it, meanwhile. */
  seen?: { status: Status; updatedAt: number };
  /** Why it is refused, told to the hider with the refusal. */
  reason?: string;
}

/**
 * A staff review gives a treasure its status and tells who it concerns: the hider of an opening or
 * a refusal, the followers of a treasure back from review or closed, and the watchers of the area
 * the first time the treasure opens. False when there is no such treasure, or, with `terms.seen`,
 * when it no longer stands as seen.
 */
export async function reviewTreasure(store: Store, code: string, status: Status, at: number, push: boolean, terms: ReviewTerms = {}): Promise<boolean> {
  return store.transaction(async (tx) => {
    const t = await tx.treasures.byCode(code);
    if (!t) return false;
    // the condition is in the write itself, so of two decisions at once one finds it decided
    const set = terms.seen ? tx.treasures.setStatusFrom(code, terms.seen, status, at) : tx.treasures.setStatus(code, status, at);
    if (!(await set)) return false;
    if (t.status === status) return true;
    const cause = { actorId: null, treasureId: t.id, at };
    if (status === STATUS.open) {
      await tx.notices.notify(t.ownerId, { ...cause, kind: 'review', event: 'opened' }, push);
      await tx.notices.fanOutLater('followers', { ...cause, kind: 'followed', event: 'reopened' });
      if (await tx.notices.announceOnce(t.id)) await tx.notices.fanOutLater('watchers', { ...cause, actorId: t.ownerId, kind: 'nearby', event: 'opened' });
    } else if (status === STATUS.refused) {
      await tx.notices.notify(t.ownerId, { ...cause, kind: 'review', event: 'refused', reason: terms.reason || null }, push);
    } else if (status === STATUS.closed && t.status === STATUS.open) {
      await tx.notices.fanOutLater('followers', { ...cause, kind: 'followed', event: 'closed' });
    }
    return true;
  });
}
