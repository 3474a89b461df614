// The outbox: new hunt logs and treasures that could not be sent for want of a network, kept on
// the phone with their photos' working copies and sent later in the background, one entry at a
// time, oldest first. Every step is written to the platform's shelf before the next one starts,
// so a reload or a killed app picks up where it stopped and never sends a finished step again;
// the idempotency keys make a repeated request harmless where a reply was lost.
import type { Orvanta } from '../core/api';
import type { Param } from '../../../wire/escape';
import { unescapeField } from '../../../wire/escape';
import { sendPhoto } from './photoUpload';
import type { PendingPhoto } from './photoAttachments';
import { ALREADY_LOGGED, noteLogged } from './huntLogged';
import { noteSaveAnswer, notesParams } from './treasureNotes';

export type OutboxForm = 'huntAddPage' | 'treasureReleasePage' | 'treasureNotesPage';
export type OutboxState = 'waiting' | 'sending' | 'sent' | 'refused';

export const KEEP_QUESTION = '网络不畅，是否保存到待发送？网络恢复后将自动发送。';
/** The short word on the status line once everything kept has gone. */
export const ALL_SENT = '待发送的内容已全部发送。';

/** After a run that could not reach the service, the next one waits this long, twice as long
 *  after each further such run, up to the longest wait. */
export const RETRY_FIRST_MS = 15_000;
export const RETRY_LONGEST_MS = 10 * 60_000;

export interface OutboxPhoto extends PendingPhoto {
  key: string;
  sent: boolean;
}

export interface OutboxEntry {
  id: string;
  form: OutboxForm;
  /** The record's parameters without `signdata`: they are signed when sent. */
  params: [string, string][];
  /** What the list names the entry by: the treasure's name. A hunt log kept without one (or kept
   *  by an earlier version, which put the code here) is listed by its treasure's code. */
  treasure: string;
  /** When it was kept, in ms; the sending order. */
  time: number;
  recordKey: string;
  /** The service's identifier of the record once it has taken it; the photos then refer to it. */
  recordId?: string;
  photos: OutboxPhoto[];
  state: OutboxState;
  error: string;
}

/** What a form hands over to keep. */
export interface OutboxDraft {
  form: OutboxForm;
  params: Param[];
  treasure: string;
  recordKey: string;
  photos: readonly PendingPhoto[];
}

const FORM_METHODS: Record<OutboxForm, { method: string; idField: 'Remark4' | 'Remark1' | 'revision' }> = {
  huntAddPage: { method: 'HuntRelease', idField: 'Remark4' },
  treasureReleasePage: { method: 'TreasureRelease', idField: 'Remark1' },
  treasureNotesPage: { method: 'SetTreasureNotes', idField: 'revision' },
};

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The value of one stored parameter. */
export const paramOf = (entry: OutboxEntry, name: string): string => entry.params.find(([n]) => n === name)?.[1] ?? '';

const isEntry = (value: unknown): value is OutboxEntry => {
  const e = value as OutboxEntry;
  return !!e && typeof e === 'object' && typeof e.id === 'string' && e.form in FORM_METHODS && Array.isArray(e.params) && Array.isArray(e.photos);
};

/** A fresh key the service has never seen: 128 random bits. */
export function newKey(): string {
  return crypto.randomUUID();
}

