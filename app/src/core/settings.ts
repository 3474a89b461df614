// Settings come from settings.json beside index.html; the three constants are the core object's own.
import type { ClientSettings } from '../../../wire/clientSettings';

/** The settings' shape is the one the service writes. */
export type Settings = ClientSettings;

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
