/*
 * Drives the release and edit forms as a member would, with taps, typed text and answered dialogs,
 * and checks both what is shown and what is sent. A submission passes the field checks, then the
 * typed code, then a question, and only a confirmed question sends a signed request. The service's
 * reply decides what follows: success leaves the form, while a refusal or failure keeps the
 * entries. The forms share their helpers but differ in how they treat the typed code and a failed
 * request, and several tests pin down those differences. The last group follows the trip to the
 * coordinate choice and back, where a form must survive leaving its page.
 */
import { describe, expect, test } from 'vitest';
import { choose } from './searchScreen';
import { TEST_PK, type Harness } from './harness';
import { escapeText } from '../../wire/escape';
import { TOO_LONG_MSG } from '../src/service/client';
import { KEEP_QUESTION } from '../src/components/outbox';
import { TREASURE_PROPERTIES } from '../src/screens/publish/treasureFields';
import { propertyElementId } from '../src/screens/publish/treasureForm';
import { CONFIRM_CLOSE } from '../src/screens/publish/treasureEditPage';
import { conversionsSent } from './mapFixtures';
import { COORD_MESSAGES } from '../src/components/coords/coordFormat';
import {
  EDIT,
  RELEASE,
  attachPhoto,
  fillForm,
  fillThenChooseCoordinate,
  independentSignature,
  openEdit,
  openRelease,
  storedTreasure,
  thumbnails,
  treasureReply,
  typeCode,
  type FormId,
} from './publish';

const NETWORK_MESSAGE = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';
/**
 * Reads the field's text as it stands, so formatted and typed coordinates can be told apart.
 */
const value = (h: Harness, id: string) => h.el<HTMLInputElement>(id).value;
/**
 * Gives one list of name and value pairs for each request to the method, in sending order. Index 0
 * is the first submission and 1 the second.
 */
const sentParams = (h: Harness, method: string) => h.mem.requestsOf(method).map((r) => r.params);

