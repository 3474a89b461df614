// The client's settings, as the service writes them (settings.json and the page's settings block)
// and as the app reads them.

export interface ClientSettings {
  webservice: string;
  website: string;
  PK: string;
  isTestMode: boolean;
  isVersionUpdate: boolean;
  appVersion: string;
  mapAk: string;
  mapApiHost: string;
  mapTileUrl: string;
  /** The datum the tiles are drawn in: tile servers in China draw in GCJ-02. */
  mapTileDatum: 'wgs84' | 'gcj02';
  appSrc: string;
  vipStoreUrl: string;
}
