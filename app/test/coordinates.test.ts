/*
 * Runs the app on an in-memory phone and checks how coordinates are shown, copied and typed in the
 * three formats 度, 度分 and 度分秒. The format lives in phone storage under `orvanta/coordFormat`: the
 * first group sets it through the member centre's list, the others seed it before the app is
 * built. Display tests start the app and read the screen's text. Field tests bind two bare inputs
 * without starting the app and compare the rounded text shown with the decimal degrees from
 * `values()`.
 */
import { describe, expect, test, vi } from 'vitest';
import { bindCoordFields } from '../src/components/coords/coordFields';
import { COORD_MESSAGES } from '../src/components/coords/coordFormat';
import { COPIED, NOT_COPIED } from '../src/components/coords/coordCopy';
import { escapeText } from '../../wire/escape';
import { escapeFields } from './fixtures';
import { loggedInStorage, makeHarness } from './harness';

const FORMAT = (value: string) => ({ 'orvanta/coordFormat': value });

/**
 * The caller's entries are spread last, so a test can replace the seeded login or page record as
 * well as add to them. Both replies are registered before `start()`, so a request made while the
 * app comes up finds its answer.
 */
function onMenu(storage: Record<string, string> = {}) {
  const h = makeHarness({ storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...loggedInStorage(), ...storage } });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.o.start();
  h.mem.ready();
  return h;
}

describe('坐标格式 on the member centre', () => {
  test('three choices, 度 until one is chosen, kept on the phone', async () => {
    const h = onMenu();
    h.mem.serve('GetUser', { MemberId: escapeText('寻宝小王') });
    await h.settle();
    h.o.goTo('userInfoPage');
    await h.settle();
    const select = h.el<HTMLSelectElement>('userInfoPage_coordFormat');
    expect(document.querySelector(`label[for="userInfoPage_coordFormat"]`)!.textContent).toBe('坐标格式');
    expect([...select.options].map((o) => o.textContent)).toEqual(['度（29.561071°）', '度分（N 29°33.664′）', '度分秒（N 29°33′39.9″）']);
    expect(select.value).toBe('度');
    select.value = '度分';
    select.dispatchEvent(new Event('change'));
    expect(h.mem.stored()['orvanta/coordFormat']).toBe('度分');
  });
});

describe('a shown coordinate', () => {
  async function onDetail(format: string) {
    const h = onMenu(FORMAT(format));
    const record = escapeFields({ ID: 'OV0042', Name: '石头', TreasureType: 0, Status: '3', CoordNorth: '29.561071', CoordEast: '106.575727', Creater: '老李' });
    h.mem.serve('GetTreasure', { data: escapeText(JSON.stringify([record])) });
    await h.settle();
    h.o.setPageValue('treasureInfoPage', 'treasureId', 'OV0042');
    h.o.goTo('treasureInfoPage');
    // the detail's module (and its sanitiser) arrives at the first visit: wait for it to fill
    await vi.waitFor(() => expect(h.el('treasureInfoPage_CoordNorth').textContent).not.toBe(''));
    return h;
  }
  const shown = (h: ReturnType<typeof makeHarness>) => [h.el('treasureInfoPage_CoordNorth').textContent, h.el('treasureInfoPage_CoordEast').textContent];

  // Worked for north: 0.561071 × 60 = 33.66426 minutes, shown as 33.664; 0.66426 × 60 = 39.86
  // seconds, shown as 39.9. The last column says whether the two labels are hidden, as they are
  // where the text itself starts with N or E.
  test.each([
    ['度', ['29.561071°', '106.575727°'], false],
    ['度分', ['N 29°33.664′', 'E 106°34.544′'], true],
    ['度分秒', ['N 29°33′39.9″', 'E 106°34′32.6″'], true],
  ])('the detail in %s', async (format, texts, labelsHidden) => {
    const h = await onDetail(format);
    expect(shown(h)).toEqual(texts);
    expect([...h.el('treasureInfoPage_CoordLocation').querySelectorAll<HTMLElement>('.ti-coord-label')].map((l) => l.hidden)).toEqual([labelsHidden, labelsHidden]);
  });

  test('the copy control copies the pair in the chosen format and says so', async () => {
    const h = await onDetail('度分');
    h.tap('treasureInfoPage_copyCoord');
    await h.settle();
    expect(h.mem.events.copiedTexts).toEqual(['N 29°33.664′ E 106°34.544′']);
    expect(document.querySelector('.short-notice[role="status"]')!.textContent).toBe(COPIED);
    // Set after the first copy, so one visit sees the control succeed and then fail, and the
    // notice has to change its text.
    h.mem.device.clipboardFails = true;
    h.tap('treasureInfoPage_copyCoord');
    await h.settle();
    expect(document.querySelector('.short-notice')!.textContent).toBe(NOT_COPIED);
    // a tap on the coordinates still opens the location map
    h.tap('treasureInfoPage_CoordLocation');
    await h.settle();
    expect(h.o.currentPage()).toBe('treasureCoordLocationPage');
  });

  test('the coordinate choice list and the book in the chosen format', async () => {
    const book = [{ id: 'c1', coordEast: '106.575727', coordNorth: '29.561071', baiduCoordEast: '', baiduCoordNorth: '', remark: '', createTime: '2024/05/01 10:00:00' }];
    const h = onMenu({ ...FORMAT('度分秒'), 'orvanta/localCoords': JSON.stringify(book) });
    await h.settle();
    h.o.goTo('coordSelectPage');
    await h.settle();
    // `textContent` joins the two values with nothing between them, unlike the copied pair, which
    // has a space.
    expect(h.el('coordSelectPage_list').querySelector('.coord-values')!.textContent).toBe('N 29°33′39.9″E 106°34′32.6″');
  });
});