describe('the release form', () => {
  test('from an empty form the checks come one at a time, in the order of the fields', async () => {
    const h = await openRelease();
    // Each step pairs the message expected now with the change that gets past it. The changes add
    // up, so moving a step would break the ones after it.
    const steps: [string, () => void | Promise<void>][] = [
      ['请选择宝藏类型！', () => choose(h, `${RELEASE}_treasureType`, 'traditional')],
      ['请输入宝藏名称！', () => h.input(`${RELEASE}_treasureName`, '宝')],
      ['请选择所在区域！', async () => {
        choose(h, `${RELEASE}_areaLevel1`, '50');
        // The district can be chosen once the regions under the chosen province have loaded, so
        // the step has to settle in between.
        await h.settle();
        choose(h, `${RELEASE}_areaLevel2`, '5002');
      }],
      ['请输入宝藏坐标！', () => h.input(`${RELEASE}_coordNorth`, '北纬三十')],
      ['请输入宝藏坐标！', () => h.input(`${RELEASE}_coordEast`, 'abc')],
      // a coordinate that cannot be read is refused, with the reason under its field too
      [COORD_MESSAGES.unreadable, () => h.input(`${RELEASE}_coordNorth`, 'N 29°33.6′')],
      [COORD_MESSAGES.unreadable, () => h.input(`${RELEASE}_coordEast`, 'E 181')],
      [COORD_MESSAGES.longitude, () => h.input(`${RELEASE}_coordEast`, '106.57')],
      ['请输入宝藏日记！', () => h.input(`${RELEASE}_description`, '日记')],
      ['请输入验证码！', () => h.input(`${RELEASE}_validateCode`, 'WRONG1')],
    ];
    // Both coordinates are checked for being empty before either is read. So "北纬三十" gets past the
    // first check, and is called unreadable only after east holds "abc". Then north is mended,
    // "abc" is refused in turn, and "E 181" is readable but beyond the 180 degrees of longitude.
    for (const [message, mend] of steps) {
      h.tap(`${RELEASE}_submit`);
      // The list must hold this message alone: a submit stops at the first failing check and does
      // not collect the rest.
      expect(h.dialogs()).toEqual([message]);
      h.answer('确定');
      await mend();
    }
    // Kept to show that a wrong entry costs the member the code: a new one is drawn, the field is
    // emptied and the display follows.
    const before = h.o.getPageValidateCode(RELEASE);
    h.tap(`${RELEASE}_submit`);
    expect(h.dialogs()).toEqual(['验证码输入不正确！']);
    expect(h.o.getPageValidateCode(RELEASE)).not.toBe(before);
    expect(value(h, `${RELEASE}_validateCode`)).toBe('');
    expect(h.el(`${RELEASE}_yzm`).textContent).toBe(h.o.getPageValidateCode(RELEASE));
    h.answer('确定');
    typeCode(h, RELEASE);
    h.tap(`${RELEASE}_submit`);
    expect(h.dialogs()).toEqual(['确定要提交宝藏吗？']);
    // Declining the question must leave the service untouched, even though all checks have passed.
    h.answer('取消');
    expect(h.mem.requestsOf('TreasureRelease')).toEqual([]);
  });

  test('the signed request: parameters in order, texts escaped, coordinates as six-decimal degrees, and a signature that an independent SHA-256 agrees with', async () => {
    const h = await openRelease({ setup: (h) => h.mem.serve('TreasureRelease', { Result: '1', Message: escapeText('提交成功'), Remark1: 'OV0100' }) });
    await fillForm(h, RELEASE);
    // Tapped in the opposite order to the one expected in the request, where BoatRow comes before
    // NightTime.
    h.tap(propertyElementId(RELEASE, 'NightTime'));
    h.tap(propertyElementId(RELEASE, 'BoatRow'));
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    const [params] = sentParams(h, 'TreasureRelease');
    // The signature is the last pair and does not cover itself, so it is cut off before the rest
    // is compared and signed again.
    const body = params.slice(0, -1) as [string, string][];
    // Compared as an ordered list, since the signature is made over the parameters in this order.
    // Coordinates typed as 29.56 and 106.57 go out padded to six decimals, without a degree sign.
    expect(body).toEqual([
      ['treasureType', 'virtual'],
      ['treasureName', escapeText('山顶"观景台"')],
      ['areaLevel1', '50'],
      ['areaLevel2', '5001'],
      ['coordNorth', '29.560000'],
      ['coordEast', '106.570000'],
      ['description', escapeText('上山\n左转')],
      ['property', 'BoatRow|NightTime|'],
      ['memberId', '寻宝小王'],
    ]);
    expect(params.at(-1)).toEqual(['signdata', independentSignature(body, TEST_PK)]);
    // no photos: the reply's message, then the main menu, with nothing more said
    expect(h.dialogs()).toEqual(['提交成功']);
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.mem.events.uploads).toEqual([]);
  });

  test('13 properties read 13 in red and are all sent; none sends the empty text', async () => {
    // The reply is a refusal on purpose: the form stays open, which lets the same test submit a
    // second time.
    const h = await openRelease({ setup: (h) => h.mem.serve('TreasureRelease', { Result: '0', Message: escapeText('名称已存在') }) });
    await fillForm(h, RELEASE);
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    // The parameter is sent even with nothing chosen, so its place in the signed list does not
    // change.
    expect(sentParams(h, 'TreasureRelease')[0].find(([n]) => n === 'property')).toEqual(['property', '']);
    // refused: its message, and the form stays with everything entered and the same code
    expect(h.dialogs()).toEqual(['名称已存在']);
    expect(value(h, `${RELEASE}_treasureName`)).toBe('山顶"观景台"');
    h.answer('确定');

    const thirteen = TREASURE_PROPERTIES.slice(0, 13);
    for (const p of thirteen) h.tap(propertyElementId(RELEASE, p.key));
    const counter = h.el(`${RELEASE}_PropertyCount`);
    expect(counter.textContent).toBe('13');
    expect(counter.classList.contains('over')).toBe(true);
    // Taking one property off leaves 12, which clears the warning; the second tap puts it back.
    // The limit marks the counter but does not block the submit.
    h.tap(propertyElementId(RELEASE, thirteen[0].key));
    expect(counter.classList.contains('over')).toBe(false);
    h.tap(propertyElementId(RELEASE, thirteen[0].key));
    // No code is typed again here. The submit gets through because the refusal left both the code
    // and the entry as they were.
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    // The first property was tapped last, yet it is expected first: the text follows the order of
    // TREASURE_PROPERTIES, not of the taps, with a bar after every key.
    expect(sentParams(h, 'TreasureRelease')[1].find(([n]) => n === 'property')![1]).toBe(thirteen.map((p) => p.key + '|').join(''));
  });

  test.each([
    [RELEASE, true],
    [EDIT, false],
  ] as const)('%s: a tap on the code display after typing makes a new code; the entry stays: %s', async (form, kept) => {
    const h = form === RELEASE ? await openRelease() : await openEdit();
    await fillForm(h, form);
    const typed = value(h, `${form}_validateCode`);
    // Tapping the display replaces the code, so whatever was typed no longer matches it.
    h.tap(`${form}_yzm`);
    expect(h.el(`${form}_yzm`).textContent).not.toBe(typed);
    expect(value(h, `${form}_validateCode`)).toBe(kept ? typed : '');
    h.tap(`${form}_submit`);
    // The message follows from what is left in the field: the release form compares the old entry
    // and calls it wrong, while the edit form finds the field empty and asks for a code.
    expect(h.dialogs()).toEqual([kept ? '验证码输入不正确！' : '请输入验证码！']);
  });

  test('a failed request: a new code (the entry keeps its text), the keep question alone, the form unchanged', async () => {
    const h = await openRelease({ setup: (h) => h.mem.serve('TreasureRelease', { fail: true }) });
    await fillForm(h, RELEASE);
    const code = h.o.getPageValidateCode(RELEASE);
    const typed = value(h, `${RELEASE}_validateCode`);
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    // The keep question stands in place of the network message, so the member answers one dialog
    // and not two.
    expect(h.dialogs()).toEqual([KEEP_QUESTION]);
    expect(h.busy()).toBe(0);
    expect(h.o.getPageValidateCode(RELEASE)).not.toBe(code);
    // The old entry stays although the code has changed, so it has to be typed anew before another
    // submit can pass.
    expect(value(h, `${RELEASE}_validateCode`)).toBe(typed);
    expect(value(h, `${RELEASE}_coordEast`)).toBe('106.57');
  });

  test.each([
    ['in the reply form, with a 431', (_p: Record<string, string>, r: { callback: string }) => ({ raw: `${r.callback}(${JSON.stringify({ Result: '0', Message: escapeText(TOO_LONG_MSG) })})`, status: 431 })],
    ['bare, from a proxy in front', () => ({ raw: '<html>414 Request-URI Too Large</html>', status: 414 })],
  ])('a diary too long for the service, refused %s: the member is told to shorten it, the form stays as it was', async (_case, answer) => {
    // The first answer wraps its message in the callback named by the request, the second is plain
    // HTML that cannot be read as a reply. Both must end in the same message, so the status has to
    // count when the body is no help.
    const h = await openRelease({ setup: (h) => h.mem.serve('TreasureRelease', answer) });
    await fillForm(h, RELEASE);
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    expect(h.dialogs()).toEqual([TOO_LONG_MSG]);
    expect(value(h, `${RELEASE}_coordEast`)).toBe('106.57');
  });

  test('the main menu opens it empty again; the selection box’s copy is deleted then', async () => {
    const h = await openRelease();
    await fillForm(h, RELEASE);
    const attached = await attachPhoto(h, RELEASE);
    // This picture is opened in the selection box but never attached, so at the time of leaving
    // the form there are two copies to account for: one in the draft and one in the box.
    const left = h.mem.nextPicture();
    h.tap(`${RELEASE}_local`);
    await h.settle();
    h.tap(`${RELEASE}_menu`);
    await h.settle();
    h.tap('mainPage_TreasureRelease');
    await h.settle();
    // the draft is offered first; "取消" lets it go with its photo
    expect(h.dialogs()[0]).toMatch(/^继续编辑草稿？/);
    h.answer('取消');
    await h.settle();
    expect(value(h, `${RELEASE}_treasureName`)).toBe('');
    expect(h.el<HTMLSelectElement>(`${RELEASE}_treasureType`).value).toBe('');
    expect(thumbnails(h, RELEASE)).toHaveLength(0);
    // Exactly these two files go, the attached one first. A copy missing from this list would stay
    // on the phone with nothing pointing to it.
    expect(h.mem.events.deletedFiles).toEqual([attached, left]);
  });
});

