// One map view on Leaflet. Screens hand it points in the provider's coordinates; each is moved to
// the datum the tiles are drawn in before Leaflet sees it.
import L from 'leaflet';
import { bd09ToTileDatum, gcj02ToWgs84, tileDatumToBd09, type TileDatum } from '../../../../../wire/datum';
import type { MapCircle, MapCorner, MapEdges, MapInfoWindowOptions, MapMarker, MapMarkerOptions, MapPoint, MapView, VisibleArea } from '../../types';
import { ClusterLayer } from './clusters';
import { accessibleMarker, pictureIcon, TOUCH_TARGET } from './markerElement';
import { lngNear } from '../../longitude';

export interface TileSource {
  /** An XYZ template such as "https://host/tiles/{z}/{x}/{y}.png"; empty for a blank map. */
  url: string;
  datum: TileDatum;
}

const MIN_ZOOM = 3;
const MAX_ZOOM = 18;
/** Kept free round an information window and round the fitted points, beyond the controls. */
const WINDOW_MARGIN = 8;
const FIT_MARGIN = TOUCH_TARGET / 2 + WINDOW_MARGIN;
/** The window's frame round its content on each side (map.css: the popup content's margin). */
const POPUP_FRAME = 8;
/** The pane of the markers drawn below all others: under Leaflet's marker pane (600). */
const BELOW_PANE = 'orvantaBelow';
/** A circle's line and its light fill: the watch area's own colour, as its marker draws it. */
const CIRCLE_LOOK: L.CircleMarkerOptions = { color: '#0f766e', weight: 2, opacity: 0.9, fillColor: '#0f766e', fillOpacity: 0.1 };
/** The scale bar's longest length at the usual text size. */
const SCALE_BAR_PX = 100;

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

