/*
 * Checks the store and the code helpers against an in-memory key-value store, with no app or
 * screen running. Most tests write through the store and then read the raw text under its
 * `orvanta/` key, or seed that text and read through the store, so both the behaviour and the
 * stored form are fixed. Session, page values and the coordinate book are kept as JSON, context
 * values as bare text. Verification codes are page values too, which is why `createCodes` is built
 * on the same store.
 */
import { describe, expect, test } from 'vitest';
import { createStore } from '../src/core/store';
import { createCodes, getCurentTime, getNewGuid } from '../src/core/codes';
import { createMemoryKeyValueStore } from '../src/platform/memory/keyValue';

/**
 * All three share one storage, so a test can look at the raw text in `kv` behind what `store` or
 * `codes` just wrote.
 */
function fresh(initial: Record<string, string> = {}) {
  const kv = createMemoryKeyValueStore(initial);
  const store = createStore(kv);
  return { kv, store, codes: createCodes(store) };
}

describe('session', () => {
  test('a fresh install stores the empty record; login makes it valid; logout empties it again', () => {
    const { kv, store } = fresh();
    expect(store.getUser()).toEqual({ id: '', code: '', headerImage: '' });
    // Reading the user is what writes the empty record when there is none. The same happens after
    // `removeUser()`: the key is null until `getUser()` is called again.
    expect(kv.getItem('orvanta/user')).toBe('{"id":"","code":"","headerImage":""}');
    expect(store.isUserValid()).toBe(false);
    store.setUser({ id: '寻宝小王', code: 'M1', headerImage: '', token: 't' });
    expect(kv.getItem('orvanta/user')).toBe('{"id":"寻宝小王","code":"M1","headerImage":"","token":"t"}');
    expect(store.isUserValid()).toBe(true);
    store.removeUser();
    expect(kv.getItem('orvanta/user')).toBeNull();
    expect(store.getUser().id).toBe('');
    expect(kv.getItem('orvanta/user')).not.toBeNull();
  });

  test('a record with only a head portrait still counts as logged in', () => {
    const { store } = fresh({ 'orvanta/user': '{"id":"","code":"","headerImage":"abc"}' });
    expect(store.isUserValid()).toBe(true);
  });
});

describe('page values', () => {
  test.each([
    ['plain', 'abc'],
    ['percent and plus', '100% + 1'],
    ['Chinese', '宝藏 日志'],
    ['empty text', ''],
    ['CR LF', 'a\r\nb'],
    ['astral', 'x😀y'],
  ])('%s reads back exactly as written, stored escaped', (_name, value) => {
    const { kv, store } = fresh();
    store.setPageValue('treasureNearPage', 'v', value);
    expect(store.getPageValue('treasureNearPage', 'v')).toBe(value);
    // Undoes the JSON layer and nothing more, so `raw.v` is the escaped text itself. A bare space
    // or 宝 (U+5B9D) in it would mean the value went in unescaped.
    const raw = JSON.parse(kv.getItem('orvanta/treasureNearPage')!);
    expect(raw.v).not.toMatch(/[ \u5B9D]/);
  });

  test('a name never written is absent, a number reads back as its decimal text', () => {
    const { store } = fresh();
    expect(store.getPageValue('treasureNearPage', 'coordEast')).toBeUndefined();
    store.setPageValue('treasureNearPage', 'coordEast', 106.575727);
    expect(store.getPageValue('treasureNearPage', 'coordEast')).toBe('106.575727');
  });

  test('remove on a screen without a record leaves an empty object; IndexPage and indexPage differ', () => {
    const { kv, store } = fresh();
    // Removing from a record that does not exist still writes one, so afterwards the key holds
    // `{}` and not null.
    store.removePageValue('huntInfoPage', 'pageIndex');
    expect(kv.getItem('orvanta/huntInfoPage')).toBe('{}');
    store.setPageValue('IndexPage', 'GuideHide', '1');
    expect(store.getPageValue('indexPage', 'GuideHide')).toBeUndefined();
  });

  test('a name is only ever a plain member of the record', () => {
    const { store } = fresh();
    // On an ordinary object, assigning a text to `__proto__` is silently ignored, and reading
    // `toString` finds the inherited function. Both would show here if names were looked up
    // without care for the prototype.
    store.setPageValue('p', '__proto__', 'x');
    store.setPageValue('p', 'constructor', 'y');
    expect(store.getPageValue('p', '__proto__')).toBe('x');
    expect(store.getPageValue('p', 'constructor')).toBe('y');
    expect(store.getPageValue('p', 'toString')).toBeUndefined();
  });

  // The last two rows are valid JSON but not a plain object, so parsing without an error is not
  // enough for a record to be accepted.
  test.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a text', '"x"'],
  ])('a damaged record (%s) reads as absent and the next write replaces it', (_name, raw) => {
    const { kv, store } = fresh({ 'orvanta/treasureNearPage': raw });
    expect(store.getPageValue('treasureNearPage', 'pageIndex')).toBeUndefined();
    store.setPageValue('treasureNearPage', 'pageIndex', '2');
    expect(JSON.parse(kv.getItem('orvanta/treasureNearPage')!)).toEqual({ pageIndex: '2' });
  });

  test('damaged session and coordinate book read as empty', () => {
    const { store } = fresh({ 'orvanta/user': 'not json', 'orvanta/localCoords': '{"a":1}' });
    expect(store.isUserValid()).toBe(false);
    expect(store.getLocalCoords()).toEqual([]);
  });
});

