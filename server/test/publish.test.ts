// Hiding a treasure and the owner's edits: what is stored, the reply forms, who may do what, and
// the refusals that name what is wrong.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, formQuery, unescapeText, type Param } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { msgOf } from './harness';
import { editParams, FORM, publishingCommunity, releaseParams, type FormValues, type Publishing } from './publishing';

let p: Publishing;
beforeAll(async () => {
  p = await publishingCommunity();
});
afterAll(() => p.h.close());

const store = () => p.h.app.orvanta.store;
const release = (over: Partial<FormValues> = {}, as: { token?: string; memberId?: string } = { token: p.ownerToken }) =>
  p.h.call('TreasureRelease', releaseParams(as.memberId ?? p.owner.name, over), { sign: true, token: as.token });
const edit = (method: 'TreasureUpdate' | 'TreasureClose', code: string, o: { over?: Partial<FormValues>; del?: string; token?: string; memberId?: string } = {}) =>
  p.h.call(method, editParams(code, o.memberId ?? p.owner.name, o.over, o.del), { sign: true, token: o.token ?? p.ownerToken });
const treasureCount = async () => Number((await p.h.sql<{ n: number }>('SELECT count(*) AS n FROM treasures'))[0].n);

describe('TreasureRelease', () => {
  it('stores the treasure awaiting review under a new code, in the change reply form', async () => {
    const reply = await release();
    expect(Object.keys(reply).sort()).toEqual(['Message', 'Remark1', 'Result']);
    expect(reply.Result).toBe('1');
    expect(msgOf(reply)).toBe('宝藏已保存，等待管理员审核！');
    expect(reply.Message).toBe(escapeText(msgOf(reply)));
    const code = String(reply.Remark1);
    expect(code).toMatch(/^OV[0-9A-Z]{4,}$/);
    const t = (await store().treasures.byCode(code))!;
    expect(t).toMatchObject({
      status: STATUS.review,
      ownerId: p.owner.id,
      type: 1,
      name: FORM.treasureName,
      areaId: '500103',
      area2: '渝中区',
      lng: 106.577,
      lat: 29.557,
      description: FORM.description,
      properties: '04,18',
    });
    // only its owner sees it until it is reviewed
    const own = await p.h.call('GetTreasure', [['treasureId', code], ['currCoordEast', ''], ['currCoordNorth', '']], { token: p.ownerToken });
    expect(own.result).toBe('success');
    expect((await p.h.call('GetTreasure', [['treasureId', code], ['currCoordEast', ''], ['currCoordNorth', '']])).result).toBe('fail');
  });

  it('takes the longest name and diary, no properties, and coordinates at the edge of the range', async () => {
    const reply = await release({ treasureName: '名'.repeat(25), description: '记'.repeat(5000), property: '', coordNorth: '-90', coordEast: '180' });
    expect(reply.Result).toBe('1');
    const t = (await store().treasures.byCode(String(reply.Remark1)))!;
    expect([t.name.length, t.description.length, t.properties, t.lat, t.lng]).toEqual([25, 5000, '', -90, 180]);
  });

  it.each<[string, Partial<FormValues>, string]>([
    ['a north coordinate that is no number', { coordNorth: '北纬29.5' }, '北纬坐标应为-90到90之间的数字！'],
    ['a north coordinate out of range', { coordNorth: '90.5' }, '北纬坐标应为-90到90之间的数字！'],
    ['an east coordinate out of range', { coordEast: '-181' }, '东经坐标应为-180到180之间的数字！'],
    ['an empty east coordinate', { coordEast: '' }, '东经坐标应为-180到180之间的数字！'],
    ['an unknown region', { areaLevel2: '509999' }, '所在区域不存在！'],
    ['a city of another province', { areaLevel1: '11', areaLevel2: '500103' }, '所在区域不存在！'],
    ['no region', { areaLevel1: '', areaLevel2: '' }, '所在区域不存在！'],
    ['a type outside the four', { treasureType: 'hidden' }, '宝藏类型不正确！'],
    ['a type by number', { treasureType: '4' }, '宝藏类型不正确！'],
    ['a name over its length', { treasureName: '名'.repeat(26) }, '宝藏名称不能超过25个字符！'],
    ['an empty name', { treasureName: '  ' }, '请输入宝藏名称！'],
    ['a diary over its length', { description: '记'.repeat(5001) }, '藏宝日记不能超过5000字！'],
    ['an empty diary', { description: '' }, '请输入宝藏日记！'],
    ['an unknown property key', { property: 'BoatRow|Teleport|' }, '宝藏属性不正确！'],
    ['a property by number', { property: '04|' }, '宝藏属性不正确！'],
  ])('refuses %s with a message that says so, and stores nothing', async (_case, over, message) => {
    const before = await treasureCount();
    const reply = await release(over);
    expect(reply).toEqual({ Result: '0', Message: escapeText(message) });
    expect(await treasureCount()).toBe(before);
  });

  it('acts only for the member whose session token comes with it', async () => {
    const before = await treasureCount();
    for (const as of [{ memberId: p.owner.name }, { token: p.rivalToken }, { token: p.ownerToken, memberId: p.rival.name }]) {
      const reply = await release({}, as);
      expect(reply).toEqual({ Result: '0', Message: escapeText('登录已失效，请重新登录！') });
    }
    expect(await treasureCount()).toBe(before);
  });

  it('checks the signature against the digest of the parameters and the key', async () => {
    const params = releaseParams(p.owner.name);
    // computed here from the rule itself: "name=value&..." with the key behind it, as UTF-8
    const signingText = params.map(([n, v]) => `${n}=${v}`).join('&') + p.h.app.orvanta.pk;
    const digest = createHash('sha256').update(signingText, 'utf8').digest('hex');
    const send = (signdata: string | null) =>
      p.h.app.inject({
        url: `/Proc.asmx/TreasureRelease?${formQuery([['callback', 'cb'], ...params, ...(signdata === null ? [] : [['signdata', signdata] as Param]), ['_', '1']])}`,
        headers: { authorization: `Bearer ${p.ownerToken}` },
      });
    const replyOf = (body: string) => JSON.parse(body.slice(3, -1)) as Record<string, unknown>;
    expect(replyOf((await send(digest)).body).Result).toBe('1');
    expect(msgOf(replyOf((await send(digest.replace(/^./, (c) => (c === '0' ? '1' : '0')))).body))).toBe('签名校验失败！');
    expect(msgOf(replyOf((await send(null)).body))).toBe('请求参数不正确！');
  });
});