function createOutbox(o: Orvanta) {
  const shelf = o.platform.outbox;
  const listeners = new Set<() => void>();
  /** Entries open in their form: the form sends them, so the background leaves them alone. */
  const held = new Set<string>();
  let draining: Promise<void> | undefined;
  let again = false;

  const changed = () => listeners.forEach((l) => l());
  const save = async (e: OutboxEntry) => {
    await shelf.put(e.id, e);
    changed();
  };

  async function entries(): Promise<OutboxEntry[]> {
    let all: unknown[];
    try {
      all = await shelf.list();
    } catch {
      return []; // the shelf cannot be read now; it is read again at the next look
    }
    return all.filter(isEntry).sort((a, b) => a.time - b.time || a.id.localeCompare(b.id));
  }

  /** One entry to its end, or to the first step that fails: 'offline' stops the whole run. */
  async function sendEntry(e: OutboxEntry): Promise<'done' | 'refused' | 'offline'> {
    const { method, idField } = FORM_METHODS[e.form];
    // one state at a time: what went wrong last time is not shown beside "正在发送"
    e.state = 'sending';
    e.error = '';
    await save(e);
    if (e.recordId === undefined) {
      const outcome = await o.call(method, e.form === 'treasureNotesPage' ? notesParams(o, e.params) : e.params, { headers: { [IDEMPOTENCY_HEADER]: e.recordKey } });
      if (!outcome.ok) return stopped(e, o.errorMsg, 'waiting');
      // a save of notes crossed by another (a conflict) is done here: the notes screen shows both
      if (e.form === 'treasureNotesPage') {
        if (noteSaveAnswer(o, paramOf(e, 'memberId'), paramOf(e, 'treasureId'), paramOf(e, 'notes'), outcome.reply) === 'refused') {
          return stopped(e, unescapeField(outcome.reply.msg) || o.errorMsg, 'refused');
        }
        e.recordId = String(outcome.reply.revision ?? '');
        return finished(e);
      }
      if (outcome.reply.Result !== '1') {
        const words = unescapeField(outcome.reply.Message);
        // a second log for the treasure: the member has logged it, whichever phone the first came from
        if (e.form === 'huntAddPage' && words === ALREADY_LOGGED) noteLogEntry(e);
        return stopped(e, words, 'refused');
      }
      if (e.form === 'huntAddPage') noteLogEntry(e);
      e.recordId = String(outcome.reply[idField] ?? '');
      await save(e);
    }
    // notes carry no photos
    const form = e.form;
    if (form !== 'treasureNotesPage') for (const photo of e.photos) {
      if (photo.sent) continue;
      const outcome = await sendPhoto(o, form, e.recordId, photo, { [IDEMPOTENCY_HEADER]: photo.key });
      // a refused photo waits for the member, and the entries behind it go on
      if (outcome.refusal !== undefined) return stopped(e, outcome.refusal, 'refused');
      if (!outcome.sent) return stopped(e, o.errorMsg, 'waiting');
      photo.sent = true;
      await save(e);
      o.platform.deleteFile(photo.file).catch(() => undefined);
    }
    return finished(e);
  }
  async function finished(e: OutboxEntry): Promise<'done'> {
    e.state = 'sent';
    e.error = '';
    await save(e);
    await shelf.remove(e.id);
    changed();
    return 'done';
  }

  const noteLogEntry = (e: OutboxEntry) => noteLogged(o, paramOf(e, 'treasureId'), true, paramOf(e, 'memberId'));

  async function stopped(e: OutboxEntry, error: string, state: 'waiting' | 'refused') {
    e.state = state;
    e.error = error;
    await save(e);
    return state === 'refused' ? 'refused' : 'offline';
  }

  /** One pass over what waits; how many entries it took through, and whether the service could
   *  not be reached (the rest then waits for the next pass). */
  async function drainOnce(): Promise<{ sent: number; stalled: boolean }> {
    let sent = 0;
    for (const e of await entries()) {
      // an entry left "sending" by a killed app continues; a refused one waits for the member
      if (e.state === 'refused' || e.state === 'sent' || held.has(e.id)) continue;
      const end = await sendEntry(e);
      if (end === 'offline') return { sent, stalled: true };
      if (end === 'done') sent++;
    }
    return { sent, stalled: false };
  }

  // A pass that could not reach the service is tried again on a timer, the wait growing each
  // time, so that a phone that never went offline (the service was away) does not wait for the
  // next start; the network's return and any call the service answers try at once.
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryWait = RETRY_FIRST_MS;
  let stalled = false;

  function retryLater(): void {
    clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (o.isUserValid()) void outbox.drain();
    }, retryWait);
    retryWait = Math.min(retryWait * 2, RETRY_LONGEST_MS);
  }

  async function run(): Promise<void> {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    let sent = 0;
    let stuck = false;
    do {
      again = false;
      const pass = await drainOnce().catch(() => ({ sent: 0, stalled: true }));
      sent += pass.sent;
      stuck = pass.stalled;
    } while (again);
    // done in the same turn as the last look at `again`, so that no ask for a pass falls between
    draining = undefined;
    stalled = stuck;
    if (stuck) return retryLater();
    retryWait = RETRY_FIRST_MS;
    if (sent > 0 && (await entries()).length === 0) o.statusRow().end([ALL_SENT]);
  }

  const outbox = {
    entries,
    hold: (id: string) => void held.add(id),
    /** No form has an entry open any more (the member is back on the outbox screen). */
    releaseHolds: () => held.clear(),
    onChange(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Entries not yet through: the badge's number. */
    async count(): Promise<number> {
      return (await entries()).filter((e) => e.state !== 'sent').length;
    },
    async get(id: string): Promise<OutboxEntry | undefined> {
      return (await entries()).find((e) => e.id === id);
    },
    /** Keeps a form's record; with `replaces`, in place of the entry it was opened from. */
    async keep(draft: OutboxDraft, replaces?: string): Promise<OutboxEntry> {
      const all = await entries();
      const before = all.find((e) => e.id === replaces);
      // strictly increasing times keep the order of entries kept within one millisecond
      const latest = all.length ? all[all.length - 1].time : 0;
      const entry: OutboxEntry = {
        id: before?.id ?? newKey(),
        form: draft.form,
        params: draft.params.map(([n, v]) => [n, v]),
        treasure: draft.treasure,
        time: before?.time ?? Math.max(Date.now(), latest + 1),
        recordKey: draft.recordKey,
        photos: draft.photos.map((p) => ({ file: p.file, description: p.description, key: newKey(), sent: false })),
        state: 'waiting',
        error: '',
      };
      await save(entry);
      // kept because the service could not be reached: it is tried again in a while, whether or
      // not the phone notices a change of network, or as soon as the service answers a call
      if (draining) again = true; // the pass going on looks once more, and takes it along
      else if (retryTimer === undefined) {
        stalled = true;
        retryLater();
      }
      return entry;
    },
    /** An entry's photos not sent yet are only those among `files`: the member removed the
     *  others in its form, and their working copies went with them. */
    async keepOnlyPhotos(id: string, files: readonly string[]): Promise<void> {
      const e = await outbox.get(id);
      if (!e) return;
      const kept = e.photos.filter((p) => p.sent || files.includes(p.file));
      if (kept.length === e.photos.length) return;
      e.photos = kept;
      await save(e);
    },
    /** Lets go of an entry; with `files`, its photos' working copies too. */
    async remove(id: string, files: boolean): Promise<void> {
      const e = await outbox.get(id);
      await shelf.remove(id);
      if (files && e) for (const p of e.photos) o.platform.deleteFile(p.file).catch(() => undefined);
      changed();
    },
    /** Sends what waits, oldest first; a call while a run is going makes it look once more. */
    drain(): Promise<void> {
      if (draining) {
        again = true;
        return draining;
      }
      draining = run();
      return draining;
    },
    /** The service answered a call: where the last pass could not reach it, the outbox goes now. */
    serviceReached(): void {
      if (!stalled || draining || !o.isUserValid()) return;
      stalled = false; // once a stall: a transfer that keeps failing waits for the timer
      void outbox.drain();
    },
    /** The network is back: the next wait starts short again, and the outbox goes now. */
    networkBack(): void {
      retryWait = RETRY_FIRST_MS;
      if (o.isUserValid()) void outbox.drain();
    },
    /** Whether a log of the member for the treasure waits here to be sent. */
    async holdsLogFor(treasureId: string, member: string): Promise<boolean> {
      return (await entries()).some(
        (e) => e.form === 'huntAddPage' && e.state !== 'refused' && paramOf(e, 'treasureId') === treasureId && paramOf(e, 'memberId') === member,
      );
    },
    /** A refused entry goes back to waiting and the outbox runs. */
    async sendNow(id: string): Promise<void> {
      const e = await outbox.get(id);
      if (e && e.state === 'refused') {
        // a refused record created nothing, so the changed or repeated request goes under a new key
        if (e.recordId === undefined) e.recordKey = newKey();
        await stopped(e, e.error, 'waiting');
      }
      await outbox.drain();
    },
  };
  return outbox;
}

