// The treasure map: the member's own position and a marker for every open treasure, each marker
// opening a window with the code, the detail and the navigation hand-off. Built anew at each visit;
// the view opens fitted to the nearest treasures and is kept for the rest of the run. The member's
// stages of the treasures he keeps notes on have markers of their own beside them.
import type { ScreenDef } from '../../core/api';
import type { MapKit, MapPoint, MapView } from '../../platform/types';
import { decodeJsonList, field, rawField } from '../../service/replies';
import { createMapScreen, OWN_POSITION_MARKER } from '../../components/mapScreen';
import { addTreasureMarker } from '../../components/treasureMarker';
import { addStageMarkers, memberStages } from '../../components/stageMarkers';
import { openMapApp, type MarkerHandOff } from '../../components/mapHandOff';
import { forgetView, treasureMapView, type FitCandidate, type TreasureMapView } from '../../components/treasureMapView';
import { POSITION_TIMED_OUT, PositionTimeout } from '../../shell/waiting';
import { openTreasureInfo } from './treasureInfoPage.open';

const PAGE = 'treasureMapPage';
const CONTENT_CUT = 50;

/** The hand-off's content on this map: the description's first 50 units and "...", with every
 *  "&" turned into ",". */
export function mapHandOffContent(description: string): string {
  return (description.slice(0, CONTENT_CUT) + '...').replace(/&/g, ',');
}

export const treasureMapPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '宝藏地图', back: true, menu: true },
  rebuiltEachVisit: true,
  create(page, o) {
    const map = createMapScreen(o, page, [
      { id: `${PAGE}_setCurrentPosition`, icon: 'img/ico_mine_point.png', label: '重新定位', corner: 'bottomLeft', tap: relocate },
      { id: `${PAGE}_download`, icon: 'img/ico_download.png', label: '下载此区域', corner: 'bottomRight', tap: () => void offerAreaPack() },
    ]);
    let shownView: TreasureMapView | undefined;
    // what the area download needs: the map shown and the treasures' points
    let areaView: MapView | undefined;
    const points: { id: string; east: number; north: number }[] = [];
    let phone: { east: number; north: number } | undefined;

    /** Relocating asks for the phone's surroundings: the view fits again. */
    function relocate(): void {
      forgetView(o);
      void InitTreasureMapPage();
    }

    async function offerAreaPack(): Promise<void> {
      if (!areaView) return;
      const area = areaView.visibleArea();
      const packs = await o.loadOfflinePacks();
      await packs.offerDownload(o, area, points, phone);
    }

    async function InitTreasureMapPage(): Promise<void> {
      const current = map.begin();
      let fix;
      try {
        fix = await o.position();
      } catch (error) {
        // a refused fix: no map and no message; one that never came is said
        if (error instanceof PositionTimeout && current()) o.alert(POSITION_TIMED_OUT);
        return;
      }
      if (!current()) return;
      phone = { east: fix.east, north: fix.north };
      const shown = await map.rebuild(current, fix.east, fix.north);
      if (!shown) return;
      const mapView = (shownView = treasureMapView(o, shown.view, shown.point, fix, current));
      TreasureMapPage_InitMap(shown.view, shown.point);
      await TreasureMapPage_InitMarkerPoint(shown.kit, shown.view, current, mapView);
    }

    /** The own-position marker, which does nothing when tapped. */
    function TreasureMapPage_InitMap(view: MapView, at: MapPoint): void {
      areaView = view;
      points.length = 0;
      view.addMarker(at, OWN_POSITION_MARKER);
    }

    async function TreasureMapPage_InitMarkerPoint(kit: MapKit, view: MapView, current: () => boolean, mapView: TreasureMapView): Promise<void> {
      o.loadStart();
      const outcome = await o.call('GetMapMarkTreasureList', []);
      if (!current()) return;
      o.loadStop();
      if (!outcome.ok) return; // the map keeps the own-position marker alone
      const marked = new Set<string>();
      void mapView.fit(TreasureMapPage_AddMarkers(kit, view, outcome.reply.rows, marked, current));
      // the packs answered a slow service: the treasures its own list adds come when it does
      void outcome.fromPack?.fresh?.then((reply) => {
        if (current()) TreasureMapPage_AddMarkers(kit, view, reply.rows, marked, current);
      });
    }

    /** Markers for the rows not marked yet; their fit candidates. */
    function TreasureMapPage_AddMarkers(kit: MapKit, view: MapView, rows: unknown, marked: Set<string>, current: () => boolean): FitCandidate[] {
      const candidates: FitCandidate[] = [];
      for (const row of decodeJsonList(rows) ?? []) {
        const id = field(row, 'ID');
        if (marked.has(id)) continue;
        const candidate = TreasureMapPage_MarkerPointToMap(kit, view, row, current);
        if (!candidate) continue;
        marked.add(id);
        candidates.push(candidate);
      }
      return candidates;
    }

    /** A row without a usable point gets no marker; the kit's answer lands on the map it was asked for. */
    function TreasureMapPage_MarkerPointToMap(kit: MapKit, view: MapView, row: unknown, current: () => boolean): FitCandidate | undefined {
      const east = field(row, 'CoordEast');
      const north = field(row, 'CoordNorth');
      if (east.trim() === '' || north.trim() === '') return undefined;
      const lng = Number(east);
      const lat = Number(north);
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
      const treasure = { id: field(row, 'ID'), name: field(row, 'Name'), type: rawField(row, 'TreasureType') };
      points.push({ id: treasure.id, east: lng, north: lat });
      const description = field(row, 'Description');
      addStageMarkers(kit, view, memberStages(o, treasure.id, { east: lng, north: lat }), current);
      const point = kit.fromWgs84(lng, lat).then(
        (point) => {
          if (current()) TreasureMapPage_AddTreasureMarkerPointToMap(view, point, treasure, description, { east, north });
          return point;
        },
        () => undefined, // that treasure goes without a marker
      );
      return { east: lng, north: lat, point };
    }

    function TreasureMapPage_AddTreasureMarkerPointToMap(
      view: MapView,
      point: { lng: number; lat: number },
      t: { id: string; name: string; type: string },
      description: string,
      wgs84: { east: string; north: string },
    ): void {
      addTreasureMarker(view, point, t, {
        open: () => TreasureMapPage_GoToTreasureInfo(t.id),
        navigate: () =>
          TreasureMapPage_OpenBaiduMap({
            lat: String(point.lat),
            lng: String(point.lng),
            title: `${t.name}（${t.id}）`,
            content: mapHandOffContent(description),
            ...wgs84,
          }),
      });
    }

    function TreasureMapPage_GoToTreasureInfo(id: string): void {
      openTreasureInfo(o, { treasureId: id });
    }

    function TreasureMapPage_OpenBaiduMap(handOff: MarkerHandOff): void {
      void openMapApp(o, handOff);
    }

    return { show: () => void InitTreasureMapPage(), leave: () => shownView?.leave(), dispose: map.dispose };
  },
};
