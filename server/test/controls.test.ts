// Control characters in members' texts: refused in every text the service keeps, in the method's
// reply form with words naming the field; where a text has lines, its line breaks and tabs are text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlsMessage } from '../src/protocol/params';
import { escapeText, type Param } from '../src/protocol/wire';
import { ORIGIN } from './fixture';
import { msgOf } from './harness';
import { profileParams, register } from './members';
import { cameraJpeg, postUpload, publishingCommunity, releaseParams, type Publishing } from './publishing';

let p: Publishing;
let open: string;
let huntId: string;
beforeAll(async () => {
  p = await publishingCommunity();
  open = await p.add('开着的', ORIGIN);
  const logged = await p.h.call(
    'HuntRelease',
    [['treasureId', open], ['huntType', 'Found'], ['description', escapeText('找到了')], ['memberId', p.rival.name]],
    { sign: true, token: p.rivalToken },
  );
  huntId = String(logged.Remark4);
});
afterAll(() => p.h.close());

const ESC = '\x1b]0;标题\x07';
const C1 = '\x9b2J';

const release = (over: Record<string, string>) => p.h.call('TreasureRelease', releaseParams(p.owner.name, over), { sign: true, token: p.ownerToken });
const huntLog = (text: string) =>
  p.h.call('HuntEdit', [['huntId', huntId], ['huntType', 'Found'], ['description', escapeText(text)], ['deletePhoto', ''], ['memberId', p.rival.name]], {
    sign: true,
    token: p.rivalToken,
  });
const mail = (text: string) =>
  p.h.call('MessageSend', [['sender', p.rival.name], ['receiver', p.owner.name], ['message', escapeText(text)]], { sign: true, token: p.rivalToken });
const profile = (over: Record<string, string>) => p.h.call('MemberUpdate', profileParams(p.rival.name, over), { sign: true, token: p.rivalToken });
const caption = async (method: 'TreasureImagesUpload' | 'HuntImagesUpload', text: string) => {
  const fields: Param[] =
    method === 'TreasureImagesUpload'
      ? [['treasureCode', open], ['memberId', p.owner.name], ['name', text]]
      : [['huntId', huntId], ['memberId', p.rival.name], ['name', escapeText(text)]];
  const token = method === 'TreasureImagesUpload' ? p.ownerToken : p.rivalToken;
  return (await postUpload(p.h, method, fields, [{ data: await cameraJpeg(60, 80) }], { authorization: `Bearer ${token}` })).reply;
};

/** Everything the service keeps of members' words, to see that a refusal kept nothing. */
const kept = async () => {
  const d = await p.h.app.orvanta.store.dump();
  return [d.treasures, d.hunts, d.messages, d.members, d.treasure_photos, d.hunt_photos].map((rows) => JSON.stringify(rows));
};

describe('a text with a control character', () => {
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['a treasure name', () => release({ treasureName: '宝' + ESC }), '宝藏名称'],
    ['a line break in a treasure name', () => release({ treasureName: '上行\n下行' }), '宝藏名称'],
    ['a diary', () => release({ description: '第一行\n' + C1 }), '藏宝日记'],
    ['a hunt log', () => huntLog('找到了\x1b[1A\x1b[2K'), '日志内容'],
    ['a private message', () => mail('你好\x08\x08\x08'), '私信内容'],
    ['a treasure photo caption', () => caption('TreasureImagesUpload', '照片\x1b[0m'), '图片描述'],
    ['a hunt photo caption', () => caption('HuntImagesUpload', '照片\t说明'), '图片描述'],
    ['a security question', () => profile({ securityQuestion: '我的问题\x7f是什么', securityAnswers: '我的答案是这个' }), '密保问题'],
  ])('is refused in %s with words that name the field', async (_case, send, label) => {
    const before = await kept();
    const reply = await send();
    expect(reply.Result).toBe('0');
    expect(msgOf(reply)).toBe(controlsMessage(label));
    expect(await kept()).toEqual(before);
  });

  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['an e-mail address', () => profile({ email: 'me\x01@example.org' }), '电子邮箱格式不正确！'],
    ['a profile entry (a C1 control)', () => profile({ occupation: '工程\x85师' }), '职业填写不正确！'],
    ['a registration’s answer', () => register(p.h, { account: '控制符', answers: '答案\x1b[8m藏起来' }), controlsMessage('密保答案')],
  ])('is refused in %s', async (_case, send, words) => {
    const reply = await send();
    expect(reply.Result).toBe('0');
    expect(msgOf(reply)).toBe(words);
  });
});

describe('a text with lines', () => {
  const LINES = '第一行\r\n\t第二行\n第三行';
  it.each<[string, () => Promise<Record<string, unknown>>, () => Promise<unknown>]>([
    ['a diary', () => release({ description: LINES }), async () => (await p.h.sql<{ d: string }>('SELECT description AS d FROM treasures ORDER BY id DESC LIMIT 1'))[0].d],
    ['a hunt log', () => huntLog(LINES), async () => (await p.h.app.orvanta.store.hunts.byId(Number(huntId)))!.content],
    ['a private message', () => mail(LINES), async () => (await p.h.sql<{ c: string }>('SELECT content AS c FROM messages ORDER BY id DESC LIMIT 1'))[0].c],
  ])('keeps its line breaks and tabs in %s', async (_case, send, stored) => {
    expect((await send()).Result).toBe('1');
    expect(await stored()).toBe(LINES);
  });
});
