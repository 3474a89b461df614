// The notice settings of the member centre: which kinds to hear, the watch area (its centre tapped
// on the map, the phone's position by default, and a radius of 1 to 50 km), and pushes. The phone
// asks for permission to show notifications only after a tap on "开启推送".
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import type { MapCircle, MapMarker, MapMarkerOptions, MapPoint, MapView } from '../../platform/types';
import { coordFormatOf, pairText, type CoordFormat } from '../../components/coords/coordFormat';
import { bd09ToTileDatum } from '../../../../wire/datum';
import { field, rawField } from '../../service/replies';
import { noticeCall } from './notices';
import './notice.css';

const PAGE = 'noticeSettingsPage';

export const KIND_LABELS = {
  hunt: '我的宝藏有新的寻宝日志',
  followed: '我关注的宝藏有新动态',
  mail: '收到新私信',
  nearby: '关注区域内有新宝藏',
  review: '我的宝藏的审核结果',
} as const;
type Kind = keyof typeof KIND_LABELS;
const KINDS = Object.keys(KIND_LABELS) as Kind[];

export const RADIUS = { min: 1, max: 50, default: 5 };
export const PUSH_ON = '开启推送';
export const PUSH_OFF = '关闭推送';
export const PUSH_STATE = { on: '推送已开启', off: '推送未开启', unavailable: '此设备或服务不支持推送' };
export const PUSH_REFUSED = '未能开启推送：请在浏览器的网站设置中允许通知。';
/** Where the browser has no Push API (on an iPhone, a page not added to the home screen). */
export const PUSH_UNSUPPORTED = '此浏览器不支持推送。在iPhone上，请先把应用添加到主屏幕。';
export const BAD_RADIUS = `关注区域的半径应为${RADIUS.min}到${RADIUS.max}公里！`;
export const NO_CENTRE = '请在地图上点选关注区域的中心！';
const MAP_ZOOM = 11;

interface Centre {
  east: number;
  north: number;
}

/** The watch area's centre, latitude first, in the member's coordinate format. */
const centreText = (c: Centre | null, format: CoordFormat) => (c ? `中心：${pairText(c.north, c.east, format)}` : '尚未选择中心');

/** The centre's own marker: not the member's arrow, and above the circle round it. */
export const WATCH_CENTRE_MARKER: MapMarkerOptions = { icon: 'img/ico_watch.png', width: 24, height: 24, label: '关注区域的中心' };
const KM = 1000;
/** Metres to degrees along a meridian, for the box that holds the circle. */
const METRES_PER_DEGREE = 111_320;

/** The four points where the circle meets its box, in map coordinates: the view fits them. */
function circleBox(centre: MapPoint, metres: number): MapPoint[] {
  const dLat = metres / METRES_PER_DEGREE;
  const dLng = metres / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((centre.lat * Math.PI) / 180)));
  return [
    { lng: centre.lng, lat: centre.lat + dLat },
    { lng: centre.lng, lat: centre.lat - dLat },
    { lng: centre.lng + dLng, lat: centre.lat },
    { lng: centre.lng - dLng, lat: centre.lat },
  ];
}

/** A radius as typed, in km, when it is one the area may have. */
function radiusKm(text: string): number | undefined {
  const radius = Number(text);
  return text.trim() !== '' && Number.isInteger(radius) && radius >= RADIUS.min && radius <= RADIUS.max ? radius : undefined;
}

