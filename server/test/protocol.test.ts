// The call envelope, parameter checks and request signatures, over real requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signatureOf } from '../src/protocol/signature';
import { scriptSafeJson, wrap } from '../src/protocol/envelope';
import { escapedJsonArray, escapedRowText, escapeTexts, listForm, listOfRowTexts } from '../src/protocol/replies';
import { escapeText, formQuery, unescapeText, type Param } from '../src/protocol/wire';
import { DEMO_MEMBERS } from '../src/seed/members';
import { METHODS } from '../src/methods';
import { SIGNED_METHODS } from '../../wire/signedMethods';
import { msgOf, startService, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

const [wang] = DEMO_MEMBERS;
const get = (query: string, headers: Record<string, string> = {}) => h.app.inject({ url: '/Proc.asmx/' + query, headers });

describe('reply envelope', () => {
  it('wraps the JSON reply in the named callback, as text that no browser runs as a script', async () => {
    const res = await get('CheckAppVersionUpdate?callback=jQuery_17&_=123');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toMatch(/^jQuery_17\(\{.*\}\)$/);
    expect(JSON.parse(res.body.slice('jQuery_17('.length, -1))).toEqual({ version: '1.0.0', updateURL: '' });
  });

  it.each([
    ['missing', 'CheckAppVersionUpdate?_=1'],
    ['empty', 'CheckAppVersionUpdate?callback=&_=1'],
    ['script text', 'CheckAppVersionUpdate?callback=alert(1)//'],
    ['markup', 'CheckAppVersionUpdate?callback=%3Cscript%3E'],
    ['too long', 'CheckAppVersionUpdate?callback=' + 'a'.repeat(65)],
    ['digit-first (not an identifier)', 'CheckAppVersionUpdate?callback=1cb'],
    ['given twice', 'CheckAppVersionUpdate?callback=a&callback=b'],
  ])('refuses a %s callback name with a plain 400 that does not echo it', async (_case, query) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).not.toMatch(/alert|script|aaaa/);
  });

  it('answers 404 for a method that does not exist, called or posted', async () => {
    expect((await get('DropTables?callback=cb')).statusCode).toBe(404);
    const post = await h.app.inject({ method: 'POST', url: '/Proc.asmx/DropTables' });
    expect(post.statusCode).toBe(404);
  });
});

describe('reply texts', () => {
  it('keeps line and paragraph separators out of the script, and passes everything else as JSON', () => {
    expect(scriptSafeJson({ a: 'x\u2028y\u2029z', b: ['宝'] })).toBe('{"a":"x\\u2028y\\u2029z","b":["宝"]}');
    expect(JSON.parse(scriptSafeJson({ a: '\u2028' }))).toEqual({ a: '\u2028' });
  });

  it.each([
    ['plain rows', [{ ID: 'OV1', Name: '宝 藏', TreasureType: 2, IsRead: true, Gone: null }], undefined],
    ['texts JSON would escape', [{ a: '"\\\n<b>', 'key "q"': '😀\ud800' }], undefined],
    ['nested values and fields kept as sent', [{ Status: '3', PropertyDescArray: ['01|宝 盒'], PhotoAttachments: [{ Name: '图 1' }] }], new Set(['Status', 'PropertyDescArray'])],
    ['texts that recur from row to row, short and long', [{ a: '宝 藏' }, { a: '宝 藏', b: '长'.repeat(30) }, { b: '长'.repeat(30) }], undefined],
    ['an array as a row', [[1, 'a b']], undefined],
    ['no rows', [], undefined],
  ])('writes %s as the escaped JSON of the rows with their texts escaped', (_case, rows, raw) => {
    expect(escapedJsonArray(rows, raw)).toBe(escapeText(JSON.stringify(escapeTexts(rows, raw))));
  });
});

