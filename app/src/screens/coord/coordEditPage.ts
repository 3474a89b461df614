// Changes the note of a stored coordinate. Saving replaces the record with a new one at the end of
// the book: a new id and time, the same point and map coordinates.
import { render } from 'lit-html';
import type { ScreenDef } from '../../shell/screen';
import type { LocalCoord } from '../../core/store';
import { escapeText, unescapeText } from '../../service/escape';
import { bindCoordForm, coordFormTemplate, SAVE_QUESTION } from './coordForm';

const PAGE = 'coordEditPage';
export const UPDATED = '坐标更新成功！';

export const coordEditPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '编辑坐标', back: true, menu: true },
  create(page, o) {
    render(coordFormTemplate(PAGE, 'counter'), page.content);
    const form = bindCoordForm(o, page, save);
    let editedId = '';
    let mapEast = '';
    let mapNorth = '';

    function save(): void {
      if (!form.checks()) return;
      o.ask(SAVE_QUESTION, () => {
        const book = o.getLocalCoords();
        const at = book.findIndex((c) => c.id === editedId);
        if (at >= 0) book.splice(at, 1);
        o.setLocalCoords(book);
        const record: LocalCoord = {
          id: o.getNewGuid(),
          coordEast: form.east.value,
          coordNorth: form.north.value,
          baiduCoordEast: mapEast,
          baiduCoordNorth: mapNorth,
          remark: escapeText(form.remark.value),
          createTime: o.getCurentTime(),
        };
        o.addLocalCoords(record);
        o.alert(UPDATED);
        o.goBack();
      });
    }

    return {
      show() {
        editedId = o.getPageValue(PAGE, 'editCoordId') ?? '';
        const record = o.getLocalCoords().find((c) => c.id === editedId);
        form.setRemark(record ? unescapeText(String(record.remark ?? '')) : '');
        form.east.value = record ? String(record.coordEast ?? '') : '';
        form.north.value = record ? String(record.coordNorth ?? '') : '';
        mapEast = record ? String(record.baiduCoordEast ?? '') : '';
        mapNorth = record ? String(record.baiduCoordNorth ?? '') : '';
        form.code.refresh();
      },
    };
  },
};