export const noticeSettingsPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '通知设置', back: true, menu: true },
  rebuiltEachVisit: true,
  create(page, o) {
    let centre: Centre | null = null;
    let pushKey = '';
    /** Whether this browser can take pushes at all; the notices in the app go on without. */
    let pushable = true;
    let pushed = false;
    let view: MapView | undefined;
    let centreMarker: MapMarker | undefined;
    let circle: MapCircle | undefined;
    let placing = 0;

    const pushState = () => (!pushable ? PUSH_UNSUPPORTED : !pushKey ? PUSH_STATE.unavailable : pushed ? PUSH_STATE.on : PUSH_STATE.off);
    const draw = (): void =>
      void render(
        html`<div class="notice-settings">
          <fieldset>
            <legend>通知类型</legend>
            ${KINDS.map(
              (k) => html`<label class="check"><input type="checkbox" id="${PAGE}_kind_${k}" />${KIND_LABELS[k]}</label>`,
            )}
          </fieldset>
          <fieldset>
            <legend>关注区域</legend>
            <label class="check"><input type="checkbox" id="${PAGE}_watch" />开启关注区域</label>
            <p id="${PAGE}_centre" class="watch-centre">${centreText(centre, coordFormatOf(o))}</p>
            <div id="${PAGE}_map" class="map-area notice-map" role="application" aria-label="在地图上点选关注区域的中心"></div>
            <button type="button" id="${PAGE}_here" class="btn">使用当前位置</button>
            <label class="radius">半径（公里）
              <input type="number" id="${PAGE}_radius" min=${RADIUS.min} max=${RADIUS.max} step="1" inputmode="numeric" value=${RADIUS.default} />
            </label>
          </fieldset>
          <fieldset id="${PAGE}_pushBox" ?hidden=${!pushKey}>
            <legend>推送</legend>
            <p id="${PAGE}_pushState" class="push-state">${pushState()}</p>
            <button type="button" id="${PAGE}_push" class="btn" ?hidden=${!pushable} @click=${() => void togglePush()}>${pushed ? PUSH_OFF : PUSH_ON}</button>
          </fieldset>
          <button type="button" id="${PAGE}_save" class="btn btn-primary btn-block" @click=${() => void save()}>保存</button>
        </div>`,
        page.content,
      );
    draw();
    const checkbox = (id: string) => page.el<HTMLInputElement>(`${PAGE}_${id}`);
    page.el(`${PAGE}_here`).addEventListener('click', () => void useHere());
    checkbox('radius').addEventListener('input', drawRadius);

    /** The centre on the map, converted from the coordinates the service keeps (WGS-84). */
    async function placeCentre(): Promise<void> {
      draw();
      if (!view || !centre) return;
      const mine = ++placing;
      const kit = await o.platform.loadMapKit();
      const point = await kit.fromWgs84(centre.east, centre.north);
      if (mine !== placing || !view) return; // a newer centre is on its way
      centreMarker?.remove();
      circle?.remove();
      centreMarker = view.addMarker(point, WATCH_CENTRE_MARKER);
      circle = undefined;
      view.centreAndZoom(point, MAP_ZOOM);
      drawRadius();
    }

    /** The circle follows the radius typed; a radius the area may not have draws none. */
    function drawRadius(): void {
      if (!view || !centreMarker) return;
      const km = radiusKm(checkbox('radius').value);
      if (km === undefined) {
        circle?.remove();
        circle = undefined;
        return;
      }
      const at = centreMarker.point;
      if (circle) circle.setRadius(km * KM);
      else circle = view.addCircle(at, km * KM);
      // the whole area in view, but never closer than the area's usual scale
      view.fitPoints(circleBox(at, km * KM), MAP_ZOOM);
    }

    function chooseOnMap(point: MapPoint): void {
      const wgs = bd09ToTileDatum(point, 'wgs84');
      centre = { east: wgs.lng, north: wgs.lat };
      checkbox('watch').checked = true;
      void placeCentre();
    }

    async function useHere(): Promise<void> {
      try {
        const fix = await o.position();
        centre = { east: fix.east, north: fix.north };
        await placeCentre();
      } catch {
        o.alert('您的位置获取失败，请检查当前网络是否开启，或者您拒绝了使用位置共享服务！');
      }
    }

    async function buildMap(): Promise<void> {
      try {
        const kit = await o.platform.loadMapKit();
        view = kit.createView(page.el(`${PAGE}_map`));
        view.addZoomControl('topLeft', 10, 10);
        view.onTap(chooseOnMap);
        await placeCentre();
      } catch {
        // without the map the phone's position still sets the centre
        page.el(`${PAGE}_map`).hidden = true;
      }
    }

    async function save(): Promise<void> {
      const watching = checkbox('watch').checked;
      const radius = radiusKm(checkbox('radius').value);
      if (watching && radius === undefined) return o.alert(BAD_RADIUS);
      if (watching && !centre) return o.alert(NO_CENTRE);
      const kinds = KINDS.filter((k) => checkbox(`kind_${k}`).checked).map((k) => k + '|').join('');
      o.loadStart();
      const outcome = await noticeCall(o, 'SetNoticeSettings', [
        ['kinds', kinds],
        ['watchEast', watching && centre ? centre.east.toFixed(6) : ''],
        ['watchNorth', watching && centre ? centre.north.toFixed(6) : ''],
        ['watchRadius', watching ? String(radius) : ''],
      ]);
      o.loadStop();
      if (!outcome.ok) return o.alert(o.errorMsg);
      o.alert(field(outcome.reply, 'Message'));
    }

    async function togglePush(): Promise<void> {
      if (pushed) {
        const endpoint = await o.platform.push.unsubscribe();
        if (endpoint) await noticeCall(o, 'DeletePushSubscription', [['endpoint', endpoint]]);
        pushed = false;
        return draw();
      }
      // the member's tap is what asks for permission; nothing asks on its own
      const sub = await o.platform.push.subscribe(pushKey);
      if (!sub) return o.alert(PUSH_REFUSED);
      o.loadStart();
      const outcome = await noticeCall(o, 'SetPushSubscription', [['endpoint', sub.endpoint], ['p256dh', sub.p256dh], ['auth', sub.auth]]);
      o.loadStop();
      if (!outcome.ok || rawField(outcome.reply, 'Result') !== '1') {
        await o.platform.push.unsubscribe();
        return o.alert(outcome.ok ? field(outcome.reply, 'Message') : o.errorMsg);
      }
      pushed = true;
      draw();
    }

    return {
      async show() {
        const outcome = await noticeCall(o, 'GetNoticeSettings');
        if (!outcome.ok || rawField(outcome.reply, 'result') !== 'success') {
          o.alert(outcome.ok ? field(outcome.reply, 'msg') || o.errorMsg : o.errorMsg);
          return o.goBack();
        }
        const r = outcome.reply as Record<string, unknown>;
        const heard = new Set(rawField(r, 'kinds').split('|'));
        const east = Number(rawField(r, 'watchEast'));
        const north = Number(rawField(r, 'watchNorth'));
        const radius = rawField(r, 'watchRadius');
        const watching = radius !== '' && Number.isFinite(east) && Number.isFinite(north);
        // a service that sends no pushes offers none; a browser without them is said to lack them
        pushKey = rawField(r, 'pushKey');
        pushable = o.platform.push.permission() !== 'unsupported';
        pushed = pushable && pushKey !== '' && (await o.platform.push.current()) !== null;
        centre = watching ? { east, north } : null;
        draw();
        for (const k of KINDS) checkbox(`kind_${k}`).checked = heard.has(k);
        checkbox('watch').checked = watching;
        if (watching) checkbox('radius').value = radius;
        await buildMap();
        // no area yet: the phone's position is where the member most likely hunts
        if (!watching) {
          const fix = await o.position().catch(() => null);
          if (fix) {
            centre = { east: fix.east, north: fix.north };
            await placeCentre();
          }
        }
      },
      dispose() {
        view?.destroy();
        view = undefined;
      },
    };
  },
};
