// The photo block of the four photo forms: a selection box filled from the library or the camera, a
// description, "添加" and "重置", the attached photos as square thumbnails that open the viewer, and
// removal by a long press. The edit forms' lists also hold the photos the service already stores.
import { html, nothing, render } from 'lit-html';
import type { Orvanta, Page } from '../core/api';
import type { PictureOptions } from '../platform/types';
import { field, rawField } from '../service/replies';
import { forgetKeptFile, type KeptPhoto } from './keptPhotos';
import { choosePicture } from './pictureChoice';
import {
  CHOOSE_LIMIT,
  CHOOSE_LIMIT_MESSAGE,
  DESCRIPTION_MAX,
  NO_DESCRIPTION,
  NO_PHOTO,
  PHOTO_FORMS,
  type PhotoFormId,
} from './photoForms';
import './photoAttachments.css';

export interface PhotoAttachment {
  identifier: string;
  source: 'local' | 'web';
  /** local: the working copy's file location; web: the image URL. */
  image: string;
  description: string;
  /** What an <img> shows it by; empty until a local file's address is known. */
  shown: string;
  markShown: boolean;
}

/** One photo to send: the file and its description. */
export type PendingPhoto = KeptPhoto;

/** What a form's draft keeps of its photo list: the photos to send and the stored ones removed. */
export interface PhotoDraft {
  photos: PendingPhoto[];
  removed: string[];
}

