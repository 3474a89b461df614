// What a creating form (a new hunt log, a new treasure) shares with the outbox: one idempotency
// key for as long as the same filling is sent again, the entry the outbox screen opened it with,
// and the offer to keep the form when the network is missing.
import type { Orvanta } from '../core/api';
import type { PendingPhoto } from './photoAttachments';
import { IDEMPOTENCY_HEADER, newKey, offerOutbox, outboxOf, type OutboxDraft, type OutboxEntry, type OutboxForm } from './outbox';

/** The page value through which the outbox screen opens an entry in its form. */
export const OPEN_ENTRY = 'outboxEntry';

export function createOutboxLink(o: Orvanta, form: OutboxForm) {
  let entryId: string | undefined;
  let key = newKey();

  /** The form no longer has an entry open: the outbox may send it again. */
  function letGo(): void {
    if (entryId) outboxOf(o).releaseHolds();
    entryId = undefined;
  }

  return {
    /** At every show: a new filling, or the entry the outbox screen asked for (read once). */
    async opened(): Promise<OutboxEntry | undefined> {
      letGo();
      key = newKey();
      const id = o.getPageValue(form, OPEN_ENTRY);
      if (!id) return undefined;
      o.setPageValue(form, OPEN_ENTRY, '');
      const entry = await outboxOf(o).get(id);
      if (entry && entry.recordId === undefined && entry.state !== 'sending') {
        entryId = entry.id;
        outboxOf(o).hold(entry.id);
        key = entry.recordKey;
        return entry;
      }
      return undefined;
    },
    /** The member left the form without sending: the entry keeps the photos still in the form's
     *  list (a removed one's working copy is gone); a form that leaves for good lets it go too. */
    left(photos: readonly PendingPhoto[], forGood: boolean): void {
      if (!entryId) return;
      void outboxOf(o).keepOnlyPhotos(entryId, photos.map((p) => p.file));
      if (forGood) letGo();
    },
    headers: (): Record<string, string> => ({ [IDEMPOTENCY_HEADER]: key }),
    /** The service refused: nothing was made under this key, and a changed form needs a new one. */
    refused(): void {
      key = newKey();
    },
    /** The service has the record: the entry it came from is done (its photos go with the form). */
    async accepted(): Promise<void> {
      if (entryId) await outboxOf(o).remove(entryId, false);
      letGo();
      key = newKey();
    },
    /** The request failed for want of a network: the network message, then the offer to keep it. */
    offline(draft: () => Omit<OutboxDraft, 'form' | 'recordKey'>, leave: () => void): void {
      offerOutbox(o, () => ({ ...draft(), form, recordKey: key }), entryId, () => {
        letGo();
        leave();
      });
    },
  };
}

export { paramOf } from './outbox';
