// The coordinate choice of the treasure forms: the phone's coordinate book as a list. "选择" takes a
// coordinate back to the form (through the leave hook); the coordinate area opens it on the map.
// An empty book offers two ways on: the phone's own position, averaged, or a new coordinate made
// in the book, after which the member is back on the form as it was.
import { html, render } from 'lit-html';
import type { ScreenDef, Showing } from '../../core/api';
import type { LocalCoord } from '../../core/store';
import type { PositionFix } from '../../platform/types';
import { unescapeText } from '../../../../wire/escape';
import { bindAveragingButton } from '../../components/positionAveraging';
import { POSITION_FAILED } from '../start/mainPage';
import { coordFormatOf, formatCoord } from '../../components/coords/coordFormat';
import { copyCoords, longPress } from '../../components/coords/coordCopy';
import './coordSelectPage.css';
import { backOnTreasureForm } from '../publish/formReturn';
import { openCoordLocation } from './coordLocationPage.open';
import { openCoordAdd } from './coordAddPage.open';

const PAGE = 'coordSelectPage';
export const EMPTY_BOOK = '暂不存在选择的坐标，请先进行坐标定位。';
export const NO_REMARK = '暂无注释';
export const USE_HERE = '使用当前位置';
export const TO_BOOK = '去坐标定位';
/** The page value naming the form the choice was opened from; the add screen goes back to it. */
export const CHOICE_FORM = 'form';

export const coordSelectPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '选择坐标', back: true, menu: true },
  leaveTo: backOnTreasureForm,
  create(page, o) {
    function chooseAt(east: string, north: string): void {
      o.setPageValue(PAGE, 'selectCoordEast', east);
      o.setPageValue(PAGE, 'selectCoordNorth', north);
      o.goBack();
    }
    const choose = (c: LocalCoord) => chooseAt(c.coordEast, c.coordNorth);
    function openOnMap(c: LocalCoord): void {
      openCoordLocation(o, { defaultCoordEast: c.coordEast, defaultCoordNorth: c.coordNorth });
    }

    /** One fix behind the busy overlay; undefined, after saying so when `tell` (in a showing still
     *  current), where it fails. */
    async function oneFix(tell: boolean, showing: Showing): Promise<PositionFix | undefined> {
      o.loadStart();
      try {
        return await o.position();
      } catch {
        if (tell && showing.current()) o.platform.plainAlert(POSITION_FAILED);
        return undefined;
      } finally {
        o.loadStop();
      }
    }

    async function hereOnce(): Promise<void> {
      const showing = page.showing();
      const fix = await oneFix(true, showing);
      if (fix && showing.current()) chooseAt(fix.east.toFixed(6), fix.north.toFixed(6));
    }

    /** To the add screen, which starts at the phone's position and comes back to the form. */
    async function toBook(): Promise<void> {
      const showing = page.showing();
      const fix = await oneFix(false, showing);
      if (!showing.current()) return;
      openCoordAdd(o, {
        currCoordEast: fix ? fix.east.toFixed(6) : '',
        currCoordNorth: fix ? fix.north.toFixed(6) : '',
        returnTo: o.getPageValue(PAGE, CHOICE_FORM) ?? '',
      });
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

    render(
      html`<ul id="coordSelectPage_list" class="list coord-list"></ul>
        <div id="coordSelectPage_ways" class="coord-ways" hidden>
          <button type="button" id="coordSelectPage_useHere" class="btn btn-primary btn-block">${USE_HERE}</button>
          <p id="coordSelectPage_hereStatus" class="hint coord-here-status" role="status"></p>
          <button type="button" id="coordSelectPage_toBook" class="btn btn-block" @click=${() => void toBook()}>${TO_BOOK}</button>
        </div>`,
      page.content,
    );
    const list = page.el('coordSelectPage_list');
    const ways = page.el('coordSelectPage_ways');
    const here = page.el<HTMLButtonElement>('coordSelectPage_useHere');
    // the phone's fixes averaged as the add screen's "精确定位" does; a single fix on the test-mode device
    // and on a phone without a position watch
    const averaging = o.platform.standIn
      ? undefined
      : bindAveragingButton(o, here, page.el('coordSelectPage_hereStatus'), {
          onAverage: (a) => chooseAt(a.fix.east.toFixed(6), a.fix.north.toFixed(6)),
          onNoWatch: () => void hereOnce(),
        });
    if (!averaging) here.addEventListener('click', () => void hereOnce());

    return {
      show() {
        averaging?.stop();
        const book = o.getLocalCoords();
        render(book.length ? book.map(row) : html`<li class="coord-row coord-empty">${EMPTY_BOOK}</li>`, list);
        ways.hidden = book.length > 0;
      },
      leave: () => averaging?.stop(),
    };
  },
};
