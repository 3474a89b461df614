// The hand-off to the map provider's navigation app: a marker URI, opened on Android only.
import type { Orvanta } from '../core/orvanta';

export const MAP_APP_PACKAGE = 'com.baidu.BaiduMap';
export const MAP_APP_MISSING = '检测到您未安装百度地图应用，为了您更好的体验宝藏导航功能，请安装百度地图。';
/** Where the platform cannot say whether the app is there, this long after opening the URI a
 *  page still in front means nothing took it. */
export const HAND_OFF_CHECK_MS = 1500;

export interface MarkerHandOff {
  /** Latitude and longitude in map coordinates, as texts. */
  lat: string;
  lng: string;
  title: string;
  content: string;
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
export function markerUri(m: MarkerHandOff, src: string): string {
  const v = uriValue;
  return `bdapp://map/marker?location=${v(m.lat)},${v(m.lng)}&title=${v(m.title)}&content=${v(m.content)}&src=${v(src)}`;
}

export async function openMapApp(o: Orvanta, handOff: MarkerHandOff): Promise<void> {
  if (o.platform.name !== 'Android') return;
  const uri = markerUri(handOff, o.settings.appSrc);
  const installed = await o.platform.isAppInstalled(MAP_APP_PACKAGE);
  if (installed === false) {
    o.alert(MAP_APP_MISSING);
    return;
  }
  o.platform.openUri(uri);
  if (installed === undefined) {
    window.setTimeout(() => {
      if (o.platform.isInFront()) o.alert(MAP_APP_MISSING);
    }, HAND_OFF_CHECK_MS);
  }
}
