// Hunt logs: one a member and treasure (also when two arrive at once), none by the treasure's
// creator, edits and photos by the author only, deletion by the author or the creator, the counts
// on the treasure after every change, and a deleted log's photos gone with it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/protocol/passwords';
import { escapeText, unescapeText, type Param } from '../src/protocol/wire';
import type { Member } from '../src/store';
import { STATUS, type Status } from '../src/store/status';
import { decodeRows, msgOf } from './harness';
import { cameraJpeg, multipart, publishingCommunity, keptFiles, type Publishing } from './publishing';

let p: Publishing;
let third: Member;
let thirdToken: string;
let jpeg: Buffer;
beforeAll(async () => {
  p = await publishingCommunity();
  third = await p.h.app.orvanta.store.members.insert({ name: 'third_zhao', passwordHash: await hashSecret('third-pass-3'), registeredAt: 0 });
  thirdToken = await p.h.login(third.name, 'third-pass-3');
  jpeg = await cameraJpeg();
});
afterAll(() => p.h.close());

const store = () => p.h.app.orvanta.store;
let code: string;
beforeEach(async () => {
  code = await p.add('有日志的宝藏', { lng: 106.5, lat: 29.5 });
});

const release = (treasureId: string, memberId: string, token: string | undefined, huntType = 'Found', text = '找到啦，签到留念') =>
  p.h.call(
    'HuntRelease',
    [['treasureId', treasureId], ['huntType', huntType], ['description', escapeText(text)], ['memberId', memberId]],
    { sign: true, token },
  );

/** The rival's log on the treasure of this case; gives its id. */
async function rivalLog(huntType = 'Found', text = '找到啦'): Promise<string> {
  const reply = await release(code, p.rival.name, p.rivalToken, huntType, text);
  expect(reply).toMatchObject({ Result: '1', Message: escapeText('寻宝日志发布成功！') });
  return String(reply.Remark4);
}

const edit = (huntId: string, memberId: string, token: string | undefined, huntType = 'NotFound', deletePhoto = '', text = '改过的日志') =>
  p.h.call(
    'HuntEdit',
    [['huntId', huntId], ['huntType', huntType], ['description', escapeText(text)], ['deletePhoto', deletePhoto], ['memberId', memberId]],
    { sign: true, token },
  );

const remove = (huntId: string, token: string | undefined, treasureId = code) =>
  p.h.call('HuntDelete', [['huntId', huntId], ['treasureId', treasureId]], { token });

async function counts() {
  const t = (await store().treasures.byCode(code))!;
  return [t.huntFound, t.huntNotFound, t.huntFreeSay];
}

