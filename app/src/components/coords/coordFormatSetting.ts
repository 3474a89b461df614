// The member centre's "坐标格式": how every screen shows coordinates, kept on the phone.
import { html } from 'lit-html';
import type { Orvanta } from '../../core/api';
import { COORD_FORMATS, COORD_FORMAT_KEY, coordFormatOf } from './coordFormat';
import './coordFields.css';

export function coordFormatSetting(o: Orvanta, pageId: string) {
  const chosen = coordFormatOf(o);
  return html`<div class="coord-setting">
    <label class="heading" for="${pageId}_coordFormat">坐标格式</label>
    <select id="${pageId}_coordFormat" class="field" @change=${(e: Event) => o.setContextValue(COORD_FORMAT_KEY, (e.target as HTMLSelectElement).value)}>
      ${COORD_FORMATS.map((f) => html`<option value=${f.value} ?selected=${f.value === chosen} .selected=${f.value === chosen}>${f.value}（${f.example}）</option>`)}
    </select>
  </div>`;
}
