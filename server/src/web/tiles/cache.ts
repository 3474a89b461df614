// The drawn tiles kept in the data folder's tiles/{z}/{x}/{y}.svg, within a bound of bytes on
// disk: past it, the tiles used longest ago are removed first. The order of use is kept in memory
// and rebuilt from the files' times at start; several processes sharing a folder each hold the
// bound for the tiles they know, which is every tile found at their start and their own since.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Tiles of higher zooms are far too many to keep; they are drawn at each request. */
export const MAX_CACHED_ZOOM = 14;

/** What a file of `size` bytes takes on disk: whole blocks of 4 KiB. */
const onDisk = (size: number) => Math.max(1, Math.ceil(size / 4096)) * 4096;

export class TileCache {
  /** Bytes on disk by tile key, the least recently used first. */
  private readonly used = new Map<string, number>();
  private total = 0;
  /** The files found at start, once they are counted. */
  readonly ready: Promise<void>;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    this.ready = this.scan().catch(() => {});
  }

  /** Bytes on disk of the tiles known to the cache. */
  get bytes(): number {
    return this.total;
  }

  async get(z: number, x: number, y: number): Promise<string | null> {
    try {
      const svg = await readFile(this.fileOf(z, x, y), 'utf8');
      const key = `${z}/${x}/${y}`;
      const size = this.used.get(key) ?? onDisk(Buffer.byteLength(svg));
      if (!this.used.has(key)) this.total += size;
      this.used.delete(key);
      this.used.set(key, size);
      return svg;
    } catch {
      return null; // not drawn yet
    }
  }

  /** Keeps a drawn tile; a full or read-only disk costs the cache, not the tile. */
  async put(z: number, x: number, y: number, svg: string): Promise<void> {
    if (z > MAX_CACHED_ZOOM) return;
    const key = `${z}/${x}/${y}`;
    if (this.used.has(key)) return;
    const file = this.fileOf(z, x, y);
    try {
      await mkdir(join(this.dir, String(z), String(x)), { recursive: true });
      // written beside and renamed, so a reader never sees half a tile
      const part = `${file}.${process.pid}.part`;
      await writeFile(part, svg);
      await rename(part, file);
    } catch {
      return;
    }
    this.remember(key, onDisk(Buffer.byteLength(svg)));
  }

  private fileOf(z: number, x: number, y: number): string {
    return join(this.dir, String(z), String(x), `${y}.svg`);
  }

  private remember(key: string, size: number): void {
    if (this.used.has(key)) return;
    this.used.set(key, size);
    this.total += size;
    while (this.total > this.maxBytes && this.used.size > 0) {
      const [oldest, bytes] = this.used.entries().next().value!;
      this.used.delete(oldest);
      this.total -= bytes;
      const [z, x, y] = oldest.split('/');
      void rm(join(this.dir, z, x, `${y}.svg`), { force: true }).catch(() => {});
    }
  }

  /** Counts the tiles already kept, oldest first; removes unfinished writes and zooms no longer kept. */
  private async scan(): Promise<void> {
    const found: { key: string; size: number; at: number }[] = [];
    for (const z of await readdir(this.dir).catch(() => [] as string[])) {
      const zDir = join(this.dir, z);
      if (!/^\d+$/.test(z)) continue;
      if (Number(z) > MAX_CACHED_ZOOM) {
        await rm(zDir, { recursive: true, force: true });
        continue;
      }
      for (const x of await readdir(zDir).catch(() => [] as string[])) {
        const xDir = join(zDir, x);
        for (const name of await readdir(xDir).catch(() => [] as string[])) {
          const file = join(xDir, name);
          const m = /^(\d+)\.svg$/.exec(name);
          const info = await stat(file).catch(() => null);
          if (!info?.isFile()) continue;
          // another process's write in progress is younger than a minute
          if (!m) {
            if (info.mtimeMs < Date.now() - 60_000) await rm(file, { force: true });
            continue;
          }
          found.push({ key: `${z}/${x}/${m[1]}`, size: onDisk(info.size), at: info.mtimeMs });
        }
      }
    }
    found.sort((a, b) => a.at - b.at);
    // tiles used since the start are already known, and newer
    const since = new Map(this.used);
    this.used.clear();
    this.total = 0;
    for (const f of found) if (!since.has(f.key)) this.remember(f.key, f.size);
    for (const [key, size] of since) this.remember(key, size);
  }
}
