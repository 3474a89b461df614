// GET /tiles/{z}/{x}/{y}.svg: map tiles drawn here from the geography packages and kept in the
// data folder's tiles/ after their first drawing, so each is drawn once per data folder.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendPlain } from '../plain';
import { renderTile, validTile } from './render';

export const TILE_TYPE = 'image/svg+xml';

/** The tile's text: from the cache when drawn before, else drawn now and kept. */
export function cachedTile(cacheDir: string, z: number, x: number, y: number): string {
  const dir = join(cacheDir, String(z), String(x));
  const file = join(dir, `${y}.svg`);
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // not drawn yet
  }
  const svg = renderTile(z, x, y);
  try {
    mkdirSync(dir, { recursive: true });
    // written beside and renamed, so a reader never sees half a tile
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, svg);
    renameSync(part, file);
  } catch {
    // a full or read-only disk costs the cache, not the tile
  }
  return svg;
}

export function registerTiles(app: FastifyInstance, cacheDir: string): void {
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.svg', async (request, reply) => {
    const { z, x, y } = request.params;
    if (![z, x, y].every((v) => /^\d{1,7}$/.test(v))) return sendPlain(reply, 404, '未找到');
    const [zn, xn, yn] = [Number(z), Number(x), Number(y)];
    if (!validTile(zn, xn, yn)) return sendPlain(reply, 404, '未找到');
    return reply.type(TILE_TYPE).header('Cache-Control', 'public, max-age=86400').send(cachedTile(cacheDir, zn, xn, yn));
  });
}
