// The web site beside the service: the client's settings.json, images under /web/upload/ (only
// with the right CPK), the VIP store page, the map tiles, and the built client at /.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseQuery, pathOf, single } from '../protocol/query';
import { fileUnder, sendFile, sendStored } from './files';
import { sendPlain } from './plain';
import { appPagePolicy, inlineScriptHashes, STATIC_PAGE_POLICY } from './pagePolicy';
import { registerTiles, type TileOptions } from './tiles';
import { isPublicName, type FileStore } from '../store/fileStore';
import { clientSettings, pageCache, withSettingsBlock } from './settingsBlock';

export interface SiteOptions {
  pk: string;
  mapAk: string;
  files: FileStore;
  /** Where drawn map tiles are kept, within what bound, and the tile limit. */
  tiles: TileOptions;
  clientDir: string;
  appVersion: string;
  testMode: boolean;
}

const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/**
 * The address the caller used, from which every URL of settings.json is made: behind a trusted
 * proxy its forwarded scheme and host, else the connection's own. Null for a strange host or scheme.
 */
function originOf(request: FastifyRequest): string | null {
  const { host, protocol } = request;
  return HOST.test(host) && (protocol === 'http' || protocol === 'https') ? `${protocol}://${host}` : null;
}

function keyMatches(given: string | undefined, key: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

// The store page of the VIP offer, opened outside the app; staff grant the period by hand.
const VIP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>VIP会员 - 奥凡塔</title>
<style>body{font-family:sans-serif;margin:0 auto;max-width:32rem;padding:1rem;line-height:1.6;color:#222}
h1{font-size:1.5rem}.price{font-size:1.25rem;color:#b3261e}li{margin:.25rem 0}</style></head>
<body><main><h1>奥凡塔 VIP会员</h1>
<p class="price">VIP会员资格（1年仅需85元）</p>
<ul><li>购买成功后24小时内开通VIP会员资格</li><li>VIP会员可自定义宝藏页面的图片广告</li>
<li>已是VIP会员的，随时可以延续VIP会员资格，新的一年从原有期限结束后算起</li></ul>
<h2>如何购买</h2>
<p>请将您的会员名称和付款凭证发送至本站客服邮箱，客服确认收款后为您开通。开通后在“会员中心”可以看到VIP会员的起止日期。</p>
</main></body></html>`;

export function registerSite(app: FastifyInstance, o: SiteOptions): void {
  app.get('/settings.json', async (request, reply) => {
    const origin = originOf(request);
    if (!origin) return sendPlain(reply, 400, '请求格式不正确');
    return reply.header('Cache-Control', 'no-store').send(clientSettings(origin, o));
  });

  app.get('/web/upload/*', async (request, reply) => {
    if (!keyMatches(single(parseQuery(request.url).params, 'CPK'), o.pk)) return sendPlain(reply, 403, '禁止访问');
    let webPath: string;
    try {
      webPath = decodeURIComponent(pathOf(request.url).slice('/web'.length));
    } catch {
      return sendPlain(reply, 404, '未找到');
    }
    // personal documents (identity cards) are never served, whatever the key
    if (!isPublicName(webPath)) return sendPlain(reply, 404, '未找到');
    return sendStored(request, reply, webPath, await o.files.get(webPath));
  });

  app.get('/web/vip.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', STATIC_PAGE_POLICY).send(VIP_PAGE),
  );

  registerTiles(app, o.tiles);

  // The built client, when there is one; "/" is its index.html. Its pages carry their policy; the
  // page itself carries the settings for the caller's origin, so it is never a shared copy.
  const page = pageCache(join(o.clientDir, 'index.html'));
  app.get('/*', async (request, reply) => {
    const path = pathOf(request.url);
    if (path === '/' || path === '/index.html') {
      const html = await page();
      if (html === null) return sendPlain(reply, 404, '客户端尚未构建');
      const origin = originOf(request);
      if (!origin) return sendPlain(reply, 400, '请求格式不正确');
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', appPagePolicy(origin, inlineScriptHashes(o.clientDir)))
        .send(withSettingsBlock(html, clientSettings(origin, o)));
    }
    if (!existsSync(join(o.clientDir, 'index.html'))) return sendPlain(reply, 404, '客户端尚未构建');
    const file = fileUnder(o.clientDir, path);
    if (file?.endsWith('.html')) {
      const origin = originOf(request);
      if (!origin) return sendPlain(reply, 400, '请求格式不正确');
      reply.header('Content-Security-Policy', appPagePolicy(origin, inlineScriptHashes(o.clientDir)));
    }
    return sendFile(reply, file);
  });
}
