// One hunt log in a list: a title line (a button, the kind icon, the service's remark), the log's
// text, and an action line with the delete and edit controls a screen grants and the photo control.
// Every text of a row is decoded here and shown as text.
import { html, nothing } from 'lit-html';
import type { Orvanta } from '../core/api';
import type { ViewerImage } from '../platform/types';
import { field, rawField } from '../service/replies';
import { kindByResult } from './huntKinds';
import { openReport, reportButton } from './reportLink';
import './huntLogRow.css';

export interface HuntLogView {
  id: string;
  creater: string;
  createrCode: string;
  result: string;
  remark: string;
  content: string;
  treasureCreater: string;
  treasureId: string;
  treasureName: string;
  photos: ViewerImage[];
}

export function readHuntLog(row: unknown, imageUrl: (path: string) => string): HuntLogView {
  const photos = row && typeof row === 'object' ? (row as Record<string, unknown>).PhotoAttachments : undefined;
  return {
    id: rawField(row, 'Id'),
    creater: field(row, 'Creater'),
    createrCode: rawField(row, 'CreaterCode'),
    result: rawField(row, 'HuntResult'),
    remark: field(row, 'Remark'),
    content: field(row, 'Content'),
    treasureCreater: field(row, 'TreasureCreater'),
    treasureId: field(row, 'TreasureId'),
    treasureName: field(row, 'TreasureName'),
    photos: (Array.isArray(photos) ? photos : []).map((p) => ({ url: imageUrl(field(p, 'FileName')), caption: field(p, 'Name') })),
  };
}

export interface HuntRowActions {
  /** The title button's words and what it opens. */
  title: string;
  openTitle(): void;
  /** Present only where the screen offers the control on this row. */
  remove?(): void;
  edit?(): void;
  viewPhotos(): void;
  /** Present where the reader may report the log: another member's. */
  report?(): void;
}

export function huntLogRowTemplate(log: HuntLogView, a: HuntRowActions) {
  const kind = kindByResult(log.result);
  // the paged list takes whole list items
  return html`<li><article class="hunt-row">
    <p class="hunt-title">
      <button type="button" class="btn hunt-title-btn" @click=${a.openTitle}>${a.title}</button>
      ${kind ? html`<img class="hunt-kind" src=${kind.icon} alt=${kind.label} />` : nothing}
      <span class="hunt-remark">${log.remark}</span>
    </p>
    <p class="hunt-content">${log.content}</p>
    <p class="hunt-actions">
      ${a.remove
        ? html`<button type="button" class="hunt-action hunt-delete" aria-label="删除日志" @click=${a.remove}><img src="img/ico_del.png" alt="" /></button>`
        : nothing}
      ${a.edit
        ? html`<button type="button" class="hunt-action hunt-edit" aria-label="编辑日志" @click=${a.edit}><img src="img/ico_edit.png" alt="" /></button>`
        : nothing}
      ${log.photos.length
        ? html`<button type="button" class="hunt-action hunt-photos" @click=${a.viewPhotos}>
            <img src="img/ico_photo.png" alt="图片" /><span>${log.photos.length}</span>
          </button>`
        : nothing}
      ${a.report ? reportButton(a.report, undefined, '举报日志') : nothing}
    </p>
  </article></li>`;
}

/** Another member's log may be reported by a member who is logged in; one's own, or by nobody, not. */
export function reportOfLog(o: Orvanta, log: HuntLogView): (() => void) | undefined {
  const me = o.getUser().id;
  if (me === '' || log.id === '' || log.creater === me) return undefined;
  return () => openReport(o, 'hunt', log.id, `${log.creater}的寻宝日志`);
}

/** The log's photos in the full-screen viewer from the first; `trackedBy` records that it is open. */
export function viewHuntPhotos(o: Orvanta, log: HuntLogView, trackedBy?: string): void {
  if (trackedBy) o.setPageValue(trackedBy, 'photoViewerOpen', '1');
  o.platform.openPhotoViewer(log.photos, 0, () => {
    if (trackedBy) o.setPageValue(trackedBy, 'photoViewerOpen', '0');
  });
}
