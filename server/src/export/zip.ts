// A small streaming ZIP writer: entries go to an open file one after another, texts deflated as
// they come (sizes and checksum in a data descriptor behind them), files already compressed
// (photos) stored as they are. Nothing but the current piece and the directory's few bytes an
// entry is held in memory. Names are UTF-8 (flag 11). No ZIP64: the caller keeps the archive
// within MAX_ZIP_BYTES.
import { once } from 'node:events';
import type { FileHandle } from 'node:fs/promises';
import { createDeflateRaw, crc32 } from 'node:zlib';

/** The largest archive the plain ZIP format can point into, with room for the directory. */
export const MAX_ZIP_BYTES = 0xffff_0000;

const UTF8 = 1 << 11;
const DESCRIPTOR = 1 << 3;
const STORED = 0;
const DEFLATED = 8;

interface Entry {
  name: Buffer;
  flags: number;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

/** The date and time of a moment in the two 16-bit fields of the format (local to UTC+8, the members' clock). */
function dosTime(at: number): { time: number; date: number } {
  const d = new Date(at + 8 * 3600_000);
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2),
    date: ((Math.max(1980, d.getUTCFullYear()) - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

export class ZipWriter {
  private readonly entries: Entry[] = [];
  private offset = 0;
  private readonly stamp: { time: number; date: number };

  constructor(
    private readonly out: FileHandle,
    at: number,
  ) {
    this.stamp = dosTime(at);
  }

  /** Bytes written so far. */
  get bytes(): number {
    return this.offset;
  }

  private async write(data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) done += (await this.out.write(data, done, data.length - done)).bytesWritten;
    this.offset += data.length;
  }

  private localHeader(e: Entry): Buffer {
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(e.flags, 6);
    h.writeUInt16LE(e.method, 8);
    h.writeUInt16LE(this.stamp.time, 10);
    h.writeUInt16LE(this.stamp.date, 12);
    h.writeUInt32LE(e.crc, 14);
    h.writeUInt32LE(e.compressed, 18);
    h.writeUInt32LE(e.size, 22);
    h.writeUInt16LE(e.name.length, 26);
    h.writeUInt16LE(0, 28);
    return Buffer.concat([h, e.name]);
  }

  /** An entry whose bytes are all there: stored as they are. */
  async addBytes(name: string, data: Uint8Array): Promise<void> {
    const e: Entry = { name: Buffer.from(name, 'utf8'), flags: UTF8, method: STORED, crc: crc32(data), compressed: data.length, size: data.length, offset: this.offset };
    await this.write(this.localHeader(e));
    await this.write(data);
    this.entries.push(e);
  }

  /** An entry made of pieces as they come (a text written page by page), deflated on the way. */
  async addPieces(name: string, pieces: AsyncIterable<string | Uint8Array> | Iterable<string | Uint8Array>): Promise<void> {
    const e: Entry = { name: Buffer.from(name, 'utf8'), flags: UTF8 | DESCRIPTOR, method: DEFLATED, crc: 0, compressed: 0, size: 0, offset: this.offset };
    await this.write(this.localHeader(e));
    const deflate = createDeflateRaw({ level: 6 });
    const drained = (async () => {
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        await this.write(chunk);
        e.compressed += chunk.length;
      }
    })();
    try {
      for await (const piece of pieces) {
        const data = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
        if (data.length === 0) continue;
        e.crc = crc32(data, e.crc);
        e.size += data.length;
        if (!deflate.write(data)) await once(deflate, 'drain');
      }
      deflate.end();
    } catch (err) {
      deflate.destroy();
      await drained.catch(() => undefined);
      throw err;
    }
    await drained;
    const d = Buffer.alloc(16);
    d.writeUInt32LE(0x08074b50, 0);
    d.writeUInt32LE(e.crc, 4);
    d.writeUInt32LE(e.compressed, 8);
    d.writeUInt32LE(e.size, 12);
    await this.write(d);
    this.entries.push(e);
  }

  /** Writes the directory; gives the archive's size in bytes. */
  async finish(): Promise<number> {
    const start = this.offset;
    for (const e of this.entries) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(0x0314, 4); // made by: Unix, 2.0
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(e.flags, 8);
      c.writeUInt16LE(e.method, 10);
      c.writeUInt16LE(this.stamp.time, 12);
      c.writeUInt16LE(this.stamp.date, 14);
      c.writeUInt32LE(e.crc, 16);
      c.writeUInt32LE(e.compressed, 20);
      c.writeUInt32LE(e.size, 24);
      c.writeUInt16LE(e.name.length, 28);
      c.writeUInt32LE((0o100600 << 16) >>> 0, 38); // a plain file, the owner's alone
      c.writeUInt32LE(e.offset, 42);
      await this.write(Buffer.concat([c, e.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    await this.write(end);
    return this.offset;
  }
}
