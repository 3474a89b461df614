// Drafts: a form being filled in is kept on the phone from its first change until it is sent, kept
// in the outbox or discarded, so that a reload, a restart or a visit elsewhere loses nothing. A
// draft belongs to its member, its form and its subject (the treasure edited, the receiver of a
// message...), and is only ever offered again on that same form for that same subject.
import type { Orvanta, Page } from '../core/api';
import type { RegionPicker, RegionValues } from './regionPicker';
import type { PhotoAttachments, PhotoDraft } from './photoAttachments';
import { isKeptFile } from './keptPhotos';

export type DraftForm = 'treasureReleasePage' | 'treasureEditPage' | 'huntAddPage' | 'huntEditPage' | 'mailSendPage' | 'userEditPage' | 'reportPage';

export const DRAFT_QUESTION = '继续编辑草稿？';

/** What a draft holds of its form. */
export interface DraftContents {
  /** Text entries and lists by element id. */
  fields: Record<string, string>;
  /** Toggle buttons (`aria-pressed`) by element id. */
  toggles: Record<string, boolean>;
  region?: RegionValues;
  photos?: PhotoDraft;
}

export interface Draft extends DraftContents {
  key: string;
  member: string;
  form: DraftForm;
  subject: string;
  /** When it last changed, in ms. */
  time: number;
}

export interface DraftOptions {
  form: DraftForm;
  /** What this filling is about; undefined: it keeps no draft (an outbox entry is its own copy). */
  subject(): string | undefined;
  picker?: RegionPicker;
  photos?: PhotoAttachments;
  /** Element ids never kept, beside the codes, passwords and hidden fields. */
  secret?: readonly string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isRecordOf = (v: unknown, item: (x: unknown) => boolean) =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every(item);

/** A stored record that is not a whole draft is no draft. */
function isDraft(value: unknown): value is Draft {
  const d = value as Draft;
  if (!d || typeof d !== 'object') return false;
  if (![d.key, d.member, d.form, d.subject].every(isText) || !Number.isFinite(d.time)) return false;
  if (!isRecordOf(d.fields, isText) || !isRecordOf(d.toggles, (t) => typeof t === 'boolean')) return false;
  if (d.region !== undefined && !(isText(d.region?.level1) && isText(d.region?.level2))) return false;
  if (d.photos === undefined) return true;
  const photos = d.photos as Partial<PhotoDraft>;
  return (
    Array.isArray(photos.photos) &&
    photos.photos.every((p) => !!p && isText(p.file) && isText(p.description)) &&
    Array.isArray(photos.removed) &&
    photos.removed.every(isText)
  );
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The member's answer to the question: true for "确定", false for "取消", undefined for neither. */
function askToContinue(o: Orvanta, message: string): Promise<boolean | undefined> {
  if (o.platform.standIn) return Promise.resolve(o.platform.plainConfirm(message));
  return new Promise((resolve) => o.confirm(message, (button) => resolve(button === 1 ? true : button === 2 ? false : undefined)));
}

/** Binds one form to its drafts. The form's show calls `open` with its own initialisation; its
 *  send path calls `drop` once the service has the record, or the outbox has kept it. */
export function bindDraft(o: Orvanta, page: Page, options: DraftOptions) {
  const shelf = o.platform.drafts;
  const root = page.content;
  const regionIds = options.picker ? [`${page.pageId}_areaLevel1`, `${page.pageId}_areaLevel2`] : [];
  /** The key of the filling being watched; undefined while none is. */
  let watched: { key: string; subject: string } | undefined;
  let opened = false;
  let applying = false;
  let baseline = '';
  /** The contents last written, so that a tap that changes nothing writes nothing. */
  let written: string | undefined;
  let timer: number | undefined;
  /** Every write of this form's drafts, one after another, so a late save never outlives a drop. */
  let writes: Promise<unknown> = Promise.resolve();

  const keyOf = (subject: string) => [o.getUser().id, options.form, subject].join('\n');
  const queue = (work: () => Promise<unknown>) => (writes = writes.then(work).catch(() => undefined));

  function keptField(el: Element): el is Field {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) || !el.id) return false;
    if (el instanceof HTMLInputElement && ['hidden', 'password', 'file'].includes(el.type)) return false;
    return !el.id.endsWith('_validateCode') && !regionIds.includes(el.id) && !options.secret?.includes(el.id);
  }

  const byId = (id: string) => root.querySelector('#' + CSS.escape(id));

