// Settings come from settings.json beside index.html; the three constants are the core object's own.

export interface Settings {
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

export const requestTimeout = 60000;
export const pageSize = 10;
export const errorMsg = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';

const DEFAULTS: Settings = {
  webservice: '/Proc.asmx',
  website: '/web',
  PK: '',
  isTestMode: false,
  isVersionUpdate: true,
  appVersion: '1.0.0',
  mapAk: '',
  mapApiHost: '',
  mapTileUrl: '',
  mapTileDatum: 'wgs84',
  appSrc: '',
  vipStoreUrl: '',
};

/** Takes what a settings file holds, keeping only known keys of the right type. */
export function normaliseSettings(raw: unknown): Settings {
  const out: Settings = { ...DEFAULTS };
  if (!raw || typeof raw !== 'object') return out;
  const given = raw as Record<string, unknown>;
  for (const key of Object.keys(DEFAULTS) as (keyof Settings)[]) {
    const value = given[key];
    if (typeof value === typeof DEFAULTS[key]) (out as unknown as Record<string, unknown>)[key] = value;
  }
  if (out.mapTileDatum !== 'gcj02') out.mapTileDatum = 'wgs84'; // an unknown datum draws as WGS-84
  return out;
}
