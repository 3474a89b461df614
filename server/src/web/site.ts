// The web site beside the service: the client's settings.json, images under /web/upload/ (only
// with the right CPK), the VIP store page, the map tiles, and the built client at /.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseQuery, pathOf, single } from '../protocol/query';
import { fileUnder, sendBytes, sendFile } from './files';
import { sendPlain } from './plain';
import { registerTiles } from './tiles';
import type { FileStore } from '../store/fileStore';

export interface SiteOptions {
  pk: string;
  mapAk: string;
  files: FileStore;
  /** Where drawn map tiles are kept. */
  tileDir: string;
  clientDir: string;
  appVersion: string;
  testMode: boolean;
}

const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** The caller's own origin, from which every URL of settings.json is made; null for a strange Host. */
function originOf(request: FastifyRequest): string | null {
  const host = request.host;
  return HOST.test(host) ? `${request.protocol}://${host}` : null;
}

function keyMatches(given: string | undefined, key: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

const VIP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>VIP会员</title></head>
<body><h1>VIP会员</h1><p>开通VIP会员请联系本站客服。</p></body></html>`;

export function registerSite(app: FastifyInstance, o: SiteOptions): void {
  app.get('/settings.json', async (request, reply) => {
    const origin = originOf(request);
    if (!origin) return sendPlain(reply, 400, '请求格式不正确');
    return reply.header('Cache-Control', 'no-store').send({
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
    });
  });

  app.get('/web/upload/*', async (request, reply) => {
    if (!keyMatches(single(parseQuery(request.url).params, 'CPK'), o.pk)) return sendPlain(reply, 403, '禁止访问');
    let webPath: string;
    try {
      webPath = decodeURIComponent(pathOf(request.url).slice('/web'.length));
    } catch {
      return sendPlain(reply, 404, '未找到');
    }
    return sendBytes(reply, webPath, await o.files.get(webPath), 'private, max-age=3600');
  });

  app.get('/web/vip.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(VIP_PAGE));

  registerTiles(app, o.tileDir);

  // The built client, when there is one; "/" is its index.html.
  app.get('/*', async (request, reply) => {
    const path = pathOf(request.url);
    if (!existsSync(join(o.clientDir, 'index.html'))) return sendPlain(reply, 404, '客户端尚未构建');
    return sendFile(reply, fileUnder(o.clientDir, path === '/' ? '/index.html' : path));
  });
}
