// The member's own uploads: the identity card of a real-name application, kept where the web site
// never serves it and read only by staff, and the head portrait, cut square and written anew. The
// phone reads both answers, so refusals come with status 200 and a plain message.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/adminCommands';
import { REAL_NAME_MSG } from '../src/methods/memberUploads';
import { UPLOAD_MSG } from '../src/methods/photoUploads';
import { PHOTO_MSG } from '../src/images/photos';
import { MSG } from '../src/protocol/replies';
import { ENGINE } from './engines';
import { unescapeText } from '../src/protocol/wire';
import { startService, type Harness } from './harness';
import { applyForRealName, keptFiles as keptFiles, memberUpload, register, uploadHead } from './members';
import { cameraJpeg } from './publishing';

let h: Harness;
let jpeg: Buffer;
beforeAll(async () => {
  h = await startService({ seed: false });
  jpeg = await cameraJpeg();
});
afterAll(() => h.close());

const store = () => h.app.orvanta.store;
const admin = (...args: string[]) => runAdmin(store(), args, h.app.orvanta.files);
const getUser = async (name: string, token?: string) => {
  const r = await h.call('GetUser', [['memberId', name], ['memberCode', '']], { token });
  return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' ? unescapeText(v) : v]));
};

let made = 0;
async function newMember(prefix: string) {
  const account = prefix + ++made;
  const reply = await register(h, { account });
  if (reply.Result !== '1') throw new Error(`registration of ${account} refused`);
  return { name: account, token: String(reply.token), head: unescapeText(String(reply.Remark4)) };
}

