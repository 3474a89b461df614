// The coordinate book's map: the phone's position (or one chosen coordinate) and every stored
// coordinate, each opening a window to delete, edit or navigate to it. Built anew at each visit.
import { POSITION_TIMED_OUT, PositionTimeout } from '../../shell/waiting';
import { html, nothing, render } from 'lit-html';
import type { ScreenDef, Showing } from '../../core/api';
import type { LocalCoord } from '../../core/store';
import type { MapPoint, MapView, PositionFix } from '../../platform/types';
import { unescapeText } from '../../../../wire/escape';
import { createMapScreen, MAP_ZOOM, OWN_POSITION_MARKER } from '../../components/mapScreen';
import { openMapApp } from '../../components/mapHandOff';
import { gpxImportButton } from '../../components/gpx/gpxImportButton';
import { importGpxIntoBook } from '../../components/gpx/gpxImport';
import { coordFormatOf, formatCoord } from '../../components/coords/coordFormat';
import { openCoordEdit } from './coordEditPage.open';
import { openCoordAdd } from './coordAddPage.open';

const PAGE = 'coordLocationPage';
export const NO_REMARK = '暂无注释';
export const DELETE_QUESTION = '确定删除当前坐标吗？';
export const DELETED = '坐标删除成功！';
export const DELETE_FAILED = '坐标删除失败！';
const RECORD_WINDOW = { width: 152, height: 137 };
const RECORD_MARKER = { icon: 'img/ico_gps.png', width: 16, height: 16 };

type Mode = 'shown' | 'own';

/** The member's note as shown: unescaped, or "暂无注释" when there is none. */
export function remarkText(record: LocalCoord): string {
  return unescapeText(record.remark ?? '') || NO_REMARK;
}

/** A stored record's map point; undefined when the record's map coordinates cannot be read. */
function mapPointOf(record: LocalCoord): MapPoint | undefined {
  const lng = Number(record.baiduCoordEast);
  const lat = Number(record.baiduCoordNorth);
  if (String(record.baiduCoordEast ?? '').trim() === '' || String(record.baiduCoordNorth ?? '').trim() === '') return undefined;
  return Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : undefined;
}

