// The web map kit in a DOM: markers a screen reader can step through and tap, each a finger's size,
// clusters that zoom in, the information window, the controls' places, the fitted view.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapView } from '../../types';
import { createMapKit } from '.';

const CHONGQING = { lng: 106.575727, lat: 29.561071 };

const AREA = { width: 360, height: 700 };

/** An element with the phone's size: the page has no layout engine to give it one. */
function mapArea(): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: AREA.width });
  Object.defineProperty(element, 'clientHeight', { value: AREA.height });
  document.body.append(element);
  return element;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

let view: MapView | undefined;
afterEach(() => {
  view?.destroy();
  view = undefined;
  document.body.replaceChildren();
});

async function openView(datum: 'wgs84' | 'gcj02' = 'wgs84') {
  const kit = createMapKit({ url: '', datum });
  const element = mapArea();
  view = kit.createView(element);
  view.centreAndZoom(await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat), 15);
  return { kit, element, view };
}

function key(element: Element, k: string) {
  element.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
}

describe('markers', () => {
  it('are focusable buttons named by their label, tapped by a click, Enter or Space', async () => {
    const { kit, element, view } = await openView();
    const onTap = vi.fn();
    view.addMarker(await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat), { icon: 'img/ico_point_ct.png', width: 16, height: 16, label: 'OV1001 解放碑下', clusters: true, onTap });
    view.addMarker(await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat), { icon: 'img/ico_nav.png', width: 24, height: 24, label: '我的位置' });
    view.addMarker(await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat), { icon: 'img/ico_gps.png', width: 16, height: 16 });
    await frame();
    const marker = element.querySelector('[aria-label="OV1001 解放碑下"]') as HTMLElement;
    expect([marker.tabIndex, marker.getAttribute('role'), marker.querySelector('img')?.getAttribute('src')]).toEqual([0, 'button', 'img/ico_point_ct.png']);
    marker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    key(marker, 'Enter');
    key(marker, ' ');
    key(marker, 'a');
    expect(onTap).toHaveBeenCalledTimes(3);
    // the own-position marker does nothing when tapped but is still reached and named
    const own = element.querySelector('img[src="img/ico_nav.png"]')!.closest('.leaflet-marker-icon') as HTMLElement;
    expect([own.tabIndex, own.getAttribute('role'), own.getAttribute('aria-label')]).toEqual([0, 'img', '我的位置']);
    // a marker with neither name nor tap is no stop for the keyboard
    const bare = element.querySelector('img[src="img/ico_gps.png"]')!.closest('.leaflet-marker-icon') as HTMLElement;
    expect([bare.getAttribute('tabindex'), bare.getAttribute('role')]).toEqual([null, null]);
  });

  it('are touch targets of at least 44 by 44 px with the picture at its own size in the middle', async () => {
    const { kit, element, view } = await openView();
    const p = await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat);
    view.addMarker(p, { icon: 'img/ico_point_ct.png', width: 16, height: 16, label: 'small', clusters: true, onTap() {} });
    view.addMarker(p, { icon: 'img/ico_nav.png', width: 24, height: 24, label: 'own' });
    view.addMarker(p, { icon: 'img/ico_gps.png', width: 60, height: 50, label: 'big', onTap() {} });
    for (let i = 0; i < 3; i++) view.addMarker(p, { icon: 'img/ico_point_lh.png', width: 16, height: 16, label: `crowd ${i}`, clusters: true, onTap() {} });
    await frame();
    const size = (e: Element | null) => {
      const s = (e as HTMLElement).style;
      return [s.width, s.height, s.marginLeft, s.marginTop];
    };
    const picture = (label: string) => element.querySelector(`[aria-label="${label}"] img`) as HTMLImageElement;
    expect(size(element.querySelector('[aria-label="own"]'))).toEqual(['44px', '44px', '-22px', '-22px']);
    expect([picture('own').width, picture('own').height]).toEqual([24, 24]);
    expect(size(element.querySelector('[aria-label="big"]'))).toEqual(['60px', '50px', '-30px', '-25px']);
    // the crowd's cluster too: its disc is smaller than its target
    const cluster = element.querySelector('.orvanta-map-cluster') as HTMLElement;
    expect(size(cluster)).toEqual(['44px', '44px', '-22px', '-22px']);
    expect((cluster.firstElementChild as HTMLElement).style.width).toBe('30px');
  });

  it('drawn below the others sit in a pane under the marker pane', async () => {
    const { kit, element, view } = await openView();
    const p = await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat);
    view.addMarker(p, { icon: 'img/ico_nav.png', width: 24, height: 24, label: '我的位置', below: true });
    view.addMarker(p, { icon: 'img/ico_gps.png', width: 16, height: 16, label: '家门口', onTap() {} });
    const pane = (label: string) => element.querySelector(`[aria-label="${label}"]`)!.parentElement as HTMLElement;
    expect(pane('家门口').classList.contains('leaflet-marker-pane')).toBe(true);
    expect(Number(pane('我的位置').style.zIndex)).toBeLessThan(600); // Leaflet's marker pane
    expect(Number(pane('我的位置').style.zIndex)).toBeGreaterThan(400); // above the overlays and tiles
  });

  it('merge into one cluster marker with the count when they crowd, which zooms in when tapped', async () => {
    const { kit, element, view } = await openView();
    view.addScaleBar('topLeft', 15, 50);
    const tapped = vi.fn();
    for (let i = 0; i < 30; i++) {
      const p = await kit.fromWgs84(CHONGQING.lng + i * 0.00001, CHONGQING.lat);
      view.addMarker(p, { icon: 'img/ico_point_lh.png', width: 16, height: 16, label: `OV${i}`, clusters: true, onTap: tapped });
    }
    await frame();
    const cluster = element.querySelector('.orvanta-map-cluster') as HTMLElement;
    expect([cluster.textContent, cluster.getAttribute('aria-label'), cluster.tabIndex]).toEqual(['30', '30 个宝藏', 0]);
    expect(element.querySelectorAll('[aria-label^="OV"]')).toHaveLength(0);
    const scale = element.querySelector('.leaflet-control-scale-line')?.textContent;
    key(cluster, 'Enter');
    await frame();
    expect(element.querySelector('.leaflet-control-scale-line')?.textContent).not.toBe(scale);
    expect(tapped).not.toHaveBeenCalled();
  });

  it('leave the map when removed', async () => {
    const { kit, element, view } = await openView();
    const p = await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat);
    const lone = view.addMarker(p, { icon: 'img/ico_gps.png', width: 16, height: 16, title: '家门口' });
    const clustered = view.addMarker(p, { icon: 'img/ico_point_ct.png', width: 16, height: 16, label: 'OV1', clusters: true });
    await frame();
    expect(element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
    expect(lone.point).toEqual(p);
    lone.remove();
    clustered.remove();
    await frame();
    expect(element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
  });
});

