// One map view on Leaflet. Screens hand it points in the provider's coordinates; each is moved to
// the datum the tiles are drawn in before Leaflet sees it.
import L from 'leaflet';
import { bd09ToTileDatum, gcj02ToBd09, wgs84ToBd09, type TileDatum } from '../../datum';
import type { MapCorner, MapInfoWindowOptions, MapMarker, MapMarkerOptions, MapPoint, MapView } from '../../types';
import { ClusterLayer } from './clusters';
import { accessibleMarker, pictureIcon } from './markerElement';

export interface TileSource {
  /** An XYZ template such as "https://host/tiles/{z}/{x}/{y}.png"; empty for a blank map. */
  url: string;
  datum: TileDatum;
}

const MIN_ZOOM = 3;
const MAX_ZOOM = 18;

const CORNERS: Record<MapCorner, L.ControlPosition> = {
  topLeft: 'topleft',
  topRight: 'topright',
  bottomLeft: 'bottomleft',
  bottomRight: 'bottomright',
};

/** Leaflet keeps a margin round each control; the given offsets take its place. */
function placeControl(control: L.Control, corner: MapCorner, offsetX: number, offsetY: number): void {
  const element = control.getContainer();
  if (!element) return;
  element.style.margin = '0';
  if (corner.startsWith('top')) element.style.marginTop = offsetY + 'px';
  else element.style.marginBottom = offsetY + 'px';
  if (corner.endsWith('Left')) element.style.marginLeft = offsetX + 'px';
  else element.style.marginRight = offsetX + 'px';
}

/** The information window's close control, by name: the library's own is English. */
export const CLOSE_WINDOW = '关闭';

export function createLeafletView(element: HTMLElement, tiles: TileSource): MapView {
  const map = L.map(element, {
    zoomControl: false,
    attributionControl: false,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomSnap: 1,
  });
  if (tiles.url) L.tileLayer(tiles.url, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, crossOrigin: false }).addTo(map);
  const clusters = new ClusterLayer(map, MAX_ZOOM);
  // the screen may build the map before its area is laid out or while it is hidden
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(element);

  let destroyed = false;
  const toLatLng = (p: MapPoint): L.LatLng => {
    const q = bd09ToTileDatum(p, tiles.datum);
    return L.latLng(q.lat, q.lng);
  };

  return {
    centreAndZoom(point, zoom) {
      map.setView(toLatLng(point), Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)), { animate: false });
    },
    addZoomControl(corner, offsetX, offsetY) {
      const control = L.control.zoom({ position: CORNERS[corner], zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
      placeControl(control, corner, offsetX, offsetY);
    },
    addScaleBar(corner, offsetX, offsetY) {
      const control = L.control.scale({ position: CORNERS[corner], imperial: false, metric: true }).addTo(map);
      placeControl(control, corner, offsetX, offsetY);
    },
    addMarker(point: MapPoint, o: MapMarkerOptions): MapMarker {
      const latlng = toLatLng(point);
      if (o.clusters) {
        const remove = clusters.add({ latlng, icon: o.icon, width: o.width, height: o.height, title: o.title, label: o.label, onTap: o.onTap });
        return { point, remove };
      }
      const marker = accessibleMarker(latlng, { icon: pictureIcon(o.icon, o.width, o.height), title: o.title, label: o.label, onTap: o.onTap }).addTo(map);
      return { point, remove: () => void marker.remove() };
    },
    openInfoWindow(point, o: MapInfoWindowOptions) {
      const box = document.createElement('div');
      box.className = 'orvanta-map-info';
      box.style.width = o.width + 'px';
      box.style.height = o.height + 'px';
      box.append(o.content);
      // a window opened from a focused marker takes the focus, and gives it back when it closes
      const opener = document.activeElement instanceof HTMLElement && element.contains(document.activeElement) ? document.activeElement : null;
      const popup = L.popup({ minWidth: o.width, maxWidth: o.width, offset: [0, -6], autoPanPadding: [10, 10], className: 'orvanta-map-popup' })
        .setLatLng(toLatLng(point))
        .setContent(box)
        .openOn(map);
      // the library names its close control in English
      popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', CLOSE_WINDOW);
      if (!opener) return;
      const first = box.querySelector<HTMLElement>('button, a[href], input, [tabindex]');
      if (first) first.focus();
      else {
        box.tabIndex = -1;
        box.focus();
      }
      popup.once('remove', () => {
        if (opener.isConnected && (!document.activeElement || document.activeElement === document.body || box.contains(document.activeElement))) opener.focus();
      });
    },
    closeInfoWindow() {
      map.closePopup();
    },
    onTap(handler) {
      // back from the tiles' datum into the provider's coordinates the screens work in
      map.on('click', (e: L.LeafletMouseEvent) => {
        const at = { lng: e.latlng.lng, lat: e.latlng.lat };
        handler(tiles.datum === 'gcj02' ? gcj02ToBd09(at) : wgs84ToBd09(at));
      });
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      resize?.disconnect();
      clusters.destroy();
      map.remove();
      // the area is handed back as it came, ready for the next view
      element.replaceChildren();
      element.classList.remove(...[...element.classList].filter((c) => c.startsWith('leaflet-')));
    },
  };
}
