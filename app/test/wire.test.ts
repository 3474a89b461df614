import { describe, expect, test } from 'vitest';
import { escapeText, escapeTextByPattern, formEncode, formQuery, unescapeText } from '../../wire/escape';
import { SHA256, sign, signingBytes, signingText, toHex } from '../src/service/signing';
import { sha256Bytes } from '../src/service/sha256';
import { createHash } from 'node:crypto';
import { TEST_PK } from './harness';

describe('percent-escaping', () => {
  test.each([
    ['letters, digits and the seven kept characters', 'aZ09@*_+-./', 'aZ09@*_+-./'],
    ['space and punctuation', 'a b&c=d%', 'a%20b%26c%3Dd%25'],
    ['Latin-1', 'é', '%E9'],
    ['Chinese', '宝藏', '%u5B9D%u85CF'],
    ['CR LF', '\r\n', '%0D%0A'],
    ['outside the 16-bit range', '😀', '%uD83D%uDE00'],
    ['empty', '', ''],
  ])('%s', (_name, plain, escaped) => {
    expect(escapeText(plain)).toBe(escaped);
    expect(unescapeText(escaped)).toBe(plain);
  });

  test.each([
    ['a plus stays', 'a+b', 'a+b'],
    ['a lone percent stays', '100%', '100%'],
    ['a percent before non-hex stays', '%zz%u12', '%zz%u12'],
    ['lower-case hex is read', '%u5b9d%e9', '宝é'],
    ['a broken %u falls back to two digits', '%u4', '%u4'],
    ['%41 inside %u form', '%u0041%41', 'AA'],
  ])('unescaping: %s', (_name, text, plain) => {
    expect(unescapeText(text)).toBe(plain);
  });

  test('the native escaping and the pattern give the same text for every 16-bit unit', () => {
    let all = '';
    for (let u = 0; u < 0x10000; u++) all += String.fromCharCode(u);
    expect(escapeText(all)).toBe(escapeTextByPattern(all));
  });

  test('escaping then unescaping gives every text back', () => {
    let all = '';
    for (let u = 0; u < 0x10000; u += 97) all += String.fromCharCode(u);
    expect(unescapeText(escapeText(all))).toBe(all);
  });
});

describe('form-URL-encoding and the query', () => {
  test.each([
    ['space is a plus', 'a b', 'a+b'],
    ['kept marks', "-_.!~*'()", "-_.!~*'()"],
    ['plus and percent', '+%', '%2B%25'],
    ['Chinese as UTF-8', '宝', '%E5%AE%9D'],
    ['an escaped value travels with %25', '%u5B9D', '%25u5B9D'],
    ['CR LF', '\r\n', '%0D%0A'],
    ['astral', '😀', '%F0%9F%98%80'],
  ])('%s', (_name, value, encoded) => {
    expect(formEncode(value)).toBe(encoded);
  });

  test('pairs keep their order, empty values included', () => {
    expect(formQuery([['b', '2'], ['a', ''], ['c', 'x y']])).toBe('b=2&a=&c=x+y');
  });
});

describe('signing', () => {
  // digests computed outside this code base, over the bytes described with each case
  test.each([
    ['two plain parameters', [['a', '1'], ['b', '2']], 'dacae6413cc61cf07c8adfa5353e000868ed5c5892f9f7c2eaeeb07a6570829d'],
    ['Chinese as UTF-8', [['memberId', '寻宝小王'], ['password', 'abc']], '7c0814a8f85660da131ba461cf1be7692f21325598293f80c29782985cda6508'],
    ['CR LF signed as LF', [['remark', 'line1\r\nline2']], 'b5f9637afd1af6370e9f6aaaf9829ce48b0874f763bdf0679530b264de84d0fd'],
    ['each surrogate half as three bytes', [['name', 'a😀b']], '7a54639671be17b83722270afdfc93a10abd45668cc620e28ace78e686aa43b8'],
    ['an empty value as name=', [['a', ''], ['b', '2']], '25debf84813177dd9fa737663f67fcc10c26ea5ddd8b75f338e86dad37436565'],
    ['an escaped value in its escaped form', [['treasureName', escapeText('宝 藏')]], '5de4b613a8779ab514c78d1251519538ac0f3a9140f04ae3e2ff8ff5cdf08968'],
  ] as [string, [string, string][], string][])('%s', async (_name, params, digest) => {
    expect(await sign(params, TEST_PK)).toBe(digest);
  });

  test('the signing text has no leading "&" and the key right after the last value', () => {
    expect(signingText([['a', '1'], ['b', '2']], 'KEY')).toBe('a=1&b=2KEY');
  });

  test('byte form: CR LF to LF, a surrogate pair as six bytes', async () => {
    expect([...signingBytes('\r\n')]).toEqual([0x0a]);
    expect(Buffer.from(signingBytes('😀')).toString('hex')).toBe('eda0bdedb880');
    expect(await SHA256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe('the plain SHA-256 used where Web Crypto is withheld', () => {
  test.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])('a message of %i bytes digests as the standard one does', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
    expect(toHex(sha256Bytes(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  test('signing falls back to it and gives the same signature', async () => {
    const subtle = globalThis.crypto.subtle;
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      expect(await sign([['memberId', '寻宝小王'], ['password', 'abc']], TEST_PK)).toBe('7c0814a8f85660da131ba461cf1be7692f21325598293f80c29782985cda6508');
    } finally {
      Object.defineProperty(globalThis.crypto, 'subtle', { value: subtle, configurable: true });
    }
  });
});
