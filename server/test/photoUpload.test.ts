// Photo uploads: the owner's photos are checked by their bytes, written anew without metadata and
// kept under names of our own; every refusal answers with an error status and leaves no file.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, unescapeText, type Param } from '../src/protocol/wire';
import { msgOf } from './harness';
import { cameraJpeg, multipart, png, publishingCommunity, keptFiles, type FilePart, type Publishing } from './publishing';

let p: Publishing;
let jpeg: Buffer;
beforeAll(async () => {
  p = await publishingCommunity();
  jpeg = await cameraJpeg();
});
afterAll(() => p.h.close());

const store = () => p.h.app.orvanta.store;

interface UploadOptions {
  token?: string | null;
  memberId?: string;
  name?: string;
  files?: FilePart[];
  fields?: Param[];
}

async function upload(treasureCode: string, o: UploadOptions = {}) {
  const fields: Param[] = o.fields ?? [
    ['treasureCode', treasureCode],
    ['memberId', o.memberId ?? p.owner.name],
    ['name', o.name ?? '树洞里'],
  ];
  const { body, contentType } = multipart(fields, o.files ?? [{ data: jpeg }]);
  const token = o.token === undefined ? p.ownerToken : o.token;
  const res = await p.h.app.inject({
    method: 'POST',
    url: '/Proc.asmx/TreasureImagesUpload',
    payload: body,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: res.statusCode, reply: JSON.parse(res.body) as Record<string, unknown> };
}

const photosOf = async (code: string) => store().treasures.photos((await store().treasures.byCode(code))!.id);
const newTreasure = (name = '有照片的宝藏') => p.add(name, { lng: 106.5, lat: 29.5 });

/** Runs `act` and checks that it answered `status` with `message` and left the stored files as they were. */
async function refusedWithNothingLeft(code: string, act: () => ReturnType<typeof upload>, status: number, message: string) {
  const files = (await keptFiles(p.h));
  const photos = (await photosOf(code)).length;
  const { status: got, reply } = await act();
  expect([got, reply]).toEqual([status, { Result: '0', Message: escapeText(message) }]);
  expect((await keptFiles(p.h))).toEqual(files);
  expect((await photosOf(code)).length).toBe(photos);
}

describe('TreasureImagesUpload', () => {
  it('keeps the owner photo under a generated name and lists it with its caption', async () => {
    const code = await newTreasure();
    const { status, reply } = await upload(code, { name: '树洞”里' });
    expect(status).toBe(200);
    expect(reply).toEqual({ Result: '1', Message: escapeText('图片上传成功！'), Remark1: code });
    const [photo] = await photosOf(code);
    expect(photo.fileName).toMatch(/^\/upload\/treasure\/[0-9a-f]{24}\.jpg$/);
    expect(photo.caption).toBe('树洞”里');
    const record = (JSON.parse(unescapeText(String((await p.h.call('GetTreasure', [['treasureId', code], ['currCoordEast', ''], ['currCoordNorth', '']])).data))) as {
      PhotoAttachments: { ID: string; FileName: string; Name: string }[];
    }[])[0];
    expect(record.PhotoAttachments.map((a) => [unescapeText(a.FileName), unescapeText(a.Name)])).toEqual([[photo.fileName, '树洞”里']]);
    const served = await p.h.app.inject({ url: `/web${photo.fileName}?CPK=${p.h.app.orvanta.pk}` });
    expect(served.statusCode).toBe(200);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
  });

  it('writes the photo anew, upright, with the camera metadata and the GPS position gone', async () => {
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    const code = await newTreasure();
    // a photo taken sideways: the stored one stands the way it was meant to be seen
    const sideways = await sharp(jpeg).withMetadata({ orientation: 6 }).toBuffer();
    expect((await sharp(sideways).metadata()).orientation).toBe(6);
    expect((await upload(code, { files: [{ data: sideways }] })).status).toBe(200);
    expect((await upload(code, { files: [{ data: png(40, 30), filename: 'note.png', type: 'image/png' }] })).status).toBe(200);
    const [photo, picture] = await Promise.all((await photosOf(code)).map((ph) => p.h.app.orvanta.files.get(ph.fileName)));
    const meta = await sharp(photo!).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif, meta.xmp, meta.orientation]).toEqual(['jpeg', 800, 600, undefined, undefined, undefined]);
    expect(photo!.includes('Exif')).toBe(false);
    expect(photo!.includes('PhoneMaker')).toBe(false);
    const pngMeta = await sharp(picture!).metadata();
    expect([pngMeta.format, pngMeta.width, pngMeta.height]).toEqual(['png', 40, 30]);
    expect(picture!.includes('tEXt')).toBe(false);
    expect(picture!.includes('GPS')).toBe(false);
  });

  it('takes a picture by its bytes: a PNG sent as photo.jpg is kept as a PNG', async () => {
    const code = await newTreasure();
    expect((await upload(code, { files: [{ data: png(20, 20), filename: 'photo.jpg', type: 'image/jpeg' }] })).status).toBe(200);
    expect((await photosOf(code))[0].fileName).toMatch(/\.png$/);
  });

  it('never uses the file name it is given, however it is made', async () => {
    const code = await newTreasure();
    const evil = '../../../../../tmp/orvanta-evil.jpg';
    expect((await upload(code, { files: [{ data: jpeg, filename: evil }] })).status).toBe(200);
    const [photo] = await photosOf(code);
    expect(photo.fileName).toMatch(/^\/upload\/treasure\/[0-9a-f]{24}\.jpg$/);
    expect(existsSync('/tmp/orvanta-evil.jpg')).toBe(false);
    expect(existsSync(join(dirname(p.h.dir), 'orvanta-evil.jpg'))).toBe(false);
    expect((await keptFiles(p.h)).every((f) => !f.includes('evil'))).toBe(true);
  });

  it('refuses anything that is not a JPEG or a PNG by its bytes, whatever its name and type say', async () => {
    const code = await newTreasure();
    const cases: Buffer[] = [
      Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      Buffer.from('#!/bin/sh\nrm -rf /\n'),
      await sharp(jpeg).webp().toBuffer(),
    ];
    for (const data of cases) {
      await refusedWithNothingLeft(code, () => upload(code, { files: [{ data, filename: 'photo.jpg', type: 'image/jpeg' }] }), 415, '只能上传JPEG或PNG格式的图片！');
    }
  });

  it('refuses a picture that only starts like one, and a decompression bomb, before decoding it', async () => {
    const code = await newTreasure();
    await refusedWithNothingLeft(code, () => upload(code, { files: [{ data: jpeg.subarray(0, 400) }] }), 422, '图片已损坏，无法读取！');
    // 30000 × 30000 grey pixels, 900 MB once unpacked, in a file of a few kilobytes
    const bomb = png(30000, 30000, 10);
    expect(bomb.length).toBeLessThan(100_000);
    await refusedWithNothingLeft(code, () => upload(code, { files: [{ data: bomb, filename: 'bomb.png' }] }), 413, '图片尺寸过大！');
  });

  it('holds each request to one file of at most 8 MiB', async () => {
    const code = await newTreasure();
    const tooLarge = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 + 1 - jpeg.length)]);
    await refusedWithNothingLeft(code, () => upload(code, { files: [{ data: tooLarge }] }), 413, '图片不能超过8MB！');
    await refusedWithNothingLeft(code, () => upload(code, { files: [{ data: jpeg }, { data: jpeg, filename: 'second.jpg' }] }), 413, '每次只能上传一张图片！');
    await refusedWithNothingLeft(code, () => upload(code, { files: [] }), 400, '请选择图片！');
    await refusedWithNothingLeft(code, () => upload(code, { files: [{ data: jpeg, field: 'photo' }] }), 400, '请求参数不正确！');
    // the largest file that fits is taken
    const fits = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 - jpeg.length)]);
    expect((await upload(code, { files: [{ data: fits }] })).status).toBe(200);
  });

  it('keeps at most 20 photos a treasure, counting the stored ones', async () => {
    const code = await newTreasure();
    const t = (await store().treasures.byCode(code))!;
    for (let i = 0; i < 19; i++) await store().treasures.addPhoto(t.id, `/upload/treasure/old${i}.jpg`, String(i), i);
    expect((await upload(code)).status).toBe(200);
    await refusedWithNothingLeft(code, () => upload(code), 409, '藏宝照片最多只能上传20张！');
  });

  it('lets no two uploads at once take the last place', async () => {
    const code = await newTreasure();
    const t = (await store().treasures.byCode(code))!;
    for (let i = 0; i < 18; i++) await store().treasures.addPhoto(t.id, `/upload/treasure/old${i}.jpg`, String(i), i);
    const before = (await keptFiles(p.h)).length;
    const answers = await Promise.all([1, 2, 3, 4].map(() => upload(code)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 409, 409]);
    expect((await photosOf(code)).length).toBe(20);
    expect((await keptFiles(p.h)).length).toBe(before + 2);
  });

  it('removes the kept file when recording the photo fails', async () => {
    const code = await newTreasure();
    const real = store().transaction.bind(store());
    store().transaction = () => Promise.reject(new Error('disk full'));
    try {
      await refusedWithNothingLeft(code, () => upload(code), 500, '服务暂时不可用，请稍后再试！');
    } finally {
      store().transaction = real;
    }
  });

  it('takes photos from the owner only, with the own session token', async () => {
    const code = await newTreasure();
    const login = '登录已失效，请重新登录！';
    await refusedWithNothingLeft(code, () => upload(code, { token: null }), 401, login);
    await refusedWithNothingLeft(code, () => upload(code, { token: p.rivalToken }), 401, login);
    await refusedWithNothingLeft(code, () => upload(code, { token: p.rivalToken, memberId: p.rival.name }), 403, '只有宝藏的创建者才能上传照片！');
    expect((await upload(code)).status).toBe(200);
  });

  it('refuses an unknown treasure, a long caption, missing fields and a request that is not multipart', async () => {
    const code = await newTreasure();
    await refusedWithNothingLeft(code, () => upload('OV-NONE'), 404, '宝藏不存在！');
    await refusedWithNothingLeft(code, () => upload(code, { name: '长'.repeat(16) }), 400, '图片描述不能超过15个字符！');
    await refusedWithNothingLeft(code, () => upload(code, { fields: [['treasureCode', code], ['memberId', p.owner.name]] }), 400, '请求参数不正确！');
    const post = (type: string, payload: string) =>
      p.h.app.inject({ method: 'POST', url: '/Proc.asmx/TreasureImagesUpload', payload, headers: { 'content-type': type } });
    for (const res of [await post('text/plain', 'treasureCode=x'), await post('application/json', '{"treasureCode":"x"}')]) {
      expect([res.statusCode, msgOf(JSON.parse(res.body))]).toEqual([400, '请求参数不正确！']);
    }
    expect((await p.h.app.inject({ method: 'POST', url: '/Proc.asmx/DropTables' })).statusCode).toBe(404);
  });
});
