// The data folder is the owner's alone: under a umask of 022 every folder the service makes or
// finds is 700 and every file 600: the database with its WAL and SHM, the keys, photos, identity
// cards and tiles, and whatever an earlier start left looser.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE } from './engines';
import { OWNER_PASSWORD, ORIGIN, smallCommunity, type Fixture } from './fixture';
import { applyForRealName } from './members';
import { cameraJpeg, postUpload } from './publishing';

/** Every folder and file under `dir` whose mode is not the owner-only one, with its mode. */
function looser(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    const info = lstatSync(at);
    const want = info.isDirectory() ? 0o700 : 0o600;
    if ((info.mode & 0o777) !== want) out.push(`${relative(dir, at) || '.'} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const e of readdirSync(at)) walk(join(at, e));
  };
  walk(dir);
  return out;
}

let dir: string;
let f: Fixture;
let umask: number;
beforeAll(async () => {
  umask = process.umask(0o022);
  // a folder an earlier start left readable to all
  dir = mkdtempSync(join(tmpdir(), 'orvanta-modes-'));
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'upload', 'treasure'), { recursive: true, mode: 0o755 });
  writeFileSync(join(dir, 'pk.txt'), randomBytes(20).toString('hex') + '\n', { mode: 0o644 });
  writeFileSync(join(dir, 'upload', 'treasure', 'left-over.png'), 'x', { mode: 0o644 });
  f = await smallCommunity({ dataDir: dir });
});
afterAll(async () => {
  await f.h.close();
  rmSync(dir, { recursive: true, force: true });
  process.umask(umask);
});

describe('the data folder under umask 022', () => {
  it('is tightened at start, and everything the service writes there is the owner’s alone', async () => {
    const ownerToken = await f.h.login(f.owner.name, OWNER_PASSWORD);
    const code = await f.add('有照片的', ORIGIN);
    const photo = await postUpload(f.h, 'TreasureImagesUpload', [['treasureCode', code], ['memberId', f.owner.name], ['name', '']], [{ data: await cameraJpeg(60, 80) }], {
      authorization: `Bearer ${ownerToken}`,
    });
    expect(photo.status).toBe(200);
    const applicant = await f.member('实名者');
    expect((await applyForRealName(f.h, '实名者', applicant.token, '张三', '11010519491231002X', await cameraJpeg(60, 80))).reply.Result).toBe('1');
    expect((await f.h.app.inject({ url: '/tiles/5/26/13.svg' })).statusCode).toBe(200);

    const names = readdirSync(dir, { recursive: true }).map(String);
    // with PostgreSQL the keys, photos and identity cards are in the database: the folder keeps the tiles
    expect(names).toEqual(expect.arrayContaining(['tiles']));
    if (ENGINE === 'sqlite') {
      expect(names).toEqual(expect.arrayContaining(['pk.txt', 'map-ak.txt', join('private', 'identity'), 'orvanta.db', 'orvanta.db-wal', 'orvanta.db-shm']));
    }
    expect(looser(dir)).toEqual([]);
  });
});