describe('UserAuthentication', () => {
  it('files the application for review: the member sees it pending, nobody else sees the name or number', async () => {
    const m = await newMember('实名甲');
    const { status, reply } = await applyForRealName(h, m.name, m.token, ' 张三丰 ', ' 11010519491231002x ', jpeg);
    expect([status, reply]).toEqual([200, { Result: '1', Message: REAL_NAME_MSG.applied }]);
    expect(await getUser(m.name, m.token)).toMatchObject({ IsRealName: false, Name: '张三丰', IDNumber: '11010519491231002X' });
    expect(await getUser(m.name)).toMatchObject({ IsRealName: false, Name: '', IDNumber: '' });
    expect((await applyForRealName(h, m.name, m.token, '张三丰', '11010519491231002X', jpeg)).reply).toEqual({ Result: '0', Message: REAL_NAME_MSG.pending });
  });

  it('keeps the card photo outside the public folder, where no URL reaches it, not even with the key', async () => {
    const m = await newMember('实名乙');
    await applyForRealName(h, m.name, m.token, '李四', '110105194912310021', jpeg);
    const photo = (await store().realName.byMember((await store().members.byName(m.name))!.id))!.photoFile;
    expect(photo).toMatch(/^\/private\/identity\/[0-9a-f]{24}\.jpg$/);
    const file = photo.split('/').pop()!;
    if (ENGINE === 'sqlite') expect(existsSync(join(h.dir, 'private', 'identity', file))).toBe(true);
    expect((await keptFiles(h)).filter((f) => f.includes(file))).toEqual([photo]);
    const pk = h.app.orvanta.pk;
    for (const url of [`/web${photo}`, `/web/upload/identity/${file}`, `/web/upload/../private/identity/${file}`, `/private/identity/${file}`, `/web/upload/%2e%2e/private/identity/${file}`]) {
      const res = await h.app.inject({ url: `${url}?CPK=${pk}` });
      expect(res.statusCode, url).not.toBe(200);
      expect(res.rawPayload.includes((await h.app.orvanta.files.get(photo))!.subarray(0, 64))).toBe(false);
    }
  });

  it('lets staff list, see, approve and refuse; approving sets IsRealName, a refused member may apply again', async () => {
    const a = await newMember('实名丙');
    const b = await newMember('实名丁');
    await applyForRealName(h, a.name, a.token, '王五', '110105194912310031', jpeg);
    await applyForRealName(h, b.name, b.token, '赵六', '110105194912310041', jpeg);
    expect((await admin('real-name', 'list')).split('\n')).toContain(`${a.name}  王五  110105194912310031  pending  2025-06-01`);
    const out = mkdtempSync(join(tmpdir(), 'orvanta-card-'));
    try {
      expect(await admin('real-name', 'show', a.name, join(out, 'card.jpg'))).toContain('written to');
      expect((await sharp(readFileSync(join(out, 'card.jpg'))).metadata()).format).toBe('jpeg');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
    expect(await admin('real-name', 'approve', a.name)).toBe(`${a.name}: approved`);
    expect(await getUser(a.name)).toMatchObject({ IsRealName: true });
    expect((await applyForRealName(h, a.name, a.token, '王五', '110105194912310031', jpeg)).reply).toEqual({ Result: '0', Message: REAL_NAME_MSG.approved });

    const first = (await store().realName.byMember((await store().members.byName(b.name))!.id))!.photoFile;
    expect(await admin('real-name', 'refuse', b.name)).toBe(`${b.name}: refused`);
    expect(await getUser(b.name, b.token)).toMatchObject({ IsRealName: false, Name: '', IDNumber: '' });
    expect((await applyForRealName(h, b.name, b.token, '赵六', '110105194912310041', jpeg)).reply.Result).toBe('1');
    expect(await h.app.orvanta.files.get(first)).toBeNull();
    await expect(admin('real-name', 'approve', '没有此人')).rejects.toThrow('no member');
  });

  it.each([
    ['a one-character name', '张', '110105194912310021', REAL_NAME_MSG.badName],
    ['an eleven-character name', '一二三四五六七八九十一', '110105194912310021', REAL_NAME_MSG.badName],
    ['a 17-character number', '张三', '11010519491231002', REAL_NAME_MSG.badIdNumber],
    ['a number with symbols', '张三', '110105-1949123100', REAL_NAME_MSG.badIdNumber],
  ])('refuses %s with status 200 and the plain message, keeping nothing', async (_case, realName, idNumber, message) => {
    const m = await newMember('拒');
    const files = (await keptFiles(h));
    expect(await applyForRealName(h, m.name, m.token, realName, idNumber, jpeg)).toEqual({ status: 200, reply: { Result: '0', Message: message } });
    expect((await keptFiles(h))).toEqual(files);
  });

  it("refuses another member's or no session, and a file that is no picture", async () => {
    const m = await newMember('实名戊');
    const other = await newMember('实名己');
    expect((await applyForRealName(h, m.name, other.token, '张三', '110105194912310021', jpeg)).reply).toEqual({ Result: '0', Message: MSG.loginRequired });
    expect((await applyForRealName(h, m.name, undefined, '张三', '110105194912310021', jpeg)).reply).toEqual({ Result: '0', Message: MSG.loginRequired });
    expect((await applyForRealName(h, m.name, m.token, '张三', '110105194912310021', Buffer.from('not a picture at all'))).reply).toEqual({ Result: '0', Message: PHOTO_MSG.notImage });
    expect(await store().realName.byMember((await store().members.byName(m.name))!.id)).toBeUndefined();
  });
});

describe('UploadHeaderImageByURL', () => {
  it('cuts the picture square within 200 pixels, keeps it, and answers it in Remark1', async () => {
    const m = await newMember('换头像者');
    const oldHead = (await store().members.byName(m.name))!.headFile;
    const { status, reply } = await uploadHead(h, m.name, m.token, jpeg);
    expect([status, reply.Result, reply.Message]).toEqual([200, '1', '头像上传成功！']);
    const picture = Buffer.from(unescapeText(String(reply.Remark1)), 'base64');
    const meta = await sharp(picture).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['png', 200, 200, undefined]);
    const record = await getUser(m.name);
    expect(record.HeadFileName).not.toBe(oldHead);
    const served = await h.app.inject({ url: `/web${record.HeadFileName}?CPK=${h.app.orvanta.pk}` });
    expect(served.rawPayload.equals(picture)).toBe(true);
    expect(await h.app.orvanta.files.get(oldHead)).toBeNull();
    const login = await h.call('Login', [['memberId', m.name], ['password', 'newbie_pass1']], { sign: true });
    expect((login.data as { head: string }).head).toBe(picture.toString('base64'));
  });

  it('takes the file only from its own field, and the member only from the URL', async () => {
    const m = await newMember('字段者');
    const wrongField = await memberUpload(h, 'UploadHeaderImageByURL', [['memberId', m.name]], { token: m.token, field: 'uploadFile', data: jpeg });
    const noMember = await memberUpload(h, 'UploadHeaderImageByURL', [], { token: m.token, field: 'headerImage', data: jpeg });
    for (const answer of [wrongField, noMember]) expect(answer).toEqual({ status: 200, reply: { Result: '0', Message: MSG.badParams } });
  });

  it('never enlarges a small picture', async () => {
    const m = await newMember('小头像');
    const small = await cameraJpeg(60, 90);
    const meta = await sharp(Buffer.from(unescapeText(String((await uploadHead(h, m.name, m.token, small)).reply.Remark1)), 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([60, 60]);
  });

  it.each([
    ['no picture', () => Buffer.from('GIF89a....'), 'own', PHOTO_MSG.notImage],
    ['a broken JPEG', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'own', PHOTO_MSG.unreadable],
    ["another member's session", () => jpeg, 'other', MSG.loginRequired],
    ['a file over 8 MiB', () => Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024)]), 'own', UPLOAD_MSG.tooLarge],
  ])('refuses %s, changing neither the portrait nor the files', async (_case, data, who, message) => {
    const m = await newMember('拒头像');
    const other = await newMember('他人');
    const before = (await store().members.byName(m.name))!.headFile;
    const files = (await keptFiles(h));
    const { status, reply } = await uploadHead(h, m.name, who === 'own' ? m.token : other.token, data());
    expect([status, reply]).toEqual([200, { Result: '0', Message: message }]);
    expect((await store().members.byName(m.name))!.headFile).toBe(before);
    expect((await keptFiles(h))).toEqual(files);
  });
});