/** The phone's text size against the standard 16 px. */
function textScale(): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** A transparent pixel. */
const NO_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export function createLeafletView(element: HTMLElement, tiles: TileSource): MapView {
  const map = L.map(element, {
    zoomControl: false,
    attributionControl: false,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomSnap: 1,
  });
  map.createPane(BELOW_PANE).style.zIndex = '590';
  // a tile that cannot be had (offline beyond what the packs hold) stays an empty square, not a broken picture
  if (tiles.url) L.tileLayer(tiles.url, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, crossOrigin: false, errorTileUrl: NO_TILE }).addTo(map);
  const clusters = new ClusterLayer(map, MAX_ZOOM);
  // the screen may build the map before its area is laid out or while it is hidden
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(element);

  let destroyed = false;
  let placed = false;
  let clear: MapEdges = {};
  /** A fit asked for before the view had a size, made at its first resize. */
  let pendingFit: { bounds: L.LatLngBounds; maxZoom: number } | undefined;
  const toLatLng = (p: MapPoint): L.LatLng => {
    const q = bd09ToTileDatum(p, tiles.datum);
    return L.latLng(q.lat, q.lng);
  };
  /** A point on the copy of the world the view shows, so it is drawn in view across the 180° line. */
  const nearView = (latlng: L.LatLng): L.LatLng => (placed ? L.latLng(latlng.lat, lngNear(latlng.lng, map.getCenter().lng)) : latlng);

  /** What the controls cover: the screen's edges, and for each of the kit's corner controls the
   *  whole band of the view it stands in, so that a window or a point goes above or below it. */
  function coveredEdges(): Required<MapEdges> {
    const edges = { top: clear.top ?? 0, right: clear.right ?? 0, bottom: clear.bottom ?? 0, left: clear.left ?? 0 };
    const box = element.getBoundingClientRect();
    for (const control of element.querySelectorAll<HTMLElement>('.leaflet-control')) {
      const r = control.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      if (control.closest('.leaflet-top')) edges.top = Math.max(edges.top, r.bottom - box.top);
      else edges.bottom = Math.max(edges.bottom, box.bottom - r.top);
    }
    return edges;
  }

  function padding(margin: number): { paddingTopLeft: L.PointTuple; paddingBottomRight: L.PointTuple } {
    const e = coveredEdges();
    return { paddingTopLeft: [e.left + margin, e.top + margin], paddingBottomRight: [e.right + margin, e.bottom + margin] };
  }

  function fit(bounds: L.LatLngBounds, maxZoom: number): void {
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) {
      pendingFit = { bounds, maxZoom };
      return;
    }
    pendingFit = undefined;
    placed = true;
    map.fitBounds(bounds, { ...padding(FIT_MARGIN), maxZoom: Math.min(MAX_ZOOM, maxZoom), animate: false });
  }
  map.on('resize', () => {
    if (pendingFit) fit(pendingFit.bounds, pendingFit.maxZoom);
  });

  return {
    centreAndZoom(point, zoom) {
      pendingFit = undefined;
      placed = true;
      map.setView(toLatLng(point), Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)), { animate: false });
    },
    fitPoints(points, maxZoom) {
      if (points.length === 0) return;
      // the longitudes go to Leaflet as they are: a box across the line stays the short one
      fit(L.latLngBounds(points.map(toLatLng)), maxZoom);
    },
    currentCentreAndZoom() {
      if (!placed) return undefined;
      const c = map.getCenter();
      return { centre: tileDatumToBd09({ lng: c.lng, lat: c.lat }, tiles.datum), zoom: map.getZoom() };
    },
    keepClear(edges) {
      clear = { ...edges };
    },
    addZoomControl(corner, offsetX, offsetY) {
      const control = L.control.zoom({ position: CORNERS[corner], zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
      placeControl(control, corner, offsetX, offsetY);
    },
    addScaleBar(corner, offsetX, offsetY) {
      // the bar may grow with the phone's text size, so that its label ("300 m") stays inside it
      const textScale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
      const maxWidth = Math.round(SCALE_BAR_PX * Math.max(1, textScale));
      const control = L.control.scale({ position: CORNERS[corner], imperial: false, metric: true, maxWidth }).addTo(map);
      placeControl(control, corner, offsetX, offsetY);
    },
    addMarker(point: MapPoint, o: MapMarkerOptions): MapMarker {
      const latlng = toLatLng(point);
      if (o.clusters) {
        const remove = clusters.add({ latlng, icon: o.icon, width: o.width, height: o.height, title: o.title, label: o.label, onTap: o.onTap });
        return { point, remove };
      }
      const look = { icon: pictureIcon(o.icon, o.width, o.height), title: o.title, label: o.label, onTap: o.onTap, pane: o.below ? BELOW_PANE : undefined };
      const marker = accessibleMarker(nearView(latlng), look).addTo(map);
      return { point, remove: () => void marker.remove() };
    },
    addCircle(centre: MapPoint, metres: number): MapCircle {
      // in the overlay pane, under every marker; a tap goes through it to the map
      const circle = L.circle(nearView(toLatLng(centre)), { radius: metres, ...CIRCLE_LOOK, interactive: false }).addTo(map);
      return { centre, setRadius: (m) => void circle.setRadius(m), remove: () => void circle.remove() };
    },
    openInfoWindow(point, o: MapInfoWindowOptions) {
      const box = document.createElement('div');
      box.className = 'orvanta-map-info';
      // the width grows with the phone's text size, within the view; the height follows the content
      const width = Math.round(Math.min(o.width * textScale(), Math.max(o.width, map.getSize().x - 2 * (WINDOW_MARGIN + POPUP_FRAME))));
      box.style.width = width + 'px';
      box.append(o.content);
      // a window opened from a focused marker takes the focus, and gives it back when it closes
      const opener = document.activeElement instanceof HTMLElement && element.contains(document.activeElement) ? document.activeElement : null;
      // the window is panned into the part of the view that no control covers
      const { paddingTopLeft, paddingBottomRight } = padding(WINDOW_MARGIN);
      const popup = L.popup({
        minWidth: width,
        maxWidth: width,
        offset: [0, -8],
        autoPanPaddingTopLeft: paddingTopLeft,
        autoPanPaddingBottomRight: paddingBottomRight,
        className: 'orvanta-map-popup',
      })
        .setLatLng(nearView(toLatLng(point)))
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
    visibleArea(): VisibleArea {
      const b = map.getBounds();
      // the tiles' corners back in WGS-84; an offset datum moves them by a few hundred metres
      const toWgs = (lng: number, lat: number) => (tiles.datum === 'gcj02' ? gcj02ToWgs84({ lng, lat }) : { lng, lat });
      const sw = toWgs(b.getWest(), b.getSouth());
      const ne = toWgs(b.getEast(), b.getNorth());
      const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));
      return { minEast: clamp(sw.lng, 180), minNorth: clamp(sw.lat, 85), maxEast: clamp(ne.lng, 180), maxNorth: clamp(ne.lat, 85), zoom: map.getZoom() };
    },
    onTap(handler) {
      // back from the tiles' datum into the provider's coordinates the screens work in
      map.on('click', (e: L.LeafletMouseEvent) => {
        const at = { lng: e.latlng.lng, lat: e.latlng.lat };
        handler(tileDatumToBd09(at, tiles.datum));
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
