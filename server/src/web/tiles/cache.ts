// The drawn tiles kept in the data folder's tiles/{z}/{x}/{y}.svg, within a bound of bytes on
// disk: past it, the tiles used longest ago are removed first. The bound counts what the cache
// takes on disk, its folders included (each as its file system reports it, a block at least), and
// a folder whose last tile goes goes with it. The order of use is kept in memory and rebuilt from
// the files' times at start, which also removes folders left empty; several processes sharing a
// folder each hold the bound for the tiles they know, which is every tile found at their start and
// their own since.
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';

/** Tiles of higher zooms are far too many to keep; they are drawn at each request. */
export const MAX_CACHED_ZOOM = 14;

const BLOCK = 4096;
/** What a file of `size` bytes takes on disk: whole blocks of 4 KiB. */
const onDisk = (size: number) => Math.max(1, Math.ceil(size / BLOCK)) * BLOCK;
/** What a folder takes on disk: what its file system reports, a block at least (some report none). */
const folderOnDisk = (info: Stats) => Math.max(info.blocks * 512, onDisk(info.size));

/** A folder of the cache ('z' or 'z/x') that holds what the cache knows: how many entries, and its bytes on disk. */
interface Folder {
  entries: number;
  bytes: number;
}

export class TileCache {
  /** Bytes on disk by tile key, the least recently used first. */
  private readonly used = new Map<string, number>();
  /** The folders that hold known tiles. */
  private readonly folders = new Map<string, Folder>();
  /** The cache's own folder counts too. */
  private total = BLOCK;
  /** The files found at start, once they are counted. */
  readonly ready: Promise<void>;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    this.ready = this.scan().catch(() => {});
  }

  /** Bytes on disk of the tiles known to the cache and of the folders that hold them. */
  get bytes(): number {
    return this.total;
  }

  async get(z: number, x: number, y: number): Promise<string | null> {
    try {
      const svg = await readFile(this.fileOf(z, x, y), 'utf8');
      const key = `${z}/${x}/${y}`;
      const size = this.used.get(key);
      if (size === undefined) {
        // another process's tile
        this.remember(key, onDisk(Buffer.byteLength(svg)));
        void this.measure(z, x);
      } else {
        this.used.delete(key);
        this.used.set(key, size);
      }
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
    // written beside and renamed, so a reader never sees half a tile
    const part = `${file}.${process.pid}.part`;
    try {
      await mkdir(join(this.dir, String(z), String(x)), { recursive: true });
      await writeFile(part, svg);
      await rename(part, file);
    } catch {
      await rm(part, { force: true }).catch(() => {});
      // a folder made for this tile alone goes again
      if (!this.folders.has(`${z}/${x}`)) await this.removeFolders(`${z}/${x}`, !this.folders.has(String(z)));
      return;
    }
    this.remember(key, onDisk(Buffer.byteLength(svg)));
    await this.measure(z, x);
  }

  private fileOf(z: number, x: number, y: number): string {
    return join(this.dir, String(z), String(x), `${y}.svg`);
  }

  private remember(key: string, size: number): void {
    if (this.used.has(key)) return;
    const [z, x] = key.split('/');
    this.used.set(key, size);
    this.total += size;
    this.enter(`${z}/${x}`, () => this.enter(z));
    this.evict();
  }

  /** One more entry in a folder; `first` runs when the folder was not counted yet. */
  private enter(folder: string, first?: () => void): void {
    const known = this.folders.get(folder);
    if (known) {
      known.entries++;
      return;
    }
    this.folders.set(folder, { entries: 1, bytes: BLOCK });
    this.total += BLOCK;
    first?.();
  }

  /** One entry fewer in a folder; true when it is empty now and no longer counted. */
  private leave(folder: string): boolean {
    const known = this.folders.get(folder);
    if (!known) return false;
    if (--known.entries > 0) return false;
    this.folders.delete(folder);
    this.total -= known.bytes;
    return true;
  }

  /** Takes the tile's folders' own sizes from the disk (a folder of many entries grows). */
  private async measure(z: number, x: number): Promise<void> {
    for (const folder of [`${z}/${x}`, String(z)]) {
      const info = await stat(join(this.dir, folder)).catch(() => null);
      const known = this.folders.get(folder);
      if (!info || !known) continue;
      const bytes = folderOnDisk(info);
      this.total += bytes - known.bytes;
      known.bytes = bytes;
    }
    this.evict();
  }

  /** Removes the tiles used longest ago, and the folders they leave empty, until the cache is within its bound. */
  private evict(): void {
    while (this.total > this.maxBytes && this.used.size > 0) {
      const [oldest, bytes] = this.used.entries().next().value!;
      this.used.delete(oldest);
      this.total -= bytes;
      const [z, x, y] = oldest.split('/');
      const emptiedX = this.leave(`${z}/${x}`);
      const emptiedZ = emptiedX && this.leave(z);
      void rm(join(this.dir, z, x, `${y}.svg`), { force: true })
        .then(() => (emptiedX ? this.removeFolders(`${z}/${x}`, emptiedZ) : undefined))
        .catch(() => {});
    }
  }

  /**
   * Removes a tile's folder (z/x), and its zoom's (z) when asked, where they are empty: a tile being
   * written into one meanwhile keeps it, and is counted with it when it is kept.
   */
  private async removeFolders(xFolder: string, zFolderToo: boolean): Promise<void> {
    try {
      await rmdir(join(this.dir, xFolder));
      if (zFolderToo) await rmdir(join(this.dir, xFolder.split('/')[0]));
    } catch {
      // not empty, or gone already
    }
  }

  /** Counts the tiles already kept, oldest first; removes unfinished writes, zooms no longer kept and empty folders. */
  private async scan(): Promise<void> {
    const found: { key: string; size: number; at: number }[] = [];
    const sizes = new Map<string, number>();
    for (const z of await readdir(this.dir).catch(() => [] as string[])) {
      const zDir = join(this.dir, z);
      if (!/^\d+$/.test(z)) continue;
      if (Number(z) > MAX_CACHED_ZOOM) {
        await rm(zDir, { recursive: true, force: true });
        continue;
      }
      let xKept = 0;
      for (const x of await readdir(zDir).catch(() => [] as string[])) {
        const xDir = join(zDir, x);
        let kept = 0;
        for (const name of await readdir(xDir).catch(() => [] as string[])) {
          const file = join(xDir, name);
          const m = /^(\d+)\.svg$/.exec(name);
          const info = await stat(file).catch(() => null);
          if (!info?.isFile()) continue;
          // another process's write in progress is younger than a minute
          if (!m) {
            if (info.mtimeMs < Date.now() - 60_000) await rm(file, { force: true });
            else kept++;
            continue;
          }
          kept++;
          found.push({ key: `${z}/${x}/${m[1]}`, size: onDisk(info.size), at: info.mtimeMs });
        }
        const info = await stat(xDir).catch(() => null);
        if (!info?.isDirectory()) continue;
        if (kept === 0) await rmdir(xDir).catch(() => {});
        else {
          xKept++;
          sizes.set(`${z}/${x}`, folderOnDisk(info));
        }
      }
      const info = await stat(zDir).catch(() => null);
      if (xKept === 0) await rmdir(zDir).catch(() => {});
      else if (info) sizes.set(z, folderOnDisk(info));
    }
    found.sort((a, b) => a.at - b.at);
    // tiles used since the start are already known, and newer
    const since = new Map(this.used);
    this.used.clear();
    this.folders.clear();
    this.total = BLOCK;
    for (const f of found) if (!since.has(f.key)) this.remember(f.key, f.size);
    for (const [key, size] of since) this.remember(key, size);
    for (const [folder, bytes] of sizes) {
      const known = this.folders.get(folder);
      if (!known) continue;
      this.total += bytes - known.bytes;
      known.bytes = bytes;
    }
    this.evict();
  }
}
