// One treasure's location map, opened from the detail's coordinates: the treasure's marker with its
// window, the member's own marker below it where the compass reads the member, a control that
// rebuilds the view around the treasure, and the live compass towards it.
import { html } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import type { MapPoint, MapView, PositionFix } from '../../platform/types';
import { unescapeText } from '../../../../wire/escape';
import { createMapScreen, followOwnPosition } from '../../components/mapScreen';
import { addTreasureMarker } from '../../components/treasureMarker';
import { openMapApp, type MarkerHandOff } from '../../components/mapHandOff';
import { startCompass } from '../../components/compass';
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
      html`<div id="${PAGE}_compass" class="compass" role="img" hidden></div>`,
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

    async function InitTreasureCoordLocationPage(): Promise<void> {
      const current = map.begin();
      const t = treasure();
      const shown = await map.rebuild(current, t.east, t.north);
      if (!shown) return;
      TreasureCoordLocationPage_AddMarkerPoint(shown.view, shown.point, t);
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

    return {
      show(showing) {
        const t = treasure();
        stopCompass?.();
        stopCompass = startCompass(o, page.el(`${PAGE}_compass`), { east: Number(t.east), north: Number(t.north) }, () => showing.current(), memberAt);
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
