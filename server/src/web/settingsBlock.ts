// The client's settings, as settings.json and as the JSON data block written into the page the
// service serves, so that the app has them before its first paint without asking for them.
import { readFile, stat } from 'node:fs/promises';
import type { ClientSettings } from '../../../wire/clientSettings';

export interface ClientSettingsOptions {
  pk: string;
  mapAk: string;
  appVersion: string;
  testMode: boolean;
}

/** The settings for a client loaded from `origin`; every URL points back at it. */
export function clientSettings(origin: string, o: ClientSettingsOptions): ClientSettings {
  return {
    webservice: origin + '/Proc.asmx',
    website: origin + '/web',
    PK: o.pk,
    isTestMode: o.testMode,
    isVersionUpdate: true,
    appVersion: o.appVersion,
    mapAk: o.mapAk,
    mapApiHost: origin,
    mapTileUrl: origin + '/tiles/{z}/{x}/{y}.svg',
    mapTileDatum: 'wgs84',
    appSrc: 'orvanta',
    vipStoreUrl: origin + '/web/vip.html',
  };
}

const UNSAFE_IN_SCRIPT: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** JSON that no text in it can end the script element with (nor break an older parser's line). */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => UNSAFE_IN_SCRIPT[c]);
}

/** The page with the settings block at the end of its head, before any script of the body reads it. */
export function withSettingsBlock(html: string, settings: unknown): string {
  const at = html.indexOf('</head>');
  if (at < 0) return html; // not the built page: it goes out as it is and the app fetches the file
  const block = `<script type="application/json" id="orvanta-settings">${jsonForScript(settings)}</script>\n`;
  return html.slice(0, at) + block + html.slice(at);
}

/** The built page, read once and again only when the file changes (a new build under a running service). */
export function pageCache(file: string): () => Promise<string | null> {
  let kept: { mtimeMs: number; size: number; text: string } | undefined;
  return async () => {
    try {
      const st = await stat(file);
      if (!st.isFile()) return null;
      if (kept?.mtimeMs !== st.mtimeMs || kept.size !== st.size) kept = { mtimeMs: st.mtimeMs, size: st.size, text: await readFile(file, 'utf8') };
      return kept.text;
    } catch {
      return null;
    }
  };
}
