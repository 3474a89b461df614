// The hand-off to the map provider's navigation app: a marker URI, opened on Android. Where that
// app cannot be opened (a browser, or the app missing), the member is offered what a phone has
// instead: another map app through a `geo:` URI (Android) and, anywhere, the coordinates copied.
import type { Orvanta } from '../core/api';

export const MAP_APP_PACKAGE = 'com.baidu.BaiduMap';
export const MAP_APP_MISSING = '检测到您未安装百度地图应用，为了您更好的体验宝藏导航功能，请安装百度地图。';
/** Where the platform cannot say whether the app is there, this long after opening the URI a
 *  page still in front means nothing took it. */
export const HAND_OFF_CHECK_MS = 1500;

export const OTHER_WAYS_ANDROID = '可以用手机上的其他地图应用导航，或复制坐标（WGS-84）粘贴到地图应用中。';
export const OTHER_WAYS_ELSEWHERE = '这里无法打开地图应用。可以复制坐标（WGS-84），粘贴到地图应用中导航。';
export const NO_GEO_APP = '没有地图应用打开这个位置。可以复制坐标（WGS-84），粘贴到地图应用中导航。';
export const NO_POINT = '这个位置没有可用的坐标，无法导航。';
export const OPEN_OTHER_APP = '其他地图应用';
export const COPY_POINT = '复制坐标';
export const copiedMessage = (point: string) => `坐标已复制：${point}`;
export const copyFailedMessage = (point: string) => `无法复制，请记下坐标：${point}`;

export interface MarkerHandOff {
  /** Latitude and longitude in map coordinates, as texts. */
  lat: string;
  lng: string;
  title: string;
  content: string;
  /** The same point in WGS-84, as texts: what other map apps and the copied coordinates take. */
  east: string;
  north: string;
}

/**
 * A value as it goes into the URI: as it is, except the few characters that would end it or start
 * another key ("&", "#", "%", "+"), so a member's treasure name or note cannot add, cut or
 * change the keys handed to the navigation app.
 */
function uriValue(text: string): string {
  return text.replace(/[&#%+]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** `bdapp://map/marker?…`: the values go in as they are, bar the characters that shape the query. */
export function markerUri(m: Pick<MarkerHandOff, 'lat' | 'lng' | 'title' | 'content'>, src: string): string {
  const v = uriValue;
  return `bdapp://map/marker?location=${v(m.lat)},${v(m.lng)}&title=${v(m.title)}&content=${v(m.content)}&src=${v(src)}`;
}

/** "latitude,longitude" with six decimals, as map apps take a pasted point; undefined when the
 *  texts are no point on the earth. */
export function pointText(m: Pick<MarkerHandOff, 'east' | 'north'>): string | undefined {
  const east = m.east.trim() === '' ? NaN : Number(m.east);
  const north = m.north.trim() === '' ? NaN : Number(m.north);
  if (!Number.isFinite(east) || !Number.isFinite(north) || Math.abs(east) > 180 || Math.abs(north) > 90) return undefined;
  return `${north.toFixed(6)},${east.toFixed(6)}`;
}

/** `geo:lat,lng?q=lat,lng(label)`: the point for any map app; the label is percent-encoded whole,
 *  its brackets too, so a name cannot reshape the URI. */
export function geoUri(point: string, label: string): string {
  const name = encodeURIComponent(label).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `geo:${point}?q=${point}(${name})`;
}

async function copyPoint(o: Orvanta, point: string): Promise<void> {
  try {
    await o.platform.copyText(point);
    o.alert(copiedMessage(point));
  } catch {
    o.alert(copyFailedMessage(point));
  }
}

/** After the check's time, a page still in front means nothing took the URI. */
function whenStillInFront(o: Orvanta, then: () => void): void {
  window.setTimeout(() => {
    if (o.platform.isInFront()) then();
  }, HAND_OFF_CHECK_MS);
}

/** What the member can do where the navigation app cannot be opened; never nothing. */
export function offerOtherWays(o: Orvanta, handOff: MarkerHandOff): void {
  const point = pointText(handOff);
  if (!point) {
    o.alert(NO_POINT);
    return;
  }
  if (o.platform.name !== 'Android') {
    o.choose(OTHER_WAYS_ELSEWHERE, [COPY_POINT], () => void copyPoint(o, point));
    return;
  }
  o.choose(OTHER_WAYS_ANDROID, [OPEN_OTHER_APP, COPY_POINT], (answer) => {
    if (answer === 1) return void copyPoint(o, point);
    o.platform.openUri(geoUri(point, handOff.title));
    whenStillInFront(o, () => o.choose(NO_GEO_APP, [COPY_POINT], () => void copyPoint(o, point)));
  });
}

export async function openMapApp(o: Orvanta, handOff: MarkerHandOff): Promise<void> {
  if (o.platform.name !== 'Android') {
    offerOtherWays(o, handOff);
    return;
  }
  const uri = markerUri(handOff, o.settings.appSrc);
  const installed = await o.platform.isAppInstalled(MAP_APP_PACKAGE);
  // the install message first, then the other ways
  const missing = () => o.alert(MAP_APP_MISSING, () => offerOtherWays(o, handOff));
  if (installed === false) {
    missing();
    return;
  }
  o.platform.openUri(uri);
  if (installed === undefined) whenStillInFront(o, missing);
}
