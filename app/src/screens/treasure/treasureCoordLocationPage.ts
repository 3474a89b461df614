// One treasure's location map, opened from the detail's coordinates: the treasure's marker with its
// window, the member's own marker below it where the compass reads the member, a control that
// rebuilds the view around the treasure, and the live compass towards it. The member's stages of a
// serial treasure have markers of their own; the stage chosen as the target takes the compass, said
// above the map with a control that gives the target back to the treasure.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import type { MapPoint, MapView, PositionFix } from '../../platform/types';
import { unescapeText } from '../../../../wire/escape';
import { createMapScreen, followOwnPosition } from '../../components/mapScreen';
import { addTreasureMarker } from '../../components/treasureMarker';
import { openMapApp, type MarkerHandOff } from '../../components/mapHandOff';
import { startCompass } from '../../components/compass';
import { addStageMarkers, memberStages, targetOf, type PlacedStage } from '../../components/stageMarkers';
import { updateNotes } from '../../components/treasureNotes';
import { openTreasureInfo } from './treasureInfoPage.open';

const PAGE = 'treasureCoordLocationPage';

export const treasureCoordLocationPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '宝藏地图', back: true, menu: true },
  rebuiltEachVisit: true,
  create(page, o) {
    const map = createMapScreen(
      o,
      page,
      [{ id: `${PAGE}_setCurrentPosition`, icon: 'img/ico_mine_point.png', label: '回到宝藏', corner: 'bottomLeft', tap: () => void InitTreasureCoordLocationPage() }],
      html`<div id="${PAGE}_compass" class="compass" role="img" hidden></div>
        <div id="${PAGE}_target" class="map-target" hidden></div>`,
    );
    let stopCompass: (() => void) | undefined;
    // the member's last known position, and where the map shown now puts it
    let member: PositionFix | undefined;
    let placeMember: ((fix: PositionFix) => void) | undefined;
    const memberAt = (fix: PositionFix) => {
      member = fix;
      placeMember?.(fix);
    };

    // the name and the diary were escaped once more by the detail on top of the page values
    const read = (name: string) => o.getPageValue(PAGE, name) ?? '';
    const treasure = () => ({
      id: read('treasureId'),
      east: read('coordEast'),
      north: read('coordNorth'),
      type: read('treasureType'),
      name: unescapeText(read('treasureName')),
      remark: unescapeText(read('remark')),
    });
    /** The treasure's point for the stages projected from it; none where the page values have none. */
    const treasurePoint = (t: ReturnType<typeof treasure>) => {
      const point = { east: Number(t.east), north: Number(t.north) };
      return t.east.trim() !== '' && t.north.trim() !== '' && Number.isFinite(point.east) && Number.isFinite(point.north) ? point : null;
    };
    const stagesOf = (t: ReturnType<typeof treasure>) => memberStages(o, t.id, treasurePoint(t));

    async function InitTreasureCoordLocationPage(): Promise<void> {
      const current = map.begin();
      const t = treasure();
      const shown = await map.rebuild(current, t.east, t.north);
      if (!shown) return;
      TreasureCoordLocationPage_AddMarkerPoint(shown.view, shown.point, t);
      addStageMarkers(shown.kit, shown.view, stagesOf(t), current);
      // the view stays centred on the treasure; the member is drawn below it
      placeMember = followOwnPosition(shown.kit, shown.view, current);
      if (member) placeMember(member);
    }

    function TreasureCoordLocationPage_AddMarkerPoint(view: MapView, point: MapPoint, t: ReturnType<typeof treasure>): void {
      addTreasureMarker(view, point, t, {
        open: () => TreasureCoordLocationPage_GoToTreasureInfo(t.id),
        navigate: () =>
          TreasureCoordLocationPage_OpenBaiduMap({
            lat: String(point.lat),
            lng: String(point.lng),
            title: `${t.name}（${t.id}）`,
            content: t.remark,
            east: t.east,
            north: t.north,
          }),
      });
    }

    function TreasureCoordLocationPage_GoToTreasureInfo(id: string): void {
      openTreasureInfo(o, { treasureId: id });
    }

    /** Here the content is the whole description: no cut and no replacement. */
    function TreasureCoordLocationPage_OpenBaiduMap(handOff: MarkerHandOff): void {
      void openMapApp(o, handOff);
    }

    /** The compass towards the chosen stage where it has a point, else towards the treasure; the
     *  line above the map says which stage it is. */
    function aim(showing: { current(): boolean }): void {
      const t = treasure();
      const target: PlacedStage | undefined = targetOf(o, t.id, stagesOf(t));
      const host = page.el(`${PAGE}_target`);
      host.hidden = !target;
      render(
        target
          ? html`<span class="map-target-name">目标：${target.name}</span>
              <button type="button" id="${PAGE}_targetTreasure" class="map-target-back" @click=${() => aimAtTreasure(t.id, showing)}>以宝藏为目标</button>`
          : html``,
        host,
      );
      stopCompass?.();
      const towards = target ? target.point : { east: Number(t.east), north: Number(t.north) };
      stopCompass = startCompass(o, page.el(`${PAGE}_compass`), towards, () => showing.current(), memberAt, target?.name);
    }

    function aimAtTreasure(treasureId: string, showing: { current(): boolean }): void {
      updateNotes(o, treasureId, ({ target: _chosen, ...rest }) => rest);
      aim(showing);
    }

    return {
      show(showing) {
        aim(showing);
        void InitTreasureCoordLocationPage();
      },
      leave: () => stopCompass?.(),
      dispose() {
        stopCompass?.();
        map.dispose();
      },
    };
  },
};
