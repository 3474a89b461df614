// GET /tiles/{z}/{x}/{y}.svg: map tiles drawn here from the geography packages, in a thread of
// their own so that no call waits for a drawing. Tiles up to zoom 14 are kept in the data folder's
// tiles/ within a bound of bytes; tiles with nothing on them but sea or land are answered with one
// shared tile of their kind and never kept; and one address may ask for only so many a minute.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG } from '../../protocol/replies';
import { Busy } from '../../work/queue';
import { sendPlain } from '../plain';
import { MAX_CACHED_ZOOM, TileCache } from './cache';
import { TileDrawer } from './drawer';
import { PLAIN_TILES, validTile } from './render';

export const TILE_TYPE = 'image/svg+xml';
/** The bytes of kept tiles on disk, by default. */
export const TILE_CACHE_BYTES = 256 * 1024 * 1024;
/** Tiles known to be plain, remembered so that they are not drawn again. */
const PLAIN_REMEMBERED = 100_000;

export interface TileOptions {
  cacheDir: string;
  cacheBytes?: number;
  /** 0 when this request is within the address's tile limit; else the seconds until it may ask again. */
  overLimit(request: FastifyRequest): Promise<number>;
}

export function registerTiles(app: FastifyInstance, o: TileOptions): void {
  const cache = new TileCache(o.cacheDir, o.cacheBytes ?? TILE_CACHE_BYTES);
  const drawer = new TileDrawer();
  const plain = new Map<string, keyof typeof PLAIN_TILES>();
  app.addHook('onClose', () => drawer.close());

  /** The tile's text: kept, known to be plain, or drawn now. */
  async function tile(z: number, x: number, y: number): Promise<string> {
    const key = `${z}/${x}/${y}`;
    const known = plain.get(key);
    if (known) return PLAIN_TILES[known];
    const kept = z <= MAX_CACHED_ZOOM ? await cache.get(z, x, y) : null;
    if (kept !== null) return kept;
    const drawn = await drawer.draw(z, x, y);
    if (drawn.kind === 'drawn') {
      await cache.put(z, x, y, drawn.svg);
      return drawn.svg;
    }
    plain.set(key, drawn.kind);
    if (plain.size > PLAIN_REMEMBERED) plain.delete(plain.keys().next().value!);
    return PLAIN_TILES[drawn.kind];
  }

  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.svg', async (request, reply) => {
    const { z, x, y } = request.params;
    if (![z, x, y].every((v) => /^\d{1,7}$/.test(v))) return sendPlain(reply, 404, '未找到');
    const [zn, xn, yn] = [Number(z), Number(x), Number(y)];
    if (!validTile(zn, xn, yn)) return sendPlain(reply, 404, '未找到');
    // the refusal says when the address's minute is over, so a paced download waits no longer
    const wait = await o.overLimit(request);
    if (wait > 0) return sendPlain(reply.header('Retry-After', String(wait)), 429, MSG.tooMany);
    let svg: string;
    try {
      svg = await tile(zn, xn, yn);
    } catch (err) {
      if (err instanceof Busy) return sendPlain(reply.header('Retry-After', '1'), 503, MSG.busy);
      request.log.error({ tile: `${z}/${x}/${y}`, message: (err as Error).message }, 'tile failed');
      return sendPlain(reply, 500, '服务器内部错误');
    }
    return reply.type(TILE_TYPE).header('Cache-Control', 'public, max-age=86400').send(svg);
  });
}
