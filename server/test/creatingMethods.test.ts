// Every method that creates something answers a member's repeated Idempotency-Key once, whichever
// of two service instances on one database takes each attempt: the outbox on a weak signal sends
// again what it may have sent. The table is built from the registry, so a creating method without
// a row fails the first test, and one that ignores the key fails its own rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHODS } from '../src/methods';
import { SEND_LIMIT } from '../src/methods/mail';
import { UPLOADS } from '../src/methods/uploads';
import { escapeText, type Param } from '../src/protocol/wire';
import { ENGINE, testDatabase, type TestDatabase } from './engines';
import { smallCommunity, type Fixture } from './fixture';
import { msgOf, startService, type Harness } from './harness';
import { memberUpload } from './members';
import { cameraJpeg, keptFiles, postUpload, releaseParams } from './publishing';

type Reply = { status: number; reply: Record<string, unknown> };
type Act = (h: Harness, key: string) => Promise<Reply>;

interface Row {
  /** The table that gains one row per request made. */
  table: string;
  /** Makes what the request needs (a treasure to log, a log to add a photo to) and gives the request. */
  prepare(): Promise<Act>;
}

let db: TestDatabase;
let f: Fixture;
let a: Harness;
let b: Harness;
let owner: { name: string; token: string };
let finder: { name: string; token: string };
let jpeg: Buffer;
let made = 0;

const keyed = (key: string) => ({ 'idempotency-key': key });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const signedCall = (method: string, params: Param[], token: string): Act => async (h, key) => ({
  status: 200,
  reply: await h.call(method, params, { sign: true, token, headers: keyed(key) }),
});

async function newHunt(): Promise<string> {
  const code = await f.add('待寻的宝藏' + ++made, { lng: 106.5, lat: 29.5 });
  const params: Param[] = [['treasureId', code], ['huntType', 'Found'], ['description', escapeText('找到了')], ['memberId', finder.name]];
  return String((await a.call('HuntRelease', params, { sign: true, token: finder.token })).Remark4);
}

const huntPhoto = (method: string): Row => ({
  table: 'hunt_photos',
  async prepare() {
    const id = await newHunt();
    return (h, key) =>
      postUpload(h, method, [['huntId', id], ['memberId', finder.name], ['name', escapeText('签到本')]], [{ data: jpeg }], { ...bearer(finder.token), ...keyed(key) });
  },
});

const ROWS: Record<string, Row> = {
  TreasureRelease: { table: 'treasures', prepare: async () => signedCall('TreasureRelease', releaseParams(owner.name), owner.token) },
  HuntRelease: {
    table: 'hunts',
    async prepare() {
      const code = await f.add('待寻的宝藏' + ++made, { lng: 106.5, lat: 29.5 });
      return signedCall('HuntRelease', [['treasureId', code], ['huntType', 'NotFound'], ['description', escapeText('没找到')], ['memberId', finder.name]], finder.token);
    },
  },
  MessageSend: {
    table: 'messages',
    prepare: async () => signedCall('MessageSend', [['sender', owner.name], ['receiver', finder.name], ['message', escapeText('明天一起去？' + ++made)]], owner.token),
  },
  TreasureImagesUpload: {
    table: 'treasure_photos',
    async prepare() {
      const code = await f.add('有照片的宝藏' + ++made, { lng: 106.5, lat: 29.5 });
      return (h, key) => postUpload(h, 'TreasureImagesUpload', [['treasureCode', code], ['memberId', owner.name], ['name', '树洞']], [{ data: jpeg }], { ...bearer(owner.token), ...keyed(key) });
    },
  },
  HuntImagesUpload: huntPhoto('HuntImagesUpload'),
  HuntEditImagesUpload: huntPhoto('HuntEditImagesUpload'),
  UserAuthentication: {
    table: 'real_name_applications',
    async prepare() {
      // one pending application a member: a member of its own each time
      const { member, token } = await f.member('申请者' + ++made);
      const query: Param[] = [['memberId', escapeText(member.name)], ['userName', escapeText('张三')], ['idNumber', escapeText('11010519491231002X')]];
      return (h, key) => memberUpload(h, 'UserAuthentication', query, { token, field: 'UserRealAth', data: jpeg, headers: keyed(key) });
    },
  },
};

const creating = [...METHODS.values(), ...UPLOADS.values()].filter((m) => m.creates).map((m) => m.name);

beforeAll(async () => {
  db = testDatabase(ENGINE);
  f = await smallCommunity({ database: db.config });
  a = f.h;
  // the second instance: the same data folder's SQLite file, or the same PostgreSQL schema
  b = await startService({ seed: false, dataDir: a.dir, database: db.config });
  owner = { name: f.owner.name, token: await a.login(f.owner.name, 'owner-pass-1') };
  const other = await f.member('寻宝者乙');
  finder = { name: other.member.name, token: other.token };
  jpeg = await cameraJpeg(60, 80);
});
afterAll(async () => {
  await b?.close();
  await a?.close();
  await db?.drop();
});

const count = async (table: string) => (await a.sql<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n;
const everything = async () => ({ rows: await a.app.orvanta.store.dump(), files: await keptFiles(a) });
let keys = 0;
const freshKey = () => `create_${process.pid}_${++keys}`;

describe('the registry', () => {
  it('has a row here for every method that creates, and no row for one that does not', () => {
    expect(creating.filter((m) => !(m in ROWS))).toEqual([]);
    expect(Object.keys(ROWS).filter((m) => !creating.includes(m))).toEqual([]);
  });
});

describe.each(Object.entries(ROWS))('%s with one key on two instances', (_method, row) => {
  it('made through one and repeated through the other: the first answer again, and nothing more stored', async () => {
    const act = await row.prepare();
    const key = freshKey();
    const before = await count(row.table);
    const first = await act(a, key);
    expect([first.reply.Result, msgOf(first.reply)]).toEqual(['1', expect.any(String)]);
    expect(await count(row.table)).toBe(before + 1);
    const kept = await everything();
    for (const h of [b, a]) expect(await act(h, key)).toEqual(first);
    expect(await everything()).toEqual(kept);
  });

  it('sent through both at once: one record, and both get its answer', async () => {
    const act = await row.prepare();
    const key = freshKey();
    const before = await count(row.table);
    const [one, two] = await Promise.all([act(a, key), act(b, key)]);
    expect(one.reply.Result).toBe('1');
    expect(two).toEqual(one);
    expect(await count(row.table)).toBe(before + 1);
  });
});

describe('a message refused for coming too often', () => {
  it('keeps no key: sent again with it once the window has passed, it is sent', async () => {
    const { member, token } = await f.member('话多的会员');
    const send = (h: Harness, text: string, key?: string) =>
      h.call('MessageSend', [['sender', member.name], ['receiver', finder.name], ['message', escapeText(text)]], { sign: true, token, headers: key ? keyed(key) : {} });
    for (let i = 0; i < SEND_LIMIT.messages; i++) expect((await send(a, '第' + i + '条')).Result).toBe('1');
    const key = freshKey();
    const refused = await send(a, '又一条', key);
    expect(refused.Result).toBe('0');
    const before = await count('messages');
    for (const h of [a, b]) h.clock.now += SEND_LIMIT.windowMs + 1000;
    const retried = await send(b, '又一条', key);
    expect(retried.Result).toBe('1');
    expect(await count('messages')).toBe(before + 1);
  });
});
