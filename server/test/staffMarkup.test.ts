// The console's building blocks: the one-time codes against the published test values, the
// sealed secret, the escaping of every value a page writes, and the diary as the console shows it.
import { describe, expect, it } from 'vitest';
import { diaryMarkup } from '../src/staff/diary';
import { html, raw } from '../src/staff/pages';
import { seal, unseal } from '../src/staff/seal';
import { base32, codeAt, fromBase32, matchingStep, stepAt } from '../src/staff/totp';

describe('one-time codes', () => {
  // the HMAC-SHA1 test values of the time-based code's definition, cut to six digits
  const secret = Buffer.from('12345678901234567890');
  // Codes are kept as text because a leading zero counts: '081804' as a number would lose a digit.
  // The second and third moments are only two seconds apart but fall in neighbouring 30-second
  // steps, 37037036 and 37037037, which pins down where a step ends.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(codeAt(secret, stepAt(seconds * 1000))).toBe(code);
  });

  it('matches a code of the current step or one either side, and nothing else', () => {
    const now = 1111111111_000;
    const at = stepAt(now);
    // A match gives back the step the code belongs to, not just true, so the expected list holds
    // `at - 1`, `at` and `at + 1`. Codes two steps away on either side give null.
    expect([-2, -1, 0, 1, 2].map((d) => matchingStep(secret, codeAt(secret, at + d), now))).toEqual([null, at - 1, at, at + 1, null]);
    // The last of these is the right code for `now` with a space before it, so its form alone
    // refuses it.
    for (const bad of ['', '12345', '1234567', 'abcdef', ' 050471']) expect(matchingStep(secret, bad, now)).toBeNull();
  });

  it('writes and reads base32 both ways', () => {
    expect(base32(secret)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(fromBase32('gezdgnbvgy3tqojqgezdgnbvgy3tqojq')).toEqual(secret);
    // The digit 1 is not in the base32 alphabet; unreadable input gives null and does not throw.
    expect(fromBase32('GEZ1')).toBeNull();
  });

  it('opens a sealed secret with its key only, and refuses a damaged one', () => {
    const key = 'ab'.repeat(32);
    const sealed = seal(key, secret);
    expect(unseal(key, sealed)).toEqual(secret);
    expect(unseal('cd'.repeat(32), sealed)).toBeNull();
    const parts = sealed.split('.');
    // The fourth dot-separated part is swapped for well-formed base64url of twenty other bytes, so
    // the text keeps its shape and only the content is wrong. The other cases spoil the leading
    // mark or the whole shape, and all of them give null.
    parts[3] = Buffer.from('x'.repeat(20)).toString('base64url');
    for (const damaged of [parts.join('.'), 'v2' + sealed.slice(2), 'nonsense', '']) expect(unseal(key, damaged)).toBeNull();
  });
});

describe('html', () => {
  it('escapes every value but raw markup, and writes lists and nothing for absent values', () => {
    // The value already ends in `&amp;`, which must come out as `&amp;amp;`: escaping does not try
    // to tell whether a value was escaped before.
    const name = `<img src=x onerror="alert('1')">&amp;`;
    expect(html`<p title="${name}">${name}</p>`).toBe(
      '<p title="&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;amp;">&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;amp;</p>',
    );
    expect(html`<ul>${['a<', 'b'].map((x) => raw(html`<li>${x}</li>`))}</ul>`).toBe('<ul><li>a&lt;</li><li>b</li></ul>');
    // Zero is falsy like the other three but is still written, so a count of 0 shows on a page.
    expect(html`${null}${undefined}${false}${0}`).toBe('0');
    // markup made with html but passed without raw() is escaped, never taken as markup
    expect(html`${html`<b>${'x'}</b>`}`).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('the diary', () => {
  it.each([
    ['plain text with its line breaks', '第一行<br>第二行<BR/>第三行', '第一行<br>第二行<br>第三行'],
    ['the kept tags, written anew without their attributes', '<b class="x">粗</b><i style="color:red">斜</i><p onclick="x()">段</p>', '<b>粗</b><i>斜</i><p>段</p>'],
    ['a font colour that is a colour', '<font color="#ff0000">红</font><font color=blue>蓝</font>', '<font color="#ff0000">红</font><font color="blue">蓝</font>'],
    ['a font colour that is not one', '<font color="red;background:url(x)">字</font><font color=\'" onmouseover="x\'>字</font>', '<font>字</font><font>字</font>'],
    ['scripts and styles with their content', 'a<script>alert(1)</script>b<style>*{}</style>c<SCRIPT src=x>d', 'abc'],
    ['other tags, keeping their text', '<a href="javascript:x">链接</a><img src=x onerror=alert(1)><iframe src=x></iframe>尾', '链接尾'],
    ['comments and declarations', 'a<!-- <script>x</script> -->b<!DOCTYPE html>c<?xml x?>d', 'abcd'],
    ['unclosed and stray closing tags', '<b><i>里</b>外</i></p><u>开', '<b><i>里</i></b>外<u>开</u>'],
    ['text that looks like markup', 'a < b && c > d "引号" \'单\'', 'a &lt; b &amp;&amp; c &gt; d &quot;引号&quot; &#39;单&#39;'],
    ['character references, escaped once', '&lt;script&gt; &amp;amp; &#60;b&#62; &#x3c;', '&lt;script&gt; &amp;amp; &lt;b&gt; &lt;'],
    ['a tag cut off at the end', '文字<b', '文字&lt;b'],
  ])('keeps %s', (_what, diary, shown) => {
    expect(diaryMarkup(diary)).toBe(shown);
  });
});