describe('the view', () => {
  it('puts the zoom buttons and the scale bar at their corners with the given offsets', async () => {
    const { element, view } = await openView();
    view.addZoomControl('topRight', 15, 50);
    view.addScaleBar('topLeft', 15, 50);
    const zoom = element.querySelector('.leaflet-top.leaflet-right .leaflet-control-zoom') as HTMLElement;
    const scale = element.querySelector('.leaflet-top.leaflet-left .leaflet-control-scale') as HTMLElement;
    expect([zoom.style.marginTop, zoom.style.marginRight, scale.style.marginTop, scale.style.marginLeft]).toEqual(['50px', '15px', '50px', '15px']);
    expect([...zoom.querySelectorAll('a')].map((a) => a.getAttribute('aria-label'))).toEqual(['放大', '缩小']);
  });

  it('opens one information window of the given size with the screen’s content, and closes it', async () => {
    const { kit, element, view } = await openView();
    const p = await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat);
    const content = document.createElement('button');
    content.textContent = '解放碑下';
    view.openInfoWindow(p, { width: 80, height: 100, content });
    const box = element.querySelector('.orvanta-map-info') as HTMLElement;
    // the width is kept; the height follows the content, so no text is cut and no row is empty
    expect([box.style.width, box.style.height, box.contains(content)]).toEqual(['80px', '', true]);
    view.openInfoWindow(p, { width: 152, height: 137, content: document.createElement('div') });
    expect(element.querySelectorAll('.orvanta-map-info')).toHaveLength(1);
    view.closeInfoWindow();
    expect(element.querySelector('.orvanta-map-info')).toBeNull();
  });

  it('makes a window wider with the phone’s bigger text, within the view', async () => {
    const { kit, element, view } = await openView();
    const p = await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat);
    document.documentElement.style.fontSize = '200%';
    try {
      const widthOf = (width: number) => {
        view.openInfoWindow(p, { width, height: 100, content: document.createElement('div') });
        return (element.querySelector('.orvanta-map-info') as HTMLElement).style.width;
      };
      expect([widthOf(80), widthOf(152), widthOf(300)]).toEqual(['160px', '304px', '328px']);
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  it('moves the focus into a window opened from a focused marker, and back when it closes', async () => {
    const { kit, element, view } = await openView();
    const p = await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat);
    const name = document.createElement('button');
    name.textContent = '解放碑下';
    view.addMarker(p, { icon: 'img/ico_point_ct.png', width: 16, height: 16, label: 'OV1001 解放碑下', onTap: () => view.openInfoWindow(p, { width: 80, height: 100, content: name }) });
    const marker = element.querySelector('[aria-label="OV1001 解放碑下"]') as HTMLElement;
    marker.focus();
    key(marker, 'Enter');
    expect(document.activeElement).toBe(name);
    view.closeInfoWindow();
    expect(document.activeElement).toBe(marker);
  });

  it('tells its centre and zoom in map coordinates, as the member leaves them', async () => {
    const { kit, view } = await openView('gcj02');
    const p = await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat);
    const { centre, zoom } = view.currentCentreAndZoom()!;
    expect(zoom).toBe(15);
    expect(centre.lng).toBeCloseTo(p.lng, 6);
    expect(centre.lat).toBeCloseTo(p.lat, 6);
  });

  it('frees its element when destroyed', async () => {
    const { element, view } = await openView();
    view.destroy();
    expect([element.childElementCount, element.classList.contains('leaflet-container')]).toEqual([0, false]);
  });
});

