// Changes the note of a stored coordinate. Saving replaces the record with a new one at the end of
// the book: a new id and time, the same point and map coordinates.
import { render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import type { LocalCoord } from '../../core/store';
import { escapeText, unescapeText } from '../../../../wire/escape';
import { convertToMap } from '../../service/mapConversion';
import { bindCoordForm, coordFormTemplate, SAVE_QUESTION } from './coordForm';
import { NOT_CONVERTED } from './coordAddPage';

const PAGE = 'coordEditPage';
export const UPDATED = '坐标更新成功！';

export const coordEditPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '编辑坐标', back: true, menu: true },
  leaveTo(destination, o) {
    if (destination === 'coordLocationPage') o.setPageValue('coordLocationPage', 'isRefreshPage', 'Y');
  },
  create(page, o) {
    render(coordFormTemplate(PAGE, 'counter'), page.content);
    const form = bindCoordForm(o, page, save);
    let editedId = '';
    let mapEast = '';
    let mapNorth = '';
    let shownEast = '';
    let shownNorth = '';

    /** A point the member changed gets its own map coordinates, as adding one does. */
    const unchanged = (at: { east: string; north: string }) => at.east === Number(shownEast).toFixed(6) && at.north === Number(shownNorth).toFixed(6);
    async function convertPoint(at: { east: string; north: string }): Promise<{ east: string; north: string } | undefined> {
      o.loadStart();
      const c = await convertToMap(o, at.east, at.north);
      o.loadStop();
      if (c.kind !== 'converted') {
        o.alert(NOT_CONVERTED);
        return undefined;
      }
      return { east: c.point.lng.toFixed(6), north: c.point.lat.toFixed(6) };
    }

    function save(): void {
      if (!form.checks()) return;
      o.ask(SAVE_QUESTION, () => void saveRecord());
    }

    async function saveRecord(): Promise<void> {
      const showing = page.showing();
      const at = form.coords.values();
      // an unchanged point keeps its record's own map coordinates, and saves at once
      const map = unchanged(at) ? { east: mapEast, north: mapNorth } : await convertPoint(at);
      if (!map || !showing.current()) return;
      {
        const book = o.getLocalCoords();
        const index = book.findIndex((c) => c.id === editedId);
        if (index >= 0) book.splice(index, 1);
        o.setLocalCoords(book);
        const record: LocalCoord = {
          id: o.getNewGuid(),
          coordEast: at.east,
          coordNorth: at.north,
          baiduCoordEast: map.east,
          baiduCoordNorth: map.north,
          remark: escapeText(form.remark.value),
          createTime: o.getCurentTime(),
        };
        o.addLocalCoords(record);
        o.alert(UPDATED);
        o.goBack();
      }
    }

    return {
      show() {
        editedId = o.getPageValue(PAGE, 'editCoordId') ?? '';
        const record = o.getLocalCoords().find((c) => c.id === editedId);
        form.setRemark(record ? unescapeText(String(record.remark ?? '')) : '');
        shownEast = record ? String(record.coordEast ?? '') : '';
        shownNorth = record ? String(record.coordNorth ?? '') : '';
        form.coords.set(shownNorth, shownEast);
        mapEast = record ? String(record.baiduCoordEast ?? '') : '';
        mapNorth = record ? String(record.baiduCoordNorth ?? '') : '';
        form.code.refresh();
      },
    };
  },
};
