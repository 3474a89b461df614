// The web map kit: Leaflet views over XYZ tiles. It is fetched with the first map screen, with
// Leaflet, the clustering and their styles, so none of it is in the start-up bytes.
import 'leaflet/dist/leaflet.css';
import './map.css';
import { wgs84ToBd09 } from '../../../../../wire/datum';
import type { MapKit } from '../../types';
import { createLeafletView, type TileSource } from './view';

export type { TileSource };

export function createMapKit(tiles: TileSource): MapKit {
  return {
    createView: (element) => createLeafletView(element, tiles),
    fromWgs84: (lng, lat) => Promise.resolve(wgs84ToBd09({ lng, lat })),
  };
}