async function upload(huntId: string, o: { method?: string; memberId?: string; token?: string | null; name?: string } = {}) {
  const fields: Param[] = [['huntId', huntId], ['memberId', o.memberId ?? p.rival.name], ['name', o.name ?? escapeText('签到本')]];
  const { body, contentType } = multipart(fields, [{ data: jpeg }]);
  const token = o.token === undefined ? p.rivalToken : o.token;
  const res = await p.h.app.inject({
    method: 'POST',
    url: `/Proc.asmx/${o.method ?? 'HuntImagesUpload'}`,
    payload: body,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: res.statusCode, reply: JSON.parse(res.body) as Record<string, unknown> };
}

const byEdit = async (huntId: string) => {
  const r = await p.h.call('GetHuntByEdit', [['huntId', huntId]]);
  return {
    HuntResult: r.HuntResult,
    Content: unescapeText(String(r.Content)),
    PhotoAttachments: (r.PhotoAttachments as { ID: string; FileName: string; Name: string }[]).map((a) => ({ ...a, Name: unescapeText(a.Name) })),
  };
};

const exists = async (memberId: string) => (await p.h.call('ExistHunt', [['memberId', memberId], ['treasureId', code]])).Remark1;

describe('HuntRelease', () => {
  it('writes one log a member and treasure, and ExistHunt agrees', async () => {
    expect(await exists(p.rival.name)).toBe('N');
    const id = await rivalLog('FreeSay', '路过 "打卡" <b>');
    expect(id).toMatch(/^\d+$/);
    expect(await exists(p.rival.name)).toBe('Y');
    expect(await counts()).toEqual([0, 0, 1]);
    const again = await release(code, p.rival.name, p.rivalToken, 'Found');
    expect([again.Result, msgOf(again)]).toEqual(['0', '一个宝藏只能发一篇寻宝日志，该宝藏您已发过日志了哦！']);
    expect(await counts()).toEqual([0, 0, 1]);
    expect((await byEdit(id)).Content).toBe('路过 "打卡" <b>');
  });

  it('takes only one of two releases that arrive at once', async () => {
    const replies = await Promise.all([release(code, third.name, thirdToken), release(code, third.name, thirdToken, 'NotFound')]);
    expect(replies.map((r) => r.Result).sort()).toEqual(['0', '1']);
    expect(await p.h.sql('SELECT id FROM hunts WHERE member_id = ? AND treasure_id = ?', third.id, (await store().treasures.byCode(code))!.id)).toHaveLength(1);
    expect((await counts()).reduce((a, b) => a + b)).toBe(1);
  });

  it('refuses the creator, a treasure that is not open, a stranger to the session and bad fields', async () => {
    const closed = await p.add('关闭的宝藏', { lng: 106.5, lat: 29.5 }, { status: STATUS.closed });
    const cases: [string, Promise<Record<string, unknown>>, string][] = [
      ['creator', release(code, p.owner.name, p.ownerToken), '不能为自己藏的宝藏发寻宝日志！'],
      ['closed', release(closed, p.rival.name, p.rivalToken), '宝藏不存在或尚未开启！'],
      ['unknown', release('OV-NONE', p.rival.name, p.rivalToken), '宝藏不存在或尚未开启！'],
      ['no token', release(code, p.rival.name, undefined), '登录已失效，请重新登录！'],
      ['other token', release(code, p.rival.name, thirdToken), '登录已失效，请重新登录！'],
      ['no kind', release(code, p.rival.name, p.rivalToken, ''), '请选择日志类型！'],
      ['bad kind', release(code, p.rival.name, p.rivalToken, 'found'), '请选择日志类型！'],
      ['no text', release(code, p.rival.name, p.rivalToken, 'Found', ''), '请输入日志内容！'],
      ['long text', release(code, p.rival.name, p.rivalToken, 'Found', '长'.repeat(3001)), '日志内容不能超过3000字！'],
    ];
    for (const [what, reply, message] of cases) expect([what, (await reply).Result, msgOf(await reply)]).toEqual([what, '0', message]);
    expect(await counts()).toEqual([0, 0, 0]);
    // blanks are text, as the form takes them
    expect((await release(code, p.rival.name, p.rivalToken, 'Found', '   ')).Result).toBe('1');
  });

  it('is signed', async () => {
    const params: Param[] = [['treasureId', code], ['huntType', 'Found'], ['description', 'x'], ['memberId', p.rival.name]];
    const forged = await p.h.call('HuntRelease', [...params, ['signdata', '0'.repeat(64)]], { token: p.rivalToken });
    expect(msgOf(forged)).toBe('签名校验失败！');
  });
});

describe('GetHunt and GetMineHunt', () => {
  it('list a treasure’s logs newest first, page by page, in the row form', async () => {
    p.h.clock.now += 60_000;
    const first = await rivalLog('Found', '第一篇\n两行');
    p.h.clock.now += 60_000;
    const second = (await release(code, third.name, thirdToken, 'NotFound', '<script>x</script>')).Remark4 as string;
    expect((await upload(first)).status).toBe(200);
    const page = async (index: number, size = 1) => {
      const r = await p.h.call('GetHunt', [['treasureId', code], ['pageSize', String(size)], ['pageIndex', String(index)]]);
      return { total: r.total, rows: decodeRows(r) };
    };
    const all = await page(1, 10);
    expect(all.total).toBe(2);
    expect(all.rows.map((r) => r.Id)).toEqual([second, first]);
    expect(all.rows[1]).toEqual({
      Id: first,
      Creater: p.rival.name,
      CreaterCode: p.rival.code,
      HuntResult: 1,
      Remark: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      Content: '第一篇\n两行',
      TreasureCreater: p.owner.name,
      PhotoAttachments: [{ ID: expect.stringMatching(/^\d+$/), FileName: expect.stringMatching(/^\/upload\/hunt\/[0-9a-f]{24}\.jpg$/), Name: escapeText('签到本') }],
    });
    expect(all.rows[0]).toMatchObject({ Content: '<script>x</script>', HuntResult: 0, PhotoAttachments: [] });
    expect((await page(2)).rows.map((r) => r.Id)).toEqual([first]);
    expect(await page(3)).toEqual({ total: 2, rows: [] });

    const mine = await p.h.call('GetMineHunt', [['currLoginId', p.rival.name], ['pageSize', '10'], ['pageIndex', '1']]);
    const row = decodeRows(mine).find((r) => r.Id === first)!;
    expect(row).toMatchObject({ TreasureId: code, TreasureName: '有日志的宝藏', Creater: p.rival.name, TreasureCreater: p.owner.name });
    expect(mine.total).toBe(Number((await p.h.sql<{ n: number }>('SELECT count(*) AS n FROM hunts WHERE member_id = ?', p.rival.id))[0].n));
  });

  it('give an empty page for a member without logs, and refuse an unknown treasure or member', async () => {
    const none = await p.h.call('GetMineHunt', [['currLoginId', p.owner.name], ['pageSize', '10'], ['pageIndex', '1']]);
    expect([none.total, decodeRows(none)]).toEqual([0, []]);
    const unknown = await p.h.call('GetHunt', [['treasureId', 'OV-NONE'], ['pageSize', '10'], ['pageIndex', '1']]);
    expect([unknown.total, decodeRows(unknown), msgOf(unknown)]).toEqual([0, [], '宝藏不存在或尚未开启！']);
    const nobody = await p.h.call('GetMineHunt', [['currLoginId', 'nobody'], ['pageSize', '10'], ['pageIndex', '1']]);
    expect(msgOf(nobody)).toBe('会员不存在！');
  });
});

describe('the logs of a treasure under review or closed', () => {
  type Reader = 'nobody' | 'third' | 'writer' | 'hider';
  const tokenOf = (r: Reader) => ({ nobody: undefined, third: thirdToken, writer: p.rivalToken, hider: p.ownerToken })[r];
  // what each reader sees of the two logs (the rival's and the third member's): all, the own one, none
  it.each<[Status, Reader, 'all' | 'own' | 'none']>([
    [STATUS.review, 'nobody', 'none'],
    [STATUS.review, 'third', 'own'],
    [STATUS.review, 'writer', 'own'],
    [STATUS.review, 'hider', 'all'],
    [STATUS.closed, 'nobody', 'none'],
    [STATUS.closed, 'writer', 'own'],
    [STATUS.closed, 'hider', 'all'],
    [STATUS.open, 'nobody', 'all'],
  ])('with status %s are listed to %s: %s', async (status, reader, sees) => {
    const rivals = await rivalLog('Found', '藏在树下');
    const thirds = String((await release(code, third.name, thirdToken, 'NotFound')).Remark4);
    expect((await upload(rivals)).status).toBe(200);
    await store().treasures.setStatus(code, status, p.h.clock.now);
    const token = tokenOf(reader);
    const own = reader === 'writer' ? [rivals] : reader === 'third' ? [thirds] : [];
    const visible = sees === 'all' ? [thirds, rivals] : sees === 'own' ? own : [];

    const list = await p.h.call('GetHunt', [['treasureId', code], ['pageSize', '10'], ['pageIndex', '1']], { token });
    expect(decodeRows(list).map((r) => r.Id).sort()).toEqual([...visible].sort());
    expect(list.total).toBe(visible.length);
    if (sees === 'none') expect(msgOf(list)).toBe('宝藏不存在或尚未开启！');

    for (const id of [rivals, thirds]) {
      const one = await p.h.call('GetHuntByEdit', [['huntId', id]], { token });
      expect([id, one.Result === undefined]).toEqual([id, visible.includes(id)]);
      if (!visible.includes(id)) expect(one.PhotoAttachments).toEqual([]);
    }
    const mine = await p.h.call('GetMineHunt', [['currLoginId', p.rival.name], ['pageSize', '50'], ['pageIndex', '1']], { token });
    expect(decodeRows(mine).some((r) => r.Id === rivals)).toBe(visible.includes(rivals));
  });
});

describe('HuntEdit and GetHuntByEdit', () => {
  it('let the author change kind and text, and remove the log’s own photos only', async () => {
    const id = await rivalLog('Found');
    const other = await p.add('另一个宝藏', { lng: 106.5, lat: 29.5 });
    const otherId = String((await release(other, p.rival.name, p.rivalToken)).Remark4);
    for (const h of [id, id, otherId]) expect((await upload(h, { method: 'HuntEditImagesUpload' })).status).toBe(200);
    const loaded = await byEdit(id);
    expect(loaded).toMatchObject({ HuntResult: '1', Content: '找到啦' });
    expect(loaded.PhotoAttachments).toHaveLength(2);
    const [keep, drop] = loaded.PhotoAttachments;
    const foreign = (await byEdit(otherId)).PhotoAttachments[0];
    const files = (await keptFiles(p.h)).length;

    const reply = await edit(id, p.rival.name, p.rivalToken, 'FreeSay', `${drop.ID}|${foreign.ID}|`, '新的内容');
    expect([reply.Result, msgOf(reply)]).toEqual(['1', '寻宝日志更新成功！']);
    expect(await byEdit(id)).toEqual({ HuntResult: '2', Content: '新的内容', PhotoAttachments: [keep] });
    expect((await byEdit(otherId)).PhotoAttachments).toEqual([foreign]);
    expect((await keptFiles(p.h)).length).toBe(files - 1);
    expect(await counts()).toEqual([0, 0, 1]);
  });

  it('refuse everyone but the author, with or without a token', async () => {
    const id = await rivalLog('Found');
    const before = await store().dump();
    const cases: [string, Promise<Record<string, unknown>>, string][] = [
      ['creator', edit(id, p.owner.name, p.ownerToken), '只有日志的作者才能修改日志！'],
      ['third', edit(id, third.name, thirdToken), '只有日志的作者才能修改日志！'],
      ['no token', edit(id, p.rival.name, undefined), '登录已失效，请重新登录！'],
      ['borrowed name', edit(id, p.rival.name, thirdToken), '登录已失效，请重新登录！'],
      ['no such log', edit('999999', p.rival.name, p.rivalToken), '寻宝日志不存在！'],
      ['bad removal list', edit(id, p.rival.name, p.rivalToken, 'Found', '1,2'), '请求参数不正确！'],
    ];
    for (const [what, reply, message] of cases) expect([what, (await reply).Result, msgOf(await reply)]).toEqual([what, '0', message]);
    expect(await store().dump()).toEqual(before);
  });

  it('answers an unknown log with an empty record', async () => {
    expect(await p.h.call('GetHuntByEdit', [['huntId', '999999']])).toMatchObject({ HuntResult: '', PhotoAttachments: [], Result: '0' });
  });
});

describe('HuntDelete', () => {
  it.each([
    ['the author', () => p.rivalToken],
    ['the treasure’s creator', () => p.ownerToken],
  ])('lets %s delete a log, its photos with it, and the counts follow', async (_who, token) => {
    const id = await rivalLog('NotFound');
    expect((await upload(id)).status).toBe(200);
    expect((await upload(id)).status).toBe(200);
    expect(await counts()).toEqual([0, 1, 0]);
    const files = (await keptFiles(p.h));
    const photoFiles = (await byEdit(id)).PhotoAttachments.map((a) => a.FileName);
    const reply = await remove(id, token());
    expect([reply.Result, msgOf(reply)]).toEqual(['1', '寻宝日志删除成功！']);
    expect(await counts()).toEqual([0, 0, 0]);
    expect(await p.h.sql('SELECT id FROM hunt_photos WHERE hunt_id = ?', Number(id))).toEqual([]);
    expect((await keptFiles(p.h))).toEqual(files.filter((f) => !photoFiles.some((name) => f.endsWith(name))));
    expect((await keptFiles(p.h)).length).toBe(files.length - 2);
    expect(await exists(p.rival.name)).toBe('N');
  });

  it('refuses a third member, no token, and a treasure the log is not of', async () => {
    const id = await rivalLog();
    const other = await p.add('别人的宝藏', { lng: 106.5, lat: 29.5 }, { by: third });
    const before = await store().dump();
    const cases: [string, Promise<Record<string, unknown>>, string][] = [
      ['third', remove(id, thirdToken), '只有日志的作者或宝藏的创建者才能删除日志！'],
      ['no token', remove(id, undefined), '登录已失效，请重新登录！'],
      ['other treasure', remove(id, thirdToken, other), '寻宝日志不存在！'],
      ['no such log', remove('999999', p.ownerToken), '寻宝日志不存在！'],
    ];
    for (const [what, reply, message] of cases) expect([what, (await reply).Result, msgOf(await reply)]).toEqual([what, '0', message]);
    expect(await store().dump()).toEqual(before);
  });
});

describe('HuntImagesUpload and HuntEditImagesUpload', () => {
  it('keep at most 10 photos a log, from its author only', async () => {
    const id = await rivalLog();
    const refused = async (o: Parameters<typeof upload>[1], status: number, message: string) => {
      const files = (await keptFiles(p.h));
      expect(await upload(id, o)).toEqual({ status, reply: { Result: '0', Message: escapeText(message) } });
      expect((await keptFiles(p.h))).toEqual(files);
    };
    await refused({ token: null }, 401, '登录已失效，请重新登录！');
    await refused({ memberId: third.name, token: thirdToken }, 403, '只有日志的作者才能上传照片！');
    await refused({ memberId: p.owner.name, token: p.ownerToken }, 403, '只有日志的作者才能上传照片！');
    await refused({ name: escapeText('长'.repeat(16)) }, 400, '图片描述不能超过15个字符！');
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(id, { method: i % 2 ? 'HuntEditImagesUpload' : 'HuntImagesUpload', name: escapeText(`照片${i}`) })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 409).map((a) => msgOf(a.reply))).toEqual(['寻宝照片最多只能上传10张！', '寻宝照片最多只能上传10张！']);
    const photos = (await byEdit(id)).PhotoAttachments;
    expect(photos).toHaveLength(10);
    expect(photos.every((a) => /^照片\d+$/.test(a.Name))).toBe(true);
    await refused({}, 409, '寻宝照片最多只能上传10张！');
  });
});