export type Outbox = ReturnType<typeof createOutbox>;

const outboxes = new WeakMap<Orvanta, Outbox>();

/** The app's one outbox. */
export function outboxOf(o: Orvanta): Outbox {
  let outbox = outboxes.get(o);
  if (!outbox) outboxes.set(o, (outbox = createOutbox(o)));
  return outbox;
}

/** At start, whenever the network comes back, and whenever the service answers after a pass
 *  that could not reach it, the outbox sends what waits. */
export function startOutbox(o: Orvanta): void {
  const outbox = outboxOf(o);
  o.platform.onNetworkChange((online) => {
    if (online) outbox.networkBack();
  });
  o.onServiceReached(() => outbox.serviceReached());
  if (o.isUserValid()) void outbox.drain();
}

/** After a creation request failed for want of a network: asks to keep the form for later (the
 *  question says the network is the trouble, so no message comes before it); on "确定" it goes
 *  into the outbox and the form leaves as after a success. The screen the form leaves to cannot
 *  load without the network either, but the member has just answered that: its network message
 *  is not told again. */
export function offerOutbox(o: Orvanta, draft: () => OutboxDraft, replaces: string | undefined, leave: () => void): void {
  o.ask(KEEP_QUESTION, () => {
    void outboxOf(o)
      .keep(draft(), replaces)
      .then(
        () => {
          const release = o.hushAlert(o.errorMsg);
          leave();
          void o.showSettled().finally(release);
        },
        () => o.alert(o.errorMsg),
      );
  });
}