describe('context values and the coordinate book', () => {
  test('context values are plain texts; absent reads as empty', () => {
    const { kv, store } = fresh();
    expect(store.getContextValue('x')).toBe('');
    // Looks like an escaped 宝 on purpose: context values skip the escaping that page values get,
    // so the text must reach storage unchanged.
    store.setContextValue('x', '%u5B9D');
    expect(kv.getItem('orvanta/x')).toBe('%u5B9D');
    store.removeContextValue('x');
    expect(kv.getItem('orvanta/x')).toBeNull();
  });

  test('coordinates keep the order of adding', () => {
    const { store } = fresh();
    expect(store.getLocalCoords()).toEqual([]);
    const c = (id: string) => ({ id, coordEast: '1', coordNorth: '2', baiduCoordEast: '', baiduCoordNorth: '', remark: '', createTime: '' });
    store.addLocalCoords(c('a'));
    store.addLocalCoords(c('b'));
    expect(store.getLocalCoords().map((x) => x.id)).toEqual(['a', 'b']);
  });
});

describe('identifiers, clock and verification codes', () => {
  test('identifiers have the 8-4-4-4-12 lowercase form and differ', () => {
    // The set drops duplicates, so a size of 200 proves that no two of the 200 identifiers were
    // equal.
    const ids = new Set(Array.from({ length: 200 }, getNewGuid));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  test('the clock text pads every part', () => {
    // Months count from 0 in `Date`, so 2 is March and 11 is December.
    expect(getCurentTime(new Date(2015, 2, 7, 9, 5, 0))).toBe('2015/03/07 09:05:00');
    expect(getCurentTime(new Date(2026, 11, 23, 23, 59, 9))).toBe('2026/12/23 23:59:09');
  });

  test('codes are six characters of 0-9 and A-Z, stored for the screen', () => {
    const { store, codes } = fresh();
    for (let i = 0; i < 100; i++) expect(codes.createPageValidateCode('userRegPage')).toMatch(/^[0-9A-Z]{6}$/);
    // A new code replaces the one before it, so after 100 calls the screen has a single code, held
    // as its page value `pageValidateCode`.
    expect(codes.getPageValidateCode('userRegPage')).toBe(store.getPageValue('userRegPage', 'pageValidateCode'));
  });

  // Lower case is accepted, as the first row shows. In the last row no code is stored for the
  // screen, and then an entry must fail instead of matching the absence.
  test.each([
    ['ab12cd', 'AB12CD', true],
    ['AB12CD', 'AB12CD', true],
    ['', 'AB12CD', false],
    ['AB12CE', 'AB12CD', false],
    ['anything', undefined, false],
  ])('entry %j against code %j is %s', (entry, code, expected) => {
    const { store, codes } = fresh();
    if (code) store.setPageValue('mailSendPage', 'pageValidateCode', code);
    expect(codes.checkPageValidateCode('mailSendPage', entry)).toBe(expected);
  });
});