describe('TreasureUpdate and TreasureClose', () => {
  const addPhoto = async (treasureCode: string, caption: string) => {
    const t = (await store().treasures.byCode(treasureCode))!;
    const name = await p.h.app.orvanta.files.put('treasure', Buffer.from('photo ' + caption), 'jpg');
    await store().treasures.addPhoto(t.id, name, caption, 0);
    return { id: String((await store().treasures.photos(t.id)).find((ph) => ph.fileName === name)!.id), name };
  };
  const fileExists = async (name: string) => (await p.h.app.orvanta.files.get(name)) !== null;

  it('replaces the fields, sends the treasure back to review and names it in Remark1', async () => {
    const code = await p.add('旧名字', { lng: 106.5, lat: 29.5 });
    const reply = await edit('TreasureUpdate', code, { over: { treasureName: '新名字', treasureType: 'activity', property: 'Camping|BringPen|' } });
    expect(reply).toEqual({ Result: '1', Message: escapeText('宝藏提交成功，管理员将在24小时内对宝藏进行审核。'), Remark1: code });
    expect(await store().treasures.byCode(code)).toMatchObject({
      name: '新名字',
      type: 3,
      status: STATUS.review,
      properties: '01,39',
      lng: 106.577,
      lat: 29.557,
      updatedAt: p.h.clock.now,
    });
  });

  it('removes only the listed photos of that treasure, rows and files', async () => {
    const code = await p.add('有照片', { lng: 106.5, lat: 29.5 });
    const other = await p.add('别人的照片', { lng: 106.5, lat: 29.5 }, { by: p.rival });
    const [a, b, c] = [await addPhoto(code, 'a'), await addPhoto(code, 'b'), await addPhoto(code, 'c')];
    const foreign = await addPhoto(other, 'x');
    const reply = await edit('TreasureUpdate', code, { del: `${a.id}|${foreign.id}|${c.id}|` });
    expect(reply.Result).toBe('1');
    const left = async (t: string) => (await store().treasures.photos((await store().treasures.byCode(t))!.id)).map((ph) => ph.caption);
    expect(await left(code)).toEqual(['b']);
    expect(await left(other)).toEqual(['x']);
    expect(await Promise.all([a, b, c, foreign].map((ph) => fileExists(ph.name)))).toEqual([false, true, false, true]);
  });

  it('closes an open treasure at once, and refuses to close one that is not open', async () => {
    const open = await p.add('开启中', { lng: 106.5, lat: 29.5 });
    expect(await edit('TreasureClose', open, { over: { treasureName: '关闭前改名' } })).toEqual({
      Result: '1',
      Message: escapeText('宝藏关闭成功，待宝藏修复后，您可以重新提交审核开启宝藏。'),
      Remark1: open,
    });
    expect(await store().treasures.byCode(open)).toMatchObject({ status: STATUS.closed, name: '关闭前改名' });

    const waiting = await p.add('待审核', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    const before = await store().dump();
    expect(msgOf(await edit('TreasureClose', waiting))).toBe('只有开启中的宝藏才可以关闭！');
    expect(await store().dump()).toEqual(before);
  });

  it.each(['TreasureUpdate', 'TreasureClose'] as const)('%s: only the owner, with the own token, changes a treasure', async (method) => {
    const code = await p.add('只属于我', { lng: 106.5, lat: 29.5 });
    const photo = await addPhoto(code, 'kept');
    const before = await store().dump();
    const cases: [string | undefined, string, string][] = [
      [undefined, p.owner.name, '登录已失效，请重新登录！'],
      [p.rivalToken, p.owner.name, '登录已失效，请重新登录！'],
      [p.rivalToken, p.rival.name, '只有宝藏的创建者才能修改宝藏！'],
    ];
    for (const [token, memberId, message] of cases) {
      const reply = await p.h.call(method, editParams(code, memberId, {}, `${photo.id}|`), { sign: true, token });
      expect(reply).toEqual({ Result: '0', Message: escapeText(message) });
    }
    expect(await store().dump()).toEqual(before);
    expect(await fileExists(photo.name)).toBe(true);
    expect((await edit(method, code, { del: `${photo.id}|` })).Result).toBe('1');
  });

  it('refuses an unknown treasure, a bad field and a malformed removal list', async () => {
    const code = await p.add('检查', { lng: 106.5, lat: 29.5 });
    expect(msgOf(await edit('TreasureUpdate', 'OV-NONE'))).toBe('宝藏不存在！');
    expect(msgOf(await edit('TreasureUpdate', code, { over: { areaLevel2: '000000' } }))).toBe('所在区域不存在！');
    expect(msgOf(await edit('TreasureUpdate', code, { del: '1;DROP TABLE treasures|' }))).toBe('请求参数不正确！');
    expect((await store().treasures.byCode(code))?.status).toBe(STATUS.open);
  });

  it('gives the edited record back with its line breaks and properties as GetTreasure shows them', async () => {
    const code = await p.add('往返', { lng: 106.5, lat: 29.5 });
    await edit('TreasureUpdate', code, { over: { description: '甲\n乙', property: 'NightTime|BoatRow|' } });
    const reply = await p.h.call('GetTreasure', [['treasureId', code], ['currCoordEast', ''], ['currCoordNorth', '']], { token: p.ownerToken });
    const record = (JSON.parse(unescapeText(String(reply.data))) as Record<string, unknown>[])[0];
    expect(unescapeText(String(record.Description))).toBe('甲<br/>乙');
    expect(record.PropertyDescArray).toEqual(['04|需乘船', '18|夜间寻宝']);
    expect(record.Status).toBe(STATUS.review);
  });
});
