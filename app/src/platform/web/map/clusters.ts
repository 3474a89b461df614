// Markers that may crowd each other (the treasure markers) are kept in a point index rather than on
// the map: only what the view shows gets an element, either the marker itself or one cluster
// marker with its count standing for the ones near it. A screen adds thousands of markers one by
// one as their conversions answer, so the index is rebuilt once per frame, not once per marker.
import L from 'leaflet';
import Supercluster from 'supercluster';
import { accessibleMarker, pictureIcon, type MarkerLook } from './markerElement';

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
      if (e) points.push({ type: 'Feature', properties: { entry }, geometry: { type: 'Point', coordinates: [e.latlng.lng, e.latlng.lat] } });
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
    const west = Math.max(-180, b.getWest());
    const east = Math.min(180, b.getEast());
    const zoom = Math.round(this.map.getZoom());
    const features = this.index.getClusters([west, Math.max(-85, b.getSouth()), east, Math.min(85, b.getNorth())], zoom);

    const wanted = new Map<string, Supercluster.ClusterFeature<Supercluster.AnyProps> | Supercluster.PointFeature<PointProps>>();
    for (const f of features) wanted.set('cluster' in f.properties && f.properties.cluster ? 'c' + f.properties.cluster_id : 'p' + (f.properties as PointProps).entry, f);
    for (const [key, marker] of this.shown)
      if (!wanted.has(key)) {
        marker.remove();
        this.shown.delete(key);
      }
    for (const [key, f] of wanted) {
      if (this.shown.has(key)) continue;
      const [lng, lat] = f.geometry.coordinates;
      const marker = key[0] === 'c' ? this.clusterMarker(L.latLng(lat, lng), f.properties as Supercluster.ClusterProperties) : this.entryMarker((f.properties as PointProps).entry);
      if (!marker) continue;
      marker.addTo(this.map);
      this.shown.set(key, marker);
    }
  }

  private entryMarker(at: number): L.Marker | null {
    const e = this.entries[at];
    if (!e) return null;
    const look: MarkerLook = { icon: pictureIcon(e.icon, e.width, e.height), title: e.title, label: e.label, onTap: e.onTap };
    return accessibleMarker(e.latlng, look);
  }

  private clusterMarker(latlng: L.LatLng, props: Supercluster.ClusterProperties): L.Marker {
    const count = props.point_count;
    const size = clusterSize(count);
    const face = document.createElement('span');
    face.textContent = String(count);
    const icon = L.divIcon({ html: face, className: 'orvanta-map-cluster', iconSize: [size, size] });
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
