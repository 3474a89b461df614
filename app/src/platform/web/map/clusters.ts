// Markers that may crowd each other (the treasure markers) are kept in a point index rather than on
// the map: only what the view shows gets an element, either the marker itself or one cluster
// marker with its count standing for the ones near it. A screen adds thousands of markers one by
// one as their conversions answer, so the index is rebuilt once per frame, not once per marker.
// A view across the 180° line shows the markers of both sides, each drawn on the view's side.
import L from 'leaflet';
import Supercluster from 'supercluster';
import { accessibleMarker, pictureIcon, targetSize, type MarkerLook } from './markerElement';
import { lngNear } from '../../longitude';

export interface ClusteredEntry {
  latlng: L.LatLng;
  icon: string;
  width: number;
  height: number;
  title?: string;
  label?: string;
  onTap?(): void;
}

interface PointProps {
  entry: number;
}

const CLUSTER_RADIUS = 60; // px: icons closer than this merge (a cluster marker is up to 48 px wide)
const VIEW_PADDING = 0.25; // of the view on each side, so a short pan needs no new elements

function clusterSize(count: number): number {
  return count < 10 ? 30 : count < 100 ? 36 : count < 1000 ? 42 : 48;
}

export class ClusterLayer {
  private readonly entries: (ClusteredEntry | undefined)[] = [];
  private index: Supercluster<PointProps, Supercluster.AnyProps> | null = null;
  private readonly shown = new Map<string, L.Marker>();
  private scheduled = 0;
  private stale = false;
  private readonly onMove = () => this.showVisible();

  constructor(
    private readonly map: L.Map,
    private readonly maxZoom: number,
  ) {
    map.on('moveend resize', this.onMove);
  }

  add(entry: ClusteredEntry): () => void {
    const at = this.entries.push(entry) - 1;
    this.changed();
    return () => {
      if (!this.entries[at]) return;
      this.entries[at] = undefined;
      this.changed();
    };
  }

  destroy(): void {
    if (this.scheduled) cancelAnimationFrame(this.scheduled);
    this.map.off('moveend resize', this.onMove);
    this.clearShown();
  }

  private changed(): void {
    this.stale = true;
    if (!this.scheduled) this.scheduled = requestAnimationFrame(() => this.rebuild());
  }

  private rebuild(): void {
    this.scheduled = 0;
    if (!this.stale) return;
    this.stale = false;
    const points: Supercluster.PointFeature<PointProps>[] = [];
    this.entries.forEach((e, entry) => {
      // the index holds longitudes from -180 to 180
      if (e) points.push({ type: 'Feature', properties: { entry }, geometry: { type: 'Point', coordinates: [lngNear(e.latlng.lng, 0), e.latlng.lat] } });
    });
    this.index = new Supercluster<PointProps>({ radius: CLUSTER_RADIUS, maxZoom: this.maxZoom - 1, minZoom: 0 }).load(points);
    // cluster ids belong to one build of the index, so everything shown is made anew
    this.clearShown();
    this.showVisible();
  }

  private clearShown(): void {
    for (const marker of this.shown.values()) marker.remove();
    this.shown.clear();
  }

  private showVisible(): void {
    if (!this.index) return;
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return; // not laid out yet: the first resize shows them
    const b = this.map.getBounds().pad(VIEW_PADDING);
    const centreLng = this.map.getCenter().lng;
    const zoom = Math.round(this.map.getZoom());
    // the index takes a box over the line as it is, and gives the points of both sides
    const features = this.index.getClusters([b.getWest(), Math.max(-85, b.getSouth()), b.getEast(), Math.min(85, b.getNorth())], zoom);

    const wanted = new Map<string, { f: Supercluster.ClusterFeature<Supercluster.AnyProps> | Supercluster.PointFeature<PointProps>; at: L.LatLng }>();
    for (const f of features) {
      const [lng, lat] = f.geometry.coordinates;
      const at = L.latLng(lat, lngNear(lng, centreLng));
      const id = 'cluster' in f.properties && f.properties.cluster ? 'c' + f.properties.cluster_id : 'p' + (f.properties as PointProps).entry;
      // the same marker drawn one world further on is another element
      wanted.set(`${id}@${Math.round((at.lng - lng) / 360)}`, { f, at });
    }
    for (const [key, marker] of this.shown)
      if (!wanted.has(key)) {
        marker.remove();
        this.shown.delete(key);
      }
    for (const [key, { f, at }] of wanted) {
      if (this.shown.has(key)) continue;
      const marker = key[0] === 'c' ? this.clusterMarker(at, f.properties as Supercluster.ClusterProperties) : this.entryMarker((f.properties as PointProps).entry, at);
      if (!marker) continue;
      marker.addTo(this.map);
      this.shown.set(key, marker);
    }
  }

  private entryMarker(entry: number, at: L.LatLng): L.Marker | null {
    const e = this.entries[entry];
    if (!e) return null;
    const look: MarkerLook = { icon: pictureIcon(e.icon, e.width, e.height), title: e.title, label: e.label, onTap: e.onTap };
    return accessibleMarker(at, look);
  }

  private clusterMarker(latlng: L.LatLng, props: Supercluster.ClusterProperties): L.Marker {
    const count = props.point_count;
    const size = clusterSize(count);
    // the disc shows the count; the element round it is the touch target
    const face = document.createElement('span');
    face.textContent = String(count);
    face.style.width = face.style.height = size + 'px';
    const icon = L.divIcon({ html: face, className: 'orvanta-map-cluster', iconSize: targetSize(size, size) });
    return accessibleMarker(latlng, {
      icon,
      label: `${count} 个宝藏`,
      onTap: () => {
        const index = this.index;
        if (!index) return;
        const zoom = Math.min(index.getClusterExpansionZoom(props.cluster_id), this.maxZoom);
        this.map.setView(latlng, Math.max(zoom, this.map.getZoom() + 1));
      },
    });
  }
}
