// The coordinate choice of the treasure forms: the phone's coordinate book as a list. "选择" takes a
// coordinate back to the form (through the leave hook); the coordinate area opens it on the map.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../shell/screen';
import type { LocalCoord } from '../../core/store';
import { unescapeText } from '../../service/escape';
import { coordFormatOf, formatCoord } from '../../components/coords/coordFormat';
import { copyCoords, longPress } from '../../components/coords/coordCopy';
import './coordSelectPage.css';

const PAGE = 'coordSelectPage';
export const EMPTY_BOOK = '暂不存在选择的坐标，请先进行坐标定位。';
export const NO_REMARK = '暂无注释';

export const coordSelectPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '选择坐标', back: true, menu: true },
  create(page, o) {
    function choose(c: LocalCoord): void {
      o.setPageValue(PAGE, 'selectCoordEast', c.coordEast);
      o.setPageValue(PAGE, 'selectCoordNorth', c.coordNorth);
      o.goBack();
    }
    function openOnMap(c: LocalCoord): void {
      o.setPageValue('coordLocationPage', 'defaultCoordEast', c.coordEast);
      o.setPageValue('coordLocationPage', 'defaultCoordNorth', c.coordNorth);
      o.goTo('coordLocationPage');
    }

    const row = (c: LocalCoord) => {
      const remark = unescapeText(String(c.remark ?? '')) || NO_REMARK;
      const format = coordFormatOf(o);
      const north = formatCoord(c.coordNorth, 'north', format);
      const east = formatCoord(c.coordEast, 'east', format);
      return html`<li class="coord-row">
        <p class="coord-head"><span class="coord-remark">${remark}</span><span class="hint">${c.createTime}</span></p>
        <div class="coord-line">
          <button type="button" class="coord-where" aria-label=${`在地图上查看：北纬${north}，东经${east}`} @click=${() => openOnMap(c)}
            ${longPress(() => void copyCoords(o, c.coordNorth, c.coordEast))}>
            <span class="coord-labels" ?hidden=${format !== '度'}><span>N</span><span>E</span></span>
            <span class="coord-values"><span>${north}</span><span>${east}</span></span>
          </button>
          <button type="button" class="btn btn-primary coord-choose" aria-label=${'选择：' + remark} @click=${() => choose(c)}>选择</button>
        </div>
      </li>`;
    };

    return {
      show() {
        const book = o.getLocalCoords();
        render(
          html`<ul id="coordSelectPage_list" class="list coord-list">
            ${book.length ? book.map(row) : html`<li class="coord-row coord-empty">${EMPTY_BOOK}</li>`}
          </ul>`,
          page.content,
        );
      },
    };
  },
};