  function capture(): DraftContents {
    const fields: Record<string, string> = {};
    for (const el of root.querySelectorAll('input, select, textarea')) if (keptField(el)) fields[el.id] = el.value;
    const toggles: Record<string, boolean> = {};
    for (const el of root.querySelectorAll<HTMLElement>('button[aria-pressed]')) if (el.id) toggles[el.id] = el.getAttribute('aria-pressed') === 'true';
    const contents: DraftContents = { fields, toggles };
    if (options.picker) contents.region = options.picker.values();
    if (options.photos) contents.photos = options.photos.draftState();
    return contents;
  }

  /** The draft over the form as it opened: the fields, the toggles, the region, the photos. */
  async function apply(draft: Draft): Promise<void> {
    for (const [id, value] of Object.entries(draft.fields)) {
      const el = byId(id);
      if (!el || !keptField(el) || el.value === value) continue;
      el.value = value;
      el.dispatchEvent(new Event('change', { bubbles: true })); // a list's hint follows its choice
    }
    for (const [id, pressed] of Object.entries(draft.toggles)) {
      const el = byId(id);
      if (el instanceof HTMLButtonElement && (el.getAttribute('aria-pressed') === 'true') !== pressed) el.click();
    }
    if (draft.region && options.picker) await options.picker.select(draft.region);
    if (draft.photos && options.photos) options.photos.restoreDraft(draft.photos);
  }

  function save(): void {
    timer = undefined;
    if (!watched) return;
    const { key, subject } = watched;
    const contents = capture();
    const text = JSON.stringify(contents);
    if (text === written) return;
    written = text;
    // a form back to how it opened holds nothing worth asking about
    if (text === baseline) void queue(() => shelf.remove(key));
    else {
      const draft: Draft = { key, member: o.getUser().id, form: options.form, subject, time: Date.now(), ...contents };
      void queue(() => shelf.put(key, draft));
    }
  }

  function changed(): void {
    if (!watched || applying || timer !== undefined) return;
    // after the control's own handler has drawn the change
    timer = window.setTimeout(save, 0);
  }
  for (const type of ['input', 'change', 'click']) root.addEventListener(type, changed);

  async function find(key: string): Promise<Draft | undefined> {
    await writes;
    let all: unknown[];
    try {
      all = await shelf.list();
    } catch {
      return undefined; // the shelf cannot be read now: the form opens as it would without one
    }
    return all.find((d): d is Draft => isDraft(d) && d.key === key && d.member === o.getUser().id);
  }

  /** "取消": the draft goes, and with it the working copies of photos no record keeps. */
  function discard(draft: Draft): Promise<unknown> {
    for (const p of draft.photos?.photos ?? []) if (!isKeptFile(o, p.file)) o.platform.deleteFile(p.file).catch(() => undefined);
    return queue(() => shelf.remove(draft.key));
  }

  return {
    /** Whether the form has been opened through `open` since the app started. */
    opened: () => opened,
    /**
     * Opens a filling: the question about a draft of the same form and subject, the form's own
     * initialisation (which resets it), then the draft's contents where the member chose to go on.
     * A form this start has not built yet is initialised before the question. An initialisation
     * that returns false (its record did not load) leaves any draft as it was.
     */
    async open(init: () => Promise<boolean | void> | boolean | void): Promise<void> {
      if (timer !== undefined) {
        window.clearTimeout(timer);
        save();
      }
      watched = undefined;
      const subject = options.subject();
      const key = subject === undefined ? undefined : keyOf(subject);
      let draft = key === undefined ? undefined : await find(key);
      const ask = async () => {
        if (!draft) return;
        o.loadStop(); // the question takes the taps
        const answer = await askToContinue(o, `${DRAFT_QUESTION}（${o.getCurentTime(new Date(draft.time))}）`);
        if (answer === false) await discard(draft);
        if (answer !== true) draft = undefined;
      };
      // A form kept from an earlier showing is asked about as it stands; a form that this start
      // has not yet built is set up first, so the question never stands over an empty screen.
      const fresh = !opened;
      if (!fresh) await ask();
      const ready = await init();
      opened = true;
      if (ready === false || key === undefined || subject === undefined) return;
      if (fresh) await ask();
      baseline = JSON.stringify(capture());
      written = draft ? undefined : baseline;
      watched = { key, subject };
      if (!draft) return;
      applying = true;
      try {
        await apply(draft);
      } finally {
        applying = false;
      }
    },
    /** The filling has been sent or kept in the outbox: its draft goes (the photos stay for them). */
    drop(): Promise<unknown> {
      window.clearTimeout(timer);
      timer = undefined;
      const key = watched?.key;
      watched = undefined;
      return key === undefined ? writes : queue(() => shelf.remove(key));
    },
  };
}

export type DraftBinding = ReturnType<typeof bindDraft>;
