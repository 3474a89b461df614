// The treasure form that releasing and editing share: type, name, region, coordinates, diary, photos,
// properties and the verification code, with the checks in the order of the fields.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Orvanta, Page } from '../../core/api';
import { escapeText, type Param } from '../../../../wire/escape';
import { createRegionPicker } from '../../components/regionPicker';
import { createPhotoAttachments } from '../../components/photoAttachments';
import { TREASURE_KINDS } from '../../../../wire/treasureKinds';
import { PROPERTY_ADVISED, TREASURE_PROPERTIES, propertyText } from './treasureFields';
import { bindCoordFields } from '../../components/coords/coordFields';
import './treasureForm.css';

export type TreasureFormId = 'treasureReleasePage' | 'treasureEditPage';

export const CHECKS = {
  type: '请选择宝藏类型！',
  name: '请输入宝藏名称！',
  region: '请选择所在区域！',
  coords: '请输入宝藏坐标！',
  diary: '请输入宝藏日记！',
  code: '请输入验证码！',
  codeWrong: '验证码输入不正确！',
} as const;

export const RELEASE_NOTICE = '提交审核后宝藏将进入“待审核”状态，本站将在24小时内对该宝藏进行审核，系统会将审核结果给您的注册邮箱发送提示邮件。';

/** The element of a property toggle: the release form and the edit form name them differently. */
export function propertyElementId(formId: TreasureFormId, key: string): string {
  return formId === 'treasureReleasePage' ? 'property_' + key : 'treasureEditPageProperty_' + key;
}

export interface TreasureFormOptions {
  /** Edit form: a tap on the code display also empties the entry. */
  refreshEmptiesEntry: boolean;
  /** The action controls and notices under the form. */
  actions: TemplateResult;
}