describe('the edit form', () => {
  test('loads the regions first, then the record, and fills every field from it', async () => {
    const h = await openEdit();
    // The message and notice counts are filtered out because they belong to the main menu. The
    // second region level comes last, as it depends on the province named in the record.
    expect(h.mem.requests.map((r) => r.method).filter((m) => m.startsWith('Get') && m !== 'GetNewMessage' && m !== 'GetNewNoticeCount')).toEqual([
      'GetAreaLevel1',
      'GetTreasure',
      'GetAreaLevel2',
    ]);
    // The record is asked for with empty position parameters; they are still sent, in their fixed
    // places.
    expect(sentParams(h, 'GetTreasure')).toEqual([[['treasureId', 'OV0042'], ['currCoordEast', ''], ['currCoordNorth', '']]]);
    expect(h.el<HTMLSelectElement>(`${EDIT}_treasureType`).value).toBe('serial');
    expect(h.el(`${EDIT}_explain_serial`).hidden).toBe(false);
    expect(value(h, `${EDIT}_treasureName`)).toBe('江边的石头');
    expect(h.el<HTMLSelectElement>(`${EDIT}_areaLevel1`).value).toBe('50');
    expect(h.el<HTMLSelectElement>(`${EDIT}_areaLevel2`).value).toBe('5002');
    expect(value(h, `${EDIT}_description`)).toBe('第一行\n第二行');
    expect(h.el(`${EDIT}_PropertyCount`).textContent).toBe('2');
    expect(h.el(propertyElementId(EDIT, 'BoatRow')).getAttribute('aria-pressed')).toBe('true');
    // Two thumbnails are the photos of the stored record, the number that later tests count from.
    expect(thumbnails(h, EDIT)).toHaveLength(2);
    expect(h.el(`${EDIT}_close`).hidden).toBe(false);
  });

  test('submitting untouched resends the stored values, and two removed photos go in deletePhoto', async () => {
    // Three photos, so that one is left after two are removed and the order of removal can be seen
    // in the request.
    const h = await openEdit(storedTreasure({ PhotoAttachments: [
      { ID: 'p1', FileName: '/a.jpg', Name: 'a' },
      { ID: 'p2', FileName: '/b.jpg', Name: 'b' },
      { ID: 'p3', FileName: '/c.jpg', Name: 'c' },
    ] }), { setup: (h) => h.mem.serve('TreasureUpdate', { Result: '1', Remark1: 'OV0042' }) });
    // One contextmenu event on a thumbnail comes before the delete buttons are used, and it serves
    // for both removals.
    thumbnails(h, EDIT)[0].querySelector('.photo-thumb')!.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    // The last photo goes first so that index 0 still means p1 afterwards; thumbnails() reads the
    // page anew each time. The request lists them as removed, "p3|p1|", not as stored.
    thumbnails(h, EDIT)[2].querySelector<HTMLElement>('.photo-del')!.click();
    thumbnails(h, EDIT)[0].querySelector<HTMLElement>('.photo-del')!.click();
    typeCode(h, EDIT);
    h.tap(`${EDIT}_submit`);
    expect(h.dialogs()).toEqual(['确定要提交宝藏吗？']);
    h.answer('确定');
    await h.settle();
    const [params] = sentParams(h, 'TreasureUpdate');
    const body = params.slice(0, -1) as [string, string][];
    // Compared with the release request, treasureId comes first and deletePhoto follows property;
    // both are covered by the signature.
    expect(body).toEqual([
      ['treasureId', 'OV0042'],
      ['treasureType', 'serial'],
      ['treasureName', escapeText('江边的石头')],
      ['areaLevel1', '50'],
      ['areaLevel2', '5002'],
      ['coordNorth', '29.500000'],
      ['coordEast', '106.500000'],
      ['description', escapeText('第一行\n第二行')],
      ['property', 'BoatRow|NightTime|'],
      ['deletePhoto', 'p3|p1|'],
      ['memberId', '寻宝小王'],
    ]);
    expect(params.at(-1)).toEqual(['signdata', independentSignature(body, TEST_PK)]);
    // no new photos: no upload, the message, and back to the detail
    expect(h.mem.events.uploads).toEqual([]);
    // The reply carries no message of its own, so this text comes from the app.
    expect(h.dialogs()).toEqual(['宝藏提交成功，管理员将在24小时内对宝藏进行审核!']);
    expect(h.o.currentPage()).toBe('mainPage');
  });

  test('a stored photo removed and the form left unsent: the next load shows it again, with an empty deletion list', async () => {
    const h = await openEdit(undefined, { setup: (h) => h.mem.serve('TreasureUpdate', { Result: '1', Remark1: 'OV0042' }) });
    thumbnails(h, EDIT)[0].querySelector('.photo-thumb')!.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    thumbnails(h, EDIT)[0].querySelector<HTMLElement>('.photo-del')!.click();
    expect(thumbnails(h, EDIT)).toHaveLength(1);
    // Leaving without a submit must not tell the service anything about the removed photo; the
    // removal lives in the draft alone.
    h.tap(`${EDIT}_back`);
    await h.settle();
    h.o.goTo(EDIT);
    await h.settle();
    expect(h.dialogs()[0]).toMatch(/^继续编辑草稿？/);
    // Declining the draft drops the removal with it, and the form is filled from the stored record
    // again.
    h.answer('取消');
    await h.settle();
    expect(thumbnails(h, EDIT)).toHaveLength(2);
    typeCode(h, EDIT);
    h.tap(`${EDIT}_submit`);
    h.answer('确定');
    await h.settle();
    // An id left over from the dropped draft would delete a photo the member can still see in the
    // form.
    expect(sentParams(h, 'TreasureUpdate')[0].find(([n]) => n === 'deletePhoto')).toEqual(['deletePhoto', '']);
  });

  test('closing: only while open; its three-line question; new photos go up; one message whatever the photos do', async () => {
    // With status 2 the close button is hidden while submit stays, so such a treasure can still be
    // edited and sent in.
    const closed = await openEdit(storedTreasure({ Status: '2' }));
    expect(closed.el(`${EDIT}_close`).hidden).toBe(true);
    expect(closed.el(`${EDIT}_submit`).hidden).toBe(false);

    const h = await openEdit(undefined, { setup: (h) => h.mem.serve('TreasureClose', { Result: '1', Remark1: 'OV0042' }) });
    const file = await attachPhoto(h, EDIT, '修好了');
    typeCode(h, EDIT);
    // Makes the upload that follows the closing break off on its way. The treasure is closed by
    // then, so the message must still report success.
    h.mem.device.uploads.push({ failAt: 40 });
    h.tap(`${EDIT}_close`);
    expect(h.dialogs()).toEqual([CONFIRM_CLOSE]);
    expect(CONFIRM_CLOSE.split('\r\n')).toHaveLength(3);
    h.answer('确定');
    await h.settle();
    expect(h.mem.events.uploads.map((u) => u.params)).toEqual([{ treasureCode: 'OV0042', memberId: '寻宝小王', name: '修好了' }]);
    expect(h.dialogs()).toEqual(['宝藏关闭成功，待宝藏修复后，您可以重新提交审核开启宝藏。']);
    expect(h.busy()).toBe(0); // the edit form has no overlay under its uploads
    // The photo did not reach the service, so its copy on the phone must not be deleted.
    expect(h.mem.events.deletedFiles).not.toContain(file);
  });

  test('a refusal shows the service’s message and keeps the form; a failed request also renews and empties the code', async () => {
    const h = await openEdit(undefined, {
      setup: (h) => h.mem.serve('TreasureUpdate', { Result: '0', Message: escapeText('只有藏宝者可以修改宝藏') }),
    });
    await attachPhoto(h, EDIT, '新');
    h.input(`${EDIT}_treasureName`, '改过的名字');
    typeCode(h, EDIT);
    h.tap(`${EDIT}_submit`);
    h.answer('确定');
    await h.settle();
    expect(h.dialogs()).toEqual(['只有藏宝者可以修改宝藏']);
    // Photos go up after the service has accepted the change; a refused one must not leave any
    // behind.
    expect(h.mem.events.uploads).toEqual([]);
    expect(value(h, `${EDIT}_treasureName`)).toBe('改过的名字');
    // The two stored photos and the new one.
    expect(thumbnails(h, EDIT)).toHaveLength(3);
    h.answer('确定');

    h.mem.serve('TreasureUpdate', { fail: true });
    const code = h.o.getPageValidateCode(EDIT);
    // Submitted again without typing the code, which works because a refusal keeps it. The failed
    // request below is what renews it.
    h.tap(`${EDIT}_submit`);
    h.answer('确定');
    await h.settle();
    // The edit form reports the network failure, where the release form asks whether to keep the
    // entry.
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.o.getPageValidateCode(EDIT)).not.toBe(code);
    expect(value(h, `${EDIT}_validateCode`)).toBe('');
  });

  test('a failed load says so and shows no form', async () => {
    const h = await openEdit(undefined, { setup: (h) => h.mem.serve('GetTreasure', { fail: true }) });
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    // An empty form left visible could be taken for the record and submitted over it.
    expect(h.el(`${EDIT}_content`).querySelector<HTMLElement>('form')!.hidden).toBe(true);
  });
});

