// The settings block's JSON: no setting's text can end the script element it stands in.
import { describe, expect, it } from 'vitest';
import { jsonForScript, withSettingsBlock } from '../src/web/settingsBlock';

describe('jsonForScript', () => {
  const hostile = { appVersion: '</script><script>alert(1)</script>', mapAk: '<!--&-->', vipStoreUrl: 'a\u2028b\u2029c' };

  it('escapes every character that could close the element or break the line', () => {
    const text = jsonForScript(hostile);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual(hostile);
  });

  it('puts the block at the end of the head, and leaves a page without a head as it is', () => {
    const page = withSettingsBlock('<html><head><title>t</title></head><body></body></html>', hostile);
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toMatch(/<title>t<\/title><script type="application\/json" id="orvanta-settings">[^<]+<\/script>\n<\/head>/);
    expect(withSettingsBlock('<p>no head</p>', hostile)).toBe('<p>no head</p>');
  });
});