export function createTreasureForm(page: Page, o: Orvanta, formId: TreasureFormId, options: TreasureFormOptions) {
  const id = (ending: string) => formId + ending;
  const picker = createRegionPicker(page, o, { noChoice: '请选择' });
  const photos = createPhotoAttachments(page, o, formId);
  const selected = new Set<string>();

  const input = (ending: string) => page.el<HTMLInputElement>(id(ending));
  const typeList = () => page.el<HTMLSelectElement>(id('_treasureType'));

  function showExplanation(): void {
    for (const t of TREASURE_KINDS) page.el(id('_explain_' + t.value)).hidden = typeList().value !== t.value;
  }

  function drawProperties(count = selected.size): void {
    for (const p of TREASURE_PROPERTIES) page.el(propertyElementId(formId, p.key)).setAttribute('aria-pressed', String(selected.has(p.key)));
    const counter = page.el(id('_PropertyCount'));
    counter.textContent = String(count);
    counter.classList.toggle('over', count > PROPERTY_ADVISED);
  }

  function toggle(key: string): void {
    if (selected.has(key)) selected.delete(key);
    else selected.add(key);
    drawProperties();
  }

  function newCode(emptyEntry: boolean): void {
    page.el(id('_yzm')).textContent = o.createPageValidateCode(formId);
    if (emptyEntry) input('_validateCode').value = '';
  }

  /** The choice list, told which form it gives its coordinate back to. */
  function chooseCoordinate(): void {
    o.setPageValue('coordSelectPage', 'form', formId);
    o.goTo('coordSelectPage');
  }

  const heading = (title: string, note: string, noteId = '') => html`<p class="heading">${title}<span id=${noteId || nothing} class="hint">${note}</span></p>`;

  render(
    html`<form class="form treasure-form" @submit=${(e: Event) => e.preventDefault()}>
      ${heading('宝藏类型', '（请选择宝藏的类型）')}
      <select id=${id('_treasureType')} class="field" aria-label="宝藏类型" @change=${showExplanation}>
        <option value="">请选择</option>
        ${TREASURE_KINDS.map((t) => html`<option value=${t.value}>${t.label}</option>`)}
      </select>
      ${TREASURE_KINDS.map((t) => html`<p id=${id('_explain_' + t.value)} class="hint type-explain" hidden>${t.explanation}</p>`)}
      ${heading('宝藏名称', '（中文、英文、数字，限2~7个字符）')}
      <input id=${id('_treasureName')} class="field" type="text" maxlength="25" placeholder="请输入宝藏名称" aria-label="宝藏名称" />
      ${heading('所在区域', '（请选择宝藏所在的区域）')}
      ${picker.template}
      ${heading('宝藏坐标', '（采用WGS-84坐标系，可输入度、度分或度分秒）')}
      <div class="coord-fields">
        <input id=${id('_coordNorth')} class="field" type="text" placeholder="北纬°N" aria-label="北纬" />
        <input id=${id('_coordEast')} class="field" type="text" placeholder="东经°E" aria-label="东经" />
        <button type="button" id=${id('_selectCoord')} class="btn" @click=${chooseCoordinate}>选择坐标</button>
      </div>
      ${heading('藏宝日记', '（限5000字）')}
      <textarea id=${id('_description')} class="field diary" maxlength="2000" rows="6"
        placeholder="例如旅程纪事、藏宝过程、寻宝提示等相关内容" aria-label="藏宝日记"></textarea>
      ${photos.template}
      <p class="heading">宝藏属性<span class="hint">（<span id=${id('_PropertyCount')} class="property-count">0</span>/12）</span></p>
      <div class="property-grid">
        ${TREASURE_PROPERTIES.map(
          (p) => html`<button type="button" id=${propertyElementId(formId, p.key)} class="property" aria-pressed="false" @click=${() => toggle(p.key)}>
            <img src="img/ico_${p.number}.png" alt="" /><span>${p.label}</span>
          </button>`,
        )}
      </div>
      ${heading('验证码', '（点击验证码图标可刷新验证码）', id('_yzmHint'))}
      <div class="code-row">
        <input id=${id('_validateCode')} class="field" type="text" maxlength="6" placeholder="验证码" aria-label="验证码" autocomplete="off" />
        <button type="button" id=${id('_yzm')} class="code-display" aria-describedby=${id('_yzmHint')}
          @click=${() => newCode(options.refreshEmptiesEntry)}></button>
      </div>
      ${options.actions}
    </form>`,
    page.content,
  );
  const coords = bindCoordFields(o, input('_coordNorth'), input('_coordEast'));

  /** The first failing check's message (and its side effect on the code), or undefined. */
  function failedCheck(): string | undefined {
    const empty = (ending: string) => o.trim(input(ending).value) === '';
    if (typeList().value === '') return CHECKS.type;
    if (empty('_treasureName')) return CHECKS.name;
    if (picker.values().level2 === '') {
      if (picker.hasLists()) return CHECKS.region;
      // the areas could be had neither from the service nor from the phone: the network is what is missing
      void picker.loadLevel1({ quiet: true });
      return o.errorMsg;
    }
    if (coords.empty()) return CHECKS.coords;
    const unreadable = coords.refusal();
    if (unreadable) return unreadable;
    if (empty('_description')) return CHECKS.diary;
    if (empty('_validateCode')) return CHECKS.code;
    if (!o.checkPageValidateCode(formId, input('_validateCode').value)) {
      newCode(true);
      return CHECKS.codeWrong;
    }
    return undefined;
  }

  return {
    picker,
    photos,
    newCode,
    /** Type, name, coordinates, diary, properties and region back to empty. */
    reset(): void {
      typeList().value = '';
      showExplanation();
      for (const ending of ['_treasureName', '_description']) input(ending).value = '';
      coords.set('', '');
      picker.reset();
      selected.clear();
      drawProperties();
    },
    /** Runs the checks in order; the first that fails is told and false comes back. */
    check(): boolean {
      const message = failedCheck();
      if (message) o.alert(message);
      return message === undefined;
    },
    /** The record's parameters from `treasureType` to `property`, as the service takes them. */
    recordParams(): Param[] {
      const region = picker.values();
      const at = coords.values();
      return [
        ['treasureType', typeList().value],
        ['treasureName', escapeText(input('_treasureName').value)],
        ['areaLevel1', region.level1],
        ['areaLevel2', region.level2],
        ['coordNorth', at.north],
        ['coordEast', at.east],
        ['description', escapeText(page.el<HTMLTextAreaElement>(id('_description')).value)],
        ['property', propertyText(selected)],
      ];
    },
    /** Fills the fields from a stored record (every text already decoded). */
    fill(values: { type: string; name: string; east: string; north: string; diary: string; propertyNumbers: string[] }): void {
      typeList().value = values.type;
      showExplanation();
      input('_treasureName').value = values.name;
      coords.set(values.north, values.east);
      page.el<HTMLTextAreaElement>(id('_description')).value = values.diary;
      selected.clear();
      for (const p of TREASURE_PROPERTIES) if (values.propertyNumbers.includes(p.number)) selected.add(p.key);
      drawProperties(values.propertyNumbers.length);
    },
  };
}

export type TreasureForm = ReturnType<typeof createTreasureForm>;