/** Where a point lands in the view, in pixels from its top left corner, on Leaflet's projection. */
function pixelIn(view: MapView, point: { lng: number; lat: number }): { x: number; y: number } {
  const { centre, zoom } = view.currentCentreAndZoom()!;
  const scale = 256 * 2 ** zoom;
  const x = (lng: number) => ((lng + 180) / 360) * scale;
  const y = (lat: number) => ((1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2) * scale;
  return { x: x(point.lng) - x(centre.lng) + AREA.width / 2, y: y(point.lat) - y(centre.lat) + AREA.height / 2 };
}

describe('the fitted view', () => {
  it.each([
    ['a few streets', 0.01],
    ['a city', 0.2],
    ['a province', 3],
  ])('shows every point of %s clear of the edges, at the closest zoom that does', async (_name, spread) => {
    const { kit, view } = await openView();
    const points = await Promise.all([
      kit.fromWgs84(CHONGQING.lng, CHONGQING.lat),
      kit.fromWgs84(CHONGQING.lng + spread, CHONGQING.lat + spread / 2),
      kit.fromWgs84(CHONGQING.lng - spread / 3, CHONGQING.lat - spread),
    ]);
    view.fitPoints(points, 17);
    const inside = (margin: number) =>
      points.map((p) => pixelIn(view, p)).every(({ x, y }) => x >= margin && x <= AREA.width - margin && y >= margin && y <= AREA.height - margin);
    expect(inside(22)).toBe(true); // half a touch target from every edge
    const { zoom } = view.currentCentreAndZoom()!;
    expect(zoom).toBeLessThanOrEqual(17);
    // one step closer and a point would come nearer an edge than the fit keeps them
    view.centreAndZoom(view.currentCentreAndZoom()!.centre, zoom + 1);
    expect(inside(30)).toBe(false);
  });

  it('comes no closer than the zoom it is given', async () => {
    const { kit, view } = await openView();
    const p = await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat);
    const q = await kit.fromWgs84(CHONGQING.lng + 0.00001, CHONGQING.lat);
    view.fitPoints([p, q], 17);
    expect(view.currentCentreAndZoom()?.zoom).toBe(17);
  });

  it('across the 180° line looks the short way round and draws the markers of both sides', async () => {
    const { kit, element, view } = await openView();
    const west = await kit.fromWgs84(179.95, -16.5);
    const east = await kit.fromWgs84(-179.95, -16.6);
    view.addMarker(west, { icon: 'img/ico_point_ct.png', width: 16, height: 16, label: 'west of the line', clusters: true, onTap() {} });
    view.addMarker(east, { icon: 'img/ico_point_ct.png', width: 16, height: 16, label: 'east of the line', clusters: true, onTap() {} });
    view.fitPoints([west, { lng: east.lng + 360, lat: east.lat }], 17);
    await frame();
    const { centre, zoom } = view.currentCentreAndZoom()!;
    expect(Math.abs(centre.lng - 180)).toBeLessThan(0.05);
    expect(zoom).toBeGreaterThanOrEqual(10);
    expect(element.querySelector('[aria-label="west of the line"]')).not.toBeNull();
    expect(element.querySelector('[aria-label="east of the line"]')).not.toBeNull();
    // a window opened at a point east of the line opens beside its marker, not a world away
    view.openInfoWindow(east, { width: 80, height: 100, content: document.createElement('div') });
    expect(element.querySelector('.orvanta-map-info')).not.toBeNull();
  });
});

describe('circles', () => {
  it('are drawn under the markers, take no taps, grow with their radius and go when removed', async () => {
    const { kit, element, view } = await openView();
    const centre = await kit.fromWgs84(CHONGQING.lng, CHONGQING.lat);
    view.addMarker(centre, { icon: 'img/ico_nav.png', width: 24, height: 24, label: '我的位置' });
    const circle = view.addCircle(centre, 200);
    await frame();
    const path = () => element.querySelector('.leaflet-overlay-pane path');
    expect(path()).not.toBeNull();
    expect(path()!.classList.contains('leaflet-interactive')).toBe(false);
    const small = path()!.getAttribute('d');
    circle.setRadius(400);
    await frame();
    const large = path()!.getAttribute('d');
    // the arc's radius in pixels doubles with the metres
    const radiusOf = (d: string | null) => Number(/a([\d.]+),/.exec(d ?? '')?.[1]);
    expect(radiusOf(large) / radiusOf(small)).toBeCloseTo(2, 1);
    circle.remove();
    expect(path()).toBeNull();
    expect(element.querySelector('[aria-label="我的位置"]')).not.toBeNull();
  });
});