describe('the coordinate choice between the forms', () => {
  // The first record has no remark and shows the fallback text; the second holds an escaped one
  // and must show it decoded.
  const BOOK = [
    { id: 'c1', coordEast: '106.1', coordNorth: '29.1', baiduCoordEast: '', baiduCoordNorth: '', remark: '', createTime: '2024/05/01 10:00:00' },
    { id: 'c2', coordEast: '106.2', coordNorth: '29.2', baiduCoordEast: '', baiduCoordNorth: '', remark: escapeText('山脚 大树'), createTime: '2024/05/02 11:00:00' },
  ];
  const rows = (h: Harness) => [...h.el('coordSelectPage_list').querySelectorAll('li')];

  // The book is written to storage before the form opens. Entries in the storage argument come
  // last in the spread, so they win over the book if they use the same key.
  async function toChoice(form: FormId, book: unknown[], storage: Record<string, string> = {}) {
    const store = { 'orvanta/localCoords': JSON.stringify(book), ...storage };
    const h = form === RELEASE ? await openRelease({ storage: store }) : await openEdit(undefined, { storage: store });
    await fillThenChooseCoordinate(h, form);
    expect(h.o.currentPage()).toBe('coordSelectPage');
    return h;
  }

  test.each([RELEASE, EDIT] as const)('%s: choosing fills both coordinate fields and keeps the rest of the form', async (form) => {
    const h = await toChoice(form, BOOK);
    expect(rows(h).map((r) => r.querySelector('.coord-remark')!.textContent)).toEqual(['暂无注释', '山脚 大树']);
    rows(h)[1].querySelector<HTMLElement>('.coord-choose')!.click();
    await h.settle();
    expect(h.o.currentPage()).toBe(form);
    // A chosen coordinate is written with six decimals and a degree sign, so 29.2 becomes
    // 29.200000°, unlike typed text, which stays as entered.
    expect(value(h, `${form}_coordNorth`)).toBe('29.200000°');
    expect(value(h, `${form}_coordEast`)).toBe('106.200000°');
    expect(value(h, `${form}_treasureName`)).toBe('山顶"观景台"');
    expect(h.el<HTMLSelectElement>(`${form}_areaLevel2`).value).toBe('5001');
    expect(thumbnails(h, form).length).toBeGreaterThan(0);
    expect(h.el(propertyElementId(form, 'Camping')).getAttribute('aria-pressed')).toBe('true');
    // The value N tells the form to keep its contents on return instead of loading afresh.
    expect(h.o.getPageValue(form, 'isRefreshPage')).toBe('N');
  });

  test('an empty book says so; going back leaves the typed coordinates unless an earlier choice is stored', async () => {
    const h = await toChoice(RELEASE, []);
    expect(rows(h).map((r) => r.textContent!.trim())).toEqual(['暂不存在选择的坐标，请先进行坐标定位。']);
    // The empty notice is itself a list row, so it must not offer a button that would choose
    // nothing.
    expect(rows(h)[0].querySelector('button')).toBeNull();
    h.tap('coordSelectPage_back');
    await h.settle();
    // Still the typed text without padding or degree sign, which shows that nothing was written
    // back into the field.
    expect(value(h, `${RELEASE}_coordNorth`)).toBe('29.56');

    // A choice stored earlier is applied on return even when the member chose nothing this time,
    // so it replaces 29.56 with 30.5.
    const earlier = await toChoice(RELEASE, [], { 'orvanta/coordSelectPage': JSON.stringify({ selectCoordEast: '100.5', selectCoordNorth: '30.5' }) });
    earlier.tap('coordSelectPage_back');
    await earlier.settle();
    expect(value(earlier, `${RELEASE}_coordNorth`)).toBe('30.500000°');
    expect(value(earlier, `${RELEASE}_coordEast`)).toBe('100.500000°');
  });

  test('the coordinate area opens the map on that record', async () => {
    const h = await toChoice(RELEASE, BOOK);
    rows(h)[0].querySelector<HTMLElement>('.coord-where')!.click();
    await h.settle();
    expect(h.o.currentPage()).toBe('coordLocationPage');
    // the map asks for that record's point, not the phone's, and forgets it once read
    expect(conversionsSent(h).map((params) => new Map(params).get('coords'))).toEqual(['106.1,29.1']);
    // A point left in the page value would be used again at the next visit to the map.
    expect(h.o.getPageValue('coordLocationPage', 'defaultCoordEast')).toBe('');
  });

  test('the edit form never shows one treasure under another’s id, even with its keep flag set', async () => {
    const h = await toChoice(EDIT, BOOK);
    h.tap('coordSelectPage_back');
    await h.settle();
    h.o.goTo('treasureSearchPage'); // away by some other road than the main menu
    await h.settle();
    // The precondition of this test: the flag still says keep, left over from the trip to the
    // coordinate choice.
    expect(h.o.getPageValue(EDIT, 'isRefreshPage')).toBe('N');
    h.mem.serve('GetTreasure', treasureReply(storedTreasure({ ID: 'OV0077', Name: '另一个' })));
    h.o.setPageValue(EDIT, 'treasureId', 'OV0077');
    h.o.goTo(EDIT);
    await h.settle();
    // The flag alone is not enough to keep the contents; a changed treasure id must force a load.
    // Otherwise the entries for OV0042 could be submitted under OV0077.
    expect(value(h, `${EDIT}_treasureName`)).toBe('另一个');
  });
});