export const coordLocationPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '坐标定位', back: true, backTo: 'mainPage', menu: true },
  rebuiltEachVisit: true,
  // the coordinate book rebuilds its map when it is shown again
  leaveTo(destination, o) {
    if (destination === 'mainPage' || destination === 'coordSelectPage') o.setPageValue(PAGE, 'isRefreshPage', 'Y');
  },
  create(page, o) {
    const map = createMapScreen(o, page, [
      { id: `${PAGE}_setCurrentPosition`, icon: 'img/ico_mine_point.png', label: '回到当前位置', corner: 'bottomLeft', tap: setCurrentPosition },
      { id: `${PAGE}_add`, icon: 'img/ico_gps_point.png', label: '定位当前坐标', corner: 'bottomRight', tap: add },
    ], gpxImportButton(PAGE, importGpx));

    /** The waypoints of a picked file join the book; the map is then built again, fitted to them. */
    function importGpx(): void {
      const showing = page.showing();
      void importGpxIntoBook(o).then((outcome) => {
        if (!outcome?.taken || !showing.current()) return;
        const imported = outcome.records.map(mapPointOf).filter((p): p is MapPoint => !!p);
        InitCoordLocationPage(imported);
      });
    }

    /** The shown coordinate is used once; otherwise the phone is located (the fixed point in test
     *  mode). With `fitTo` the new map shows those points instead of its usual view. */
    function InitCoordLocationPage(fitTo: readonly MapPoint[] = []): void {
      const east = o.getPageValue(PAGE, 'defaultCoordEast');
      const north = o.getPageValue(PAGE, 'defaultCoordNorth');
      if (east && north) {
        o.setPageValue(PAGE, 'defaultCoordEast', '');
        o.setPageValue(PAGE, 'defaultCoordNorth', '');
        void CoordLocationPage_InitMap(east, north, 'shown', fitTo);
        return;
      }
      const showing = page.showing();
      void fixPosition(showing, true).then((fix) => {
        if (fix && showing.current()) void CoordLocationPage_InitMap(fix.east, fix.north, 'own', fitTo);
      });
    }

    /** One fix, kept as the screen's current position (not on the test-mode device); undefined when it fails.
     *  `sayTimeout`: a fix that never came is said, where the screen would otherwise stay empty. */
    async function fixPosition(showing: Showing, sayTimeout = false): Promise<PositionFix | undefined> {
      let fix: PositionFix;
      try {
        fix = await o.position();
      } catch (error) {
        if (sayTimeout && error instanceof PositionTimeout && showing.current()) o.alert(POSITION_TIMED_OUT);
        return undefined;
      }
      if (!o.platform.standIn) {
        o.setPageValue(PAGE, 'currCoordEast', fix.east.toFixed(6));
        o.setPageValue(PAGE, 'currCoordNorth', fix.north.toFixed(6));
      }
      return fix;
    }

    /** The view is centred on the converted point in both modes, so that a chosen coordinate sits
     *  under its own marker rather than some hundred metres off. */
    async function CoordLocationPage_InitMap(east: number | string, north: number | string, mode: Mode, fitTo: readonly MapPoint[] = []): Promise<void> {
      const current = map.begin();
      const shown = await map.rebuild(current, east, north);
      if (!shown) return;
      if (mode === 'own') shown.view.addMarker(shown.point, OWN_POSITION_MARKER);
      for (const record of o.getLocalCoords()) CoordLocationPage_AddMarkerPoint(shown.view, record);
      if (fitTo.length) shown.view.fitPoints(fitTo, MAP_ZOOM);
    }

    function CoordLocationPage_AddMarkerPoint(view: MapView, record: LocalCoord): void {
      const point = mapPointOf(record);
      if (!point) return; // a damaged record stays in the book but has no place on the map
      const title = unescapeText(record.remark ?? '');
      view.addMarker(point, {
        ...RECORD_MARKER,
        title,
        label: title || NO_REMARK,
        onTap: () => view.openInfoWindow(point, { ...RECORD_WINDOW, content: recordWindow(record) }),
      });
    }

    /** The record's two lines: in degrees beside the labels "北纬°N" and "东经°E"; in the other
     *  formats the value carries its own letter, so it stands alone. */
    function coordLines(record: LocalCoord) {
      const format = coordFormatOf(o);
      const labelled = format === '度';
      return html`<span class="mw-coords ${labelled ? '' : 'mw-coords-plain'}">
        ${labelled ? html`<span>北纬°N</span>` : nothing}<span>${formatCoord(record.coordNorth, 'north', format)}</span>
        ${labelled ? html`<span>东经°E</span>` : nothing}<span>${formatCoord(record.coordEast, 'east', format)}</span>
      </span>`;
    }

    function recordWindow(record: LocalCoord): HTMLElement {
      const box = document.createElement('div');
      box.className = 'map-window';
      render(
        html`<span class="mw-remark">${remarkText(record)}</span>
          <span class="mw-muted">${record.createTime}</span>
          ${coordLines(record)}
          <span class="mw-actions">
            <button type="button" class="mw-icon" aria-label="删除" @click=${() => CoordLocationPage_DeletePoint(record.id)}><img src="img/ico_del.png" alt="" /></button>
            <button type="button" class="mw-icon" aria-label="编辑" @click=${() => CoordLocationPage_EditPoint(record.id)}><img src="img/ico_edit.png" alt="" /></button>
            <button type="button" class="mw-icon" aria-label="导航" @click=${() => CoordLocationPage_OpenBaiduMap(record)}><img src="img/ico_daohang.png" alt="" /></button>
          </span>`,
        box,
      );
      return box;
    }

    function CoordLocationPage_EditPoint(id: string): void {
      openCoordEdit(o, { editCoordId: id });
    }

    function CoordLocationPage_DeletePoint(id: string): void {
      o.ask(DELETE_QUESTION, () => void deletePoint(id));
    }

    /** After a deletion the map is rebuilt around the phone, also when it showed a chosen coordinate. */
    async function deletePoint(id: string): Promise<void> {
      const book = o.getLocalCoords();
      const at = book.findIndex((c) => c.id === id);
      if (at < 0) return;
      book.splice(at, 1);
      o.setLocalCoords(book);
      const showing = page.showing();
      const fix = await fixPosition(showing);
      if (!showing.current()) return;
      if (!fix) {
        o.alert(DELETE_FAILED); // the record stays deleted and the map stays as it is
        return;
      }
      await CoordLocationPage_InitMap(fix.east, fix.north, 'own');
      if (!o.platform.standIn && showing.current()) o.alert(DELETED);
    }

    function CoordLocationPage_OpenBaiduMap(record: LocalCoord): void {
      void openMapApp(o, {
        lat: record.baiduCoordNorth,
        lng: record.baiduCoordEast,
        title: remarkText(record),
        content: '',
        east: String(record.coordEast ?? ''),
        north: String(record.coordNorth ?? ''),
      });
    }

    /** No limit here: the add screen refuses a full book when saving. */
    function add(): void {
      openCoordAdd(o, {
        currCoordEast: o.getPageValue(PAGE, 'currCoordEast') ?? '',
        currCoordNorth: o.getPageValue(PAGE, 'currCoordNorth') ?? '',
        returnTo: '', // a coordinate for the book itself
      });
    }

    function setCurrentPosition(): void {
      o.setPageValue(PAGE, 'defaultCoordEast', '');
      o.setPageValue(PAGE, 'defaultCoordNorth', '');
      InitCoordLocationPage();
    }

    return {
      // the map area stays in view, empty, until the map is built
      show() {
        if (o.getPageValue(PAGE, 'isRefreshPage') !== 'N') InitCoordLocationPage();
      },
      dispose: map.dispose,
    };
  },
};