describe('the coordinate fields', () => {
  function fields(format = '度分') {
    const h = makeHarness({ storage: FORMAT(format) });
    document.body.insertAdjacentHTML('beforeend', '<form><div class="coord-fields"><input id="f_north" /><input id="f_east" /><button type="button">选择坐标</button></div></form>');
    const north = h.el<HTMLInputElement>('f_north');
    const east = h.el<HTMLInputElement>('f_east');
    const bound = bindCoordFields(h.o, north, east);
    // Setting `value` from script fires no event, so both are sent by hand: `input` for the new
    // text, then `blur` for leaving the field, when it is rewritten in the chosen format.
    const type = (input: HTMLInputElement, text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('blur'));
    };
    return { h, north, east, bound, type };
  }

  test('on leaving a field it shows what it understood, and the exact value is what is sent', () => {
    const { north, east, bound, type } = fields('度分');
    type(north, '29.561071');
    // 34 + 32.6 / 60 = 34.5433 minutes, shown as 34.543; 106 + 34.5433 / 60 = 106.575722 degrees
    // is what gets sent. Reading the shown text back would give 106.575717.
    type(east, '东经106°34′32.6″');
    expect([north.value, east.value]).toEqual(['N 29°33.664′', 'E 106°34.543′']);
    // the shown minutes are rounded; the value behind them is not
    expect(bound.refusal()).toBeUndefined();
    expect(bound.values()).toEqual({ north: '29.561071', east: '106.575722' });
    // once the member types again, the new text is what counts
    type(north, 'N 29 33.664');
    // 33.664 / 60 = 0.561067, so typing the very text the field had shown gives up the exact
    // 29.561071.
    expect(bound.values().north).toBe('29.561067');
  });

  test('a pair typed or pasted in either field fills both', () => {
    const { north, east, bound, type } = fields('度');
    // Typed into the east field with north first: which input was used does not decide where the
    // halves go.
    type(east, 'N 29° 33.664 E 106° 34.544');
    expect([north.value, east.value]).toEqual(['29.561067°', '106.575733°']);
    // A plain `Event` carries no `clipboardData`, hence the defined property. Without
    // `cancelable`, `defaultPrevented` would stay false even after `preventDefault()`.
    const paste = new Event('paste', { cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => '29.5, 106.5' } });
    north.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(bound.values()).toEqual({ north: '29.500000', east: '106.500000' });
  });

  test('a refusal is told under its field, named by the field, and cleared once mended', () => {
    const { north, east, bound, type } = fields();
    type(north, 'N 29°61′');
    const message = document.getElementById('f_north_message')!;
    expect(message.textContent).toBe(COORD_MESSAGES.minutes);
    expect(north.getAttribute('aria-describedby')).toContain('f_north_message');
    expect(north.getAttribute('aria-invalid')).toBe('true');
    // both messages sit under the row that holds the fields
    expect(message.previousElementSibling!.className).toBe('coord-fields');
    type(east, '106.5');
    // The east value is good by now, yet one bad half is enough for the pair to be refused.
    expect(bound.refusal()).toBe(COORD_MESSAGES.minutes);
    type(north, 'N 29°33′');
    expect(message.textContent).toBe('');
    expect(north.hasAttribute('aria-invalid')).toBe(false);
    expect(bound.refusal()).toBeUndefined();
    // As a number 29.5 could be an east value; the letter N is what gets it refused.
    type(east, 'N 29.5');
    expect(bound.refusal()).toBe(COORD_MESSAGES.notEast);
    expect(document.getElementById('f_east_message')!.textContent).toBe(COORD_MESSAGES.notEast);
  });
});