describe('parameter checks', () => {
  it.each<[string, Param[]]>([
    ['a missing parameter', [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', '106.5']]],
    ['a page that is not a number', [['pageIndex', 'x'], ['pageSize', '10'], ['coordEast', '106.5'], ['coordNorth', '29.5']]],
    ['a page size over the limit', [['pageIndex', '1'], ['pageSize', '100000'], ['coordEast', '106.5'], ['coordNorth', '29.5']]],
    ['a latitude out of range', [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', '106.5'], ['coordNorth', '91']]],
    ['a coordinate with text after it', [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', '106.5abc'], ['coordNorth', '29.5']]],
    ['a parameter given twice', [['pageIndex', '1'], ['pageIndex', '2'], ['pageSize', '10'], ['coordEast', '106.5'], ['coordNorth', '29.5']]],
  ])('refuses %s in the list form, with an empty page', async (_case, params) => {
    const reply = await h.call('GetNearTreasureList', params);
    expect(reply.result).toBe('fail');
    expect(msgOf(reply)).toBe('请求参数不正确！');
    expect(unescapeText(String(reply.rows))).toBe('[]');
    expect(reply.total).toBe(0);
  });

  it('refuses a query whose escapes are not UTF-8, and an oversized value', async () => {
    const bad = await get('GetTreasure?callback=cb&treasureId=%E4%ZZ&currCoordEast=&currCoordNorth=');
    expect(bad.statusCode).toBe(200);
    expect(bad.body).toContain('"result":"fail"');
    const long = await h.call('GetTreasure', [['treasureId', 'X'.repeat(5000)], ['currCoordEast', ''], ['currCoordNorth', '']]);
    expect(msgOf(long)).toBe('请求参数不正确！');
  });
});

describe('signed methods', () => {
  const params: Param[] = [
    ['memberId', wang.name],
    ['password', wang.password!],
  ];
  const login = (signdata: string | null) => {
    const all: Param[] = [['callback', 'cb'], ...params, ...(signdata === null ? [] : [['signdata', signdata] as Param]), ['_', '1']];
    return get('Login?' + formQuery(all)).then((r) => JSON.parse(r.body.slice(3, -1)) as Record<string, unknown>);
  };

  it('accepts the digest over the UTF-8 bytes of a Chinese member name, in either hex case', async () => {
    const good = signatureOf(params, h.app.orvanta.pk);
    expect((await login(good)).result).toBe('success');
    expect((await login(good.toUpperCase())).result).toBe('success');
  });

  it.each([
    ['made with another key', () => signatureOf(params, 'f'.repeat(40))],
    ['over a changed value', () => signatureOf([params[0], ['password', 'other']], h.app.orvanta.pk)],
    ['over the parameters in another order', () => signatureOf([params[1], params[0]], h.app.orvanta.pk)],
    ['cut short', () => signatureOf(params, h.app.orvanta.pk).slice(0, 63)],
  ])('refuses a signature %s', async (_case, make) => {
    const reply = await login(make());
    expect(reply.result).toBe('fail');
    expect(msgOf(reply)).toBe('签名校验失败！');
  });

  it('refuses a signed call without signdata as a malformed request', async () => {
    expect(msgOf(await login(null))).toBe('请求参数不正确！');
  });

  it('are all methods of the service: a misspelt name would leave the method unsigned on both sides', () => {
    expect(SIGNED_METHODS.filter((name) => !METHODS.has(name))).toEqual([]);
  });
});

describe('a list written from kept row texts', () => {
  it('is the same reply, to the byte, as the list form of the same rows', () => {
    const rows = [
      { Creater: '寻宝小王', ReceivedBy: 'mountain_fox', IsRead: true, CreationTimeDesc: '2024-03-05 14:22', Content: '"</script><b>宝盒</b> 100% \\ \u2028\u2029' },
      { Creater: 'a', ReceivedBy: 'b', IsRead: false, CreationTimeDesc: '', Content: '' },
    ];
    for (const list of [rows, []]) {
      expect(wrap('cb', listOfRowTexts(list.map(escapedRowText), list.length))).toBe(wrap('cb', listForm.ok(list, list.length)));
    }
  });
});