const LONG_PRESS_MS = 600;
/** Straight double quotes would break the service's texts; they are shown and sent as "”". */
export const curlQuotes = (text: string) => text.replace(/"/g, '”');

export function pictureOptions(source: PictureOptions['source']): PictureOptions {
  return { source, quality: 75, allowEdit: false, targetWidth: 600, targetHeight: 800, destinationType: 'fileUri' };
}

export function createPhotoAttachments(page: Page, o: Orvanta, formId: PhotoFormId) {
  const table = PHOTO_FORMS[formId];
  const id = (ending: string) => formId + ending;
  let list: PhotoAttachment[] = [];
  let selected = '';
  let selectedShown = '';
  let deletion = '';
  let cancelShown = false;
  let pressTimer: number | undefined;
  let pressed = false;

  const forget = (file: string) => {
    o.platform.deleteFile(file).catch(() => undefined); // a file that cannot go is left silently
    forgetKeptFile(o, file);
  };
  const description = () => page.el<HTMLInputElement>(id(table.descEnding));
  const thumbSide = () => Math.round(window.innerWidth * 0.3);

  function draw(): void {
    const side = thumbSide() + 'px';
    render(
      html`${list.map(
        (p, i) => html`<li class="photo-item" style="width:${side};height:${side}">
          <button type="button" class="photo-thumb" aria-label=${'查看图片：' + p.description}
            @click=${() => openViewer(i)} @contextmenu=${longPress} @pointerdown=${pressStart}
            @pointerup=${pressEnd} @pointerleave=${pressEnd} @pointercancel=${pressEnd}>
            ${p.shown ? html`<img src=${p.shown} alt="" draggable="false" />` : nothing}
          </button>
          <button type="button" class="photo-del" aria-label=${'删除：' + p.description} ?hidden=${!p.markShown} @click=${() => remove(p)}>
            <img src="img/ico_del.png" alt="" />
          </button>
        </li>`,
      )}`,
      page.el(id(table.listEnding)),
    );
    page.el(id('_currPhotoDelCancel')).hidden = !cancelShown;
    const box = page.el<HTMLImageElement>(id('_selectPhoto'));
    box.hidden = selectedShown === '';
    if (selectedShown) box.src = selectedShown;
    else box.removeAttribute('src');
  }

  function setMarks(shown: boolean): void {
    for (const p of list) p.markShown = shown;
    cancelShown = shown;
  }

  function removalMode(): void {
    setMarks(true);
    draw();
  }
  /** The browser's own long press (and a right click) asks for the context menu: removal mode instead. */
  function longPress(e: Event): void {
    e.preventDefault();
    removalMode();
  }
  function pressStart(): void {
    pressed = false;
    window.clearTimeout(pressTimer);
    pressTimer = window.setTimeout(() => {
      pressed = true; // the click that ends this press does not open the viewer
      removalMode();
    }, LONG_PRESS_MS);
  }
  function pressEnd(): void {
    window.clearTimeout(pressTimer);
  }

  function openViewer(index: number): void {
    if (pressed) {
      pressed = false;
      return;
    }
    o.setPageValue(formId, 'photoViewerOpen', '1');
    o.platform.openPhotoViewer(
      list.map((p) => ({ url: p.shown, caption: p.description })),
      index,
      () => o.setPageValue(formId, 'photoViewerOpen', '0'),
    );
  }

  function remove(p: PhotoAttachment): void {
    list = list.filter((entry) => entry !== p);
    if (p.source === 'local') forget(p.image);
    else deletion += p.identifier + '|';
    if (list.length === 0) cancelShown = false;
    draw();
  }

  /** Fills in the address a local file is shown by, once the platform has it. */
  function showEntry(p: PhotoAttachment): void {
    o.platform.displayUrl(p.image).then(
      (url) => {
        p.shown = url;
        if (list.includes(p)) draw();
      },
      () => undefined, // a copy that cannot be read shows an empty square; it can still be removed
    );
  }

  function append(source: PhotoAttachment['source'], image: string, text: string, identifier = o.getNewGuid()): void {
    const entry: PhotoAttachment = { identifier, source, image, description: curlQuotes(text), shown: source === 'web' ? image : '', markShown: false };
    list.push(entry);
    if (source === 'local') showEntry(entry);
  }

  function clearSelection(deleteFile: boolean): void {
    if (deleteFile && selected) forget(selected);
    selected = '';
    selectedShown = '';
  }

  async function choose(source: PictureOptions['source']): Promise<void> {
    // cancelled, failed or no picture: the box keeps what it had
    const file = o.platform.standIn ? o.platform.standIn.picture : await choosePicture(o, pictureOptions(source), 'silent');
    if (file === undefined) return;
    if (list.length >= CHOOSE_LIMIT) {
      if (!o.platform.standIn) forget(file);
      o.alert(CHOOSE_LIMIT_MESSAGE);
      return;
    }
    // the photo it replaces is in no list, so its copy goes
    if (selected && selected !== o.platform.standIn?.picture) forget(selected);
    selected = file;
    selectedShown = '';
    draw();
    try {
      const url = await o.platform.displayUrl(file);
      if (selected === file) selectedShown = url;
    } catch {
      if (selected === file) selected = '';
    }
    draw();
  }

  function add(): void {
    if (table.addHidesMarks === 'first') setMarks(false);
    if (list.length >= table.limit) {
      draw();
      o.alert(table.limitMessage);
      return;
    }
    if (table.addHidesMarks === 'afterLimit') setMarks(false);
    draw();
    if (!selected) return o.alert(NO_PHOTO);
    const text = description().value;
    if (o.trim(text) === '') return o.alert(NO_DESCRIPTION);
    append('local', selected, text);
    description().value = '';
    clearSelection(false);
    draw();
  }

  const template = html`<div class="photo-block">
    <p class="heading">${table.heading}<span class="hint">${table.headingNote}</span></p>
    <div id=${id('_selectPhotoContent')} class="photo-select">
      <img id=${id('_selectPhoto')} alt="所选图片" hidden />
    </div>
    <div class="row-2">
      <button type="button" id=${id('_local')} class="btn" @click=${() => void choose('library')}>本地图片</button>
      <button type="button" id=${id('_camera')} class="btn" @click=${() => void choose('camera')}>拍摄照片</button>
    </div>
    <input id=${id(table.descEnding)} class="field" type="text" maxlength=${DESCRIPTION_MAX} placeholder="描述（限15个字符）" aria-label="图片描述" />
    <div class="row-2">
      <button type="button" id=${id('_addPhotoToList')} class="btn btn-primary" @click=${add}>添加</button>
      <button type="button" id=${id('_currPhotoRest')} class="btn" @click=${() => {
        description().value = '';
        clearSelection(true);
        draw();
      }}>重置</button>
    </div>
    <ul id=${id(table.listEnding)} class="photo-list" aria-label=${table.heading}></ul>
    <button type="button" id=${id('_currPhotoDelCancel')} class="btn btn-block" hidden @click=${() => {
      setMarks(false);
      draw();
    }}>取消</button>
    ${table.stored ? html`<input type="hidden" id=${id('_DeletePhoto')} />` : nothing}
  </div>`;

  return {
    template,
    /** Form initialisation: an empty list, description and selection, the viewer closed. */
    init(): void {
      clearSelection(table.initDeletesSelection);
      list = [];
      description().value = '';
      o.setPageValue(formId, 'photoViewerOpen', '0');
      if (table.stored) deletion = '';
      if (table.initHidesCancel) cancelShown = false;
      draw();
    },
    /** The photos a load reply stores for the record (`ID`, `FileName`, `Name`), in reply order. */
    addStored(photos: readonly unknown[]): void {
      // a record keeps no more than the form's limit, whatever a reply lists
      for (const p of photos.slice(0, Math.max(0, table.limit - list.length))) {
        append('web', o.getOrvantaImageURL(field(p, 'FileName')), field(p, 'Name'), rawField(p, 'ID'));
      }
      draw();
    },
    /** Working copies kept from an earlier failed upload, offered as photos still to send. */
    addKept(photos: readonly KeptPhoto[]): void {
      for (const p of photos.slice(0, Math.max(0, table.limit - list.length))) append('local', p.file, p.description);
      draw();
    },
    /** The photos still to send, in list order. */
    pending(): PendingPhoto[] {
      return list.filter((p) => p.source === 'local').map((p) => ({ file: p.image, description: p.description }));
    },
    /** Identifiers of the stored photos removed, each followed by "|". */
    deletionList(): string {
      const input = table.stored ? page.section.querySelector<HTMLInputElement>('#' + CSS.escape(id('_DeletePhoto'))) : null;
      if (input) input.value = deletion;
      return deletion;
    },
    entries: (): readonly PhotoAttachment[] => list,
    draftState(): PhotoDraft {
      return {
        photos: list.filter((p) => p.source === 'local').map((p) => ({ file: p.image, description: p.description })),
        removed: deletion.split('|').filter(Boolean),
      };
    },
    /** A draft's list over the one the form opened with: its removals again, then its photos. */
    restoreDraft(draft: PhotoDraft): void {
      for (const id of draft.removed) {
        const stored = list.find((p) => p.source === 'web' && p.identifier === id);
        if (!stored) continue;
        list = list.filter((p) => p !== stored);
        deletion += id + '|';
      }
      const fresh = draft.photos.filter((p) => !list.some((e) => e.source === 'local' && e.image === p.file));
      for (const p of fresh.slice(0, Math.max(0, table.limit - list.length))) append('local', p.file, p.description);
      draw();
    },
  };
}

export type PhotoAttachments = ReturnType<typeof createPhotoAttachments>;
