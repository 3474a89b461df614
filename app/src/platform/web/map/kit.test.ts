// The web map kit in a DOM: markers a screen reader can step through and tap, clusters that
// zoom in, the information window, the controls' places.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapView } from '../../types';
import { createMapKit } from '.';

const CHONGQING = { lng: 106.575727, lat: 29.561071 };

/** An element with the phone's size: the page has no layout engine to give it one. */
function mapArea(): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: 360 });
  Object.defineProperty(element, 'clientHeight', { value: 700 });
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
    expect([marker.tabIndex, marker.getAttribute('role'), marker.getAttribute('src')]).toEqual([0, 'button', 'img/ico_point_ct.png']);
    marker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    key(marker, 'Enter');
    key(marker, ' ');
    key(marker, 'a');
    expect(onTap).toHaveBeenCalledTimes(3);
    // the own-position marker does nothing when tapped but is still reached and named
    const own = element.querySelector('img[src="img/ico_nav.png"]') as HTMLElement;
    expect([own.tabIndex, own.getAttribute('role'), own.getAttribute('aria-label')]).toEqual([0, 'img', '我的位置']);
    // a marker with neither name nor tap is no stop for the keyboard
    const bare = element.querySelector('img[src="img/ico_gps.png"]') as HTMLElement;
    expect([bare.getAttribute('tabindex'), bare.getAttribute('role')]).toEqual([null, null]);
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
    expect([box.style.width, box.style.height, box.contains(content)]).toEqual(['80px', '100px', true]);
    view.openInfoWindow(p, { width: 152, height: 137, content: document.createElement('div') });
    expect(element.querySelectorAll('.orvanta-map-info')).toHaveLength(1);
    view.closeInfoWindow();
    expect(element.querySelector('.orvanta-map-info')).toBeNull();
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

  it('frees its element when destroyed', async () => {
    const { element, view } = await openView();
    view.destroy();
    expect([element.childElementCount, element.classList.contains('leaflet-container')]).toEqual([0, false]);
  });
});
