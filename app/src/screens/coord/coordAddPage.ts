// Adds the position that the coordinate book's map has just fixed, with a short note. The point's
// map coordinates come from the provider's conversion; a record is only ever saved with the map
// coordinates of the point it stores. "精确定位" can replace the point with an average of fixes.
import { html, render } from 'lit-html';
import type { Orvanta, ScreenDef } from '../../core/api';
import type { LocalCoord } from '../../core/store';
import { escapeText } from '../../../../wire/escape';
import { convertToMap } from '../../service/mapConversion';
import { bindAveragingButton } from '../../components/positionAveraging';
import { bindCoordForm, coordFormTemplate, SAVE_QUESTION } from './coordForm';
import { backOnTreasureForm } from '../publish/formReturn';

const PAGE = 'coordAddPage';
export const BOOK_LIMIT = 10;
export const BOOK_FULL = '您当前已有10个定位坐标，不能再定位新的坐标！';
export const SAVED = '坐标保存成功！';
export const NOT_CONVERTED = '未能取得该坐标的地图坐标，坐标未保存，请稍后再试！';
export const NO_WATCH = '您的手机不支持连续定位，无法精确定位。';
export { NO_FIXES } from '../../components/positionAveraging';

/** The conversion asked for one point; `result` is known once it has answered. */
interface MapCoords {
  point: string;
  done: Promise<boolean>;
  result?: boolean;
}

/** The treasure form whose coordinate choice led here, if one did. */
const returningTo = (o: Orvanta) => o.getPageValue(PAGE, 'returnTo') || undefined;

export const coordAddPage: ScreenDef = {
  pageId: PAGE,
  // made for a form from its choice list, it goes back there; otherwise on to the book's map
  header: { title: '定位当前坐标', back: true, backTo: (o) => (returningTo(o) ? undefined : 'coordLocationPage'), menu: true },
  // a coordinate made for a form from its choice list goes back to the form the same way
  leaveTo: backOnTreasureForm,
  create(page, o) {
    render(
      coordFormTemplate(
        PAGE,
        '（限10个字）',
        html`<input id="${PAGE}_baiduCoordNorth" type="hidden" /><input id="${PAGE}_baiduCoordEast" type="hidden" />
          <div class="precise" ?hidden=${!!o.platform.standIn}>
            <button type="button" id="${PAGE}_precise" class="btn">精确定位</button>
            <span id="${PAGE}_preciseStatus" class="precise-status" role="status"></span>
          </div>`,
      ),
      page.content,
    );
    const form = bindCoordForm(o, page, save);
    const baiduNorth = page.el<HTMLInputElement>(`${PAGE}_baiduCoordNorth`);
    const baiduEast = page.el<HTMLInputElement>(`${PAGE}_baiduCoordEast`);
    const precise = page.el<HTMLButtonElement>(`${PAGE}_precise`);
    const preciseStatus = page.el(`${PAGE}_preciseStatus`);
    const pointText = () => {
      const at = form.coords.values();
      return `${at.east},${at.north}`;
    };
    let mapCoords: MapCoords | undefined;

    /** Asks for the shown point's map coordinates; the hidden fields hold only this point's. */
    function convertShownPoint(): Promise<boolean> {
      baiduEast.value = '';
      baiduNorth.value = '';
      const asked: MapCoords = { point: pointText(), done: Promise.resolve(false) };
      mapCoords = asked;
      const at = form.coords.values();
      if (form.coords.empty() || !Number.isFinite(Number(at.east)) || !Number.isFinite(Number(at.north))) {
        asked.result = false; // nothing to convert: saving refuses the empty or unreadable point first
        return asked.done;
      }
      asked.done = convertToMap(o, at.east, at.north).then((c) => {
        asked.result = mapCoords === asked && c.kind === 'converted';
        if (asked.result && c.kind === 'converted') {
          baiduEast.value = c.point.lng.toFixed(6);
          baiduNorth.value = c.point.lat.toFixed(6);
        }
        return asked.result;
      });
      return asked.done;
    }

    /** Waits for the conversion still on its way (the standard time-out), or asks again after one
     *  that failed. False, after saying so, when the point still has no map coordinates. */
    async function mapCoordsReady(): Promise<boolean> {
      const point = pointText();
      const showing = page.showing();
      if (mapCoords?.point === point && mapCoords.result === true) return true;
      o.loadStart();
      const ready = mapCoords?.point === point && mapCoords.result === undefined ? await mapCoords.done : await convertShownPoint();
      if (!showing.current()) return false;
      o.loadStop();
      if (!ready || pointText() !== point) {
        o.alert(NOT_CONVERTED);
        return false;
      }
      return true;
    }

    function save(): void {
      if (!form.checks()) return;
      if (o.getLocalCoords().length >= BOOK_LIMIT) {
        o.alert(BOOK_FULL);
        return;
      }
      o.ask(SAVE_QUESTION, () => void saveRecord());
    }

    async function saveRecord(): Promise<void> {
      if (!(await mapCoordsReady())) return;
      const at = form.coords.values();
      const record: LocalCoord = {
        id: o.getNewGuid(),
        coordEast: at.east,
        coordNorth: at.north,
        baiduCoordEast: baiduEast.value,
        baiduCoordNorth: baiduNorth.value,
        remark: escapeText(form.remark.value),
        createTime: o.getCurentTime(),
      };
      o.addLocalCoords(record);
      o.alert(SAVED);
      const back = returningTo(o);
      if (!back) return o.goTo('coordLocationPage');
      // the new coordinate is the one chosen, and the form is back as the member left it
      o.setPageValue(PAGE, 'returnTo', '');
      o.setPageValue('coordSelectPage', 'selectCoordEast', record.coordEast);
      o.setPageValue('coordSelectPage', 'selectCoordNorth', record.coordNorth);
      o.goBackTo(back);
    }

    // a run still going when the member leaves is dropped with its fixes
    const averaging = bindAveragingButton(o, precise, preciseStatus, {
      onNoWatch() {
        precise.parentElement!.hidden = true;
        o.alert(NO_WATCH);
      },
      onAverage(average) {
        form.coords.set(average.fix.north.toFixed(6), average.fix.east.toFixed(6));
        void convertShownPoint();
      },
    });
    const stopAveraging = averaging.stop;

    return {
      leave: stopAveraging,
      show() {
        stopAveraging();
        form.coords.set(o.getPageValue(PAGE, 'currCoordNorth') ?? '', o.getPageValue(PAGE, 'currCoordEast') ?? '');
        void convertShownPoint();
        form.setRemark('');
        form.code.refresh();
      },
    };
  },
};
