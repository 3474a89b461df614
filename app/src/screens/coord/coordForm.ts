// What the add and edit screens of the coordinate book share: the note, the two read-only
// coordinates, the verification code and the save button, and the checks before the confirm.
import { html, type TemplateResult } from 'lit-html';
import type { Orvanta, Page } from '../../core/api';
import { bindVerificationCode, verificationCodeTemplate, type VerificationCode } from '../../components/verificationCode';
import { bindCoordFields, type CoordFields } from '../../components/coords/coordFields';
import './coordForm.css';

export const COORD_EMPTY = '坐标不能为空！';
export const SAVE_QUESTION = '确定保存当前坐标吗？';
export const REMARK_LIMIT = 10;

/** The note's hint: a fixed text, or `counter` for "（n/10）" with the note's own length. */
export function coordFormTemplate(pageId: string, remarkHint: string | 'counter', extra: TemplateResult | string = ''): TemplateResult {
  const hint = remarkHint === 'counter' ? remarkCount(0) : remarkHint;
  return html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
    <label class="heading" for="${pageId}_remark">注释<span id="${pageId}_remarkHint" class="hint" ?data-counts=${remarkHint === 'counter'}>${hint}</span></label>
    <input id="${pageId}_remark" class="field" type="text" maxlength=${REMARK_LIMIT} placeholder="请输入坐标注释" />
    <label class="heading" for="${pageId}_coordNorth">北纬°N</label>
    <input id="${pageId}_coordNorth" class="field" type="text" />
    <label class="heading" for="${pageId}_coordEast">东经°E</label>
    <input id="${pageId}_coordEast" class="field" type="text" />
    ${extra} ${verificationCodeTemplate(pageId)}
    <button type="submit" id="${pageId}_save" class="btn btn-primary btn-block">保存坐标</button>
  </form>`;
}

const remarkCount = (length: number) => `（${length}/${REMARK_LIMIT}）`;

export interface CoordForm {
  remark: HTMLInputElement;
  north: HTMLInputElement;
  east: HTMLInputElement;
  code: VerificationCode;
  /** Shows a note put into the field, with its count where the form counts. */
  setRemark(text: string): void;
  /** The two coordinate fields: any form typed or pasted, six-decimal degrees out. */
  coords: CoordFields;
  /** The field checks and the code, in their order; false once one has shown its refusal. */
  checks(): boolean;
}

export function bindCoordForm(o: Orvanta, page: Page, onSave: () => void): CoordForm {
  const id = (name: string) => `${page.pageId}_${name}`;
  const north = page.el<HTMLInputElement>(id('coordNorth'));
  const east = page.el<HTMLInputElement>(id('coordEast'));
  const form: CoordForm = {
    remark: page.el<HTMLInputElement>(id('remark')),
    north,
    east,
    coords: bindCoordFields(o, north, east),
    code: bindVerificationCode(o, page.pageId, page.content),
    setRemark(text) {
      form.remark.value = text;
      count();
    },
    checks() {
      if (form.coords.empty()) {
        o.alert(COORD_EMPTY);
        return false;
      }
      const unreadable = form.coords.refusal();
      if (unreadable) {
        o.alert(unreadable);
        return false;
      }
      return form.code.check();
    },
  };
  // a counting hint follows the note as it is typed
  const hint = page.el(id('remarkHint'));
  const counting = hint.hasAttribute('data-counts');
  const count = () => {
    if (counting) hint.textContent = remarkCount(form.remark.value.length);
  };
  form.remark.addEventListener('input', count);
  page.el(id('save')).addEventListener('click', onSave);
  return form;
}
