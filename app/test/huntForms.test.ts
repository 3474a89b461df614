/*
 * Drives the forms for writing and editing a hunt log through a scripted app, from filling in to
 * the request, the photo uploads and the closing message. Both openers start on `faqPage`, so a
 * finished run can be recognised by the app being back there. The helpers then fill the form,
 * attach photos and confirm the sending, while the service's answers are scripted in the harness
 * before the form opens. Tests read back the recorded requests, uploads, dialogs and page values.
 * The code to be typed lives in the app and can be renewed during a test, so it has to be read at
 * the moment it is typed.
 */
import { describe, expect, test } from 'vitest';
import { TEST_PK, type Harness } from './harness';
import { NETWORK_MESSAGE, choose } from './searchScreen';
import { independentSignature } from './publish';
import { escapeText } from '../../wire/escape';
import { KEEP_QUESTION } from '../src/components/outbox';
import { keptPhotos } from '../src/components/keptPhotos';
import { HUNT_LOG_KINDS } from '../src/components/huntKinds';
import { ME, openScreen, photo, storedHunt } from './hunts';

const ADD = 'huntAddPage';
const EDIT = 'huntEditPage';
type Form = typeof ADD | typeof EDIT;
const DONE = '寻宝日志发布成功！';
/**
 * Differs from `DONE` in punctuation too: a half-width exclamation mark and a blank follow the
 * first sentence, and the comparison is exact.
 */
const PHOTOS_FAILED = '寻宝日志发布成功! 图片同步未成功，您可以通过日志编辑重新上载图片。';

const value = (h: Harness, id: string) => h.el<HTMLInputElement>(id).value;
/**
 * Lists the kinds whose hint is visible, so an empty array means that no kind is chosen and a
 * single entry that the other hints are hidden.
 */
const hints = (h: Harness, form: Form) => HUNT_LOG_KINDS.filter((k) => !h.el(`${form}_hint_${k.type}`).hidden).map((k) => k.type);
/**
 * The two forms give their photo lists different ids. The array is a snapshot: after a photo is
 * added or removed it has to be asked for again, and the indexes have moved.
 */
const thumbs = (h: Harness, form: Form) => [...h.el(form === ADD ? `${ADD}_photoList` : `${EDIT}_list`).querySelectorAll<HTMLElement>('.photo-item')];
/**
 * Takes the code valid right now, so call it after the last step that may renew it; an entry typed
 * earlier would then be refused.
 */
const typeCode = (h: Harness, form: Form) => h.input(`${form}_validateCode`, h.o.getPageValidateCode(form) ?? '');

/** From the treasure's detail to the form, so that the end of the run steps back there. */
async function openAdd(setup: (h: Harness) => void = () => undefined) {
  const h = await openScreen('faqPage', {}, { setup });
  // The id must be in place before the move to the form; it comes back as the first parameter of
  // `HuntRelease`.
  h.o.setPageValue(ADD, 'treasureId', 'OV0042');
  h.o.goTo(ADD);
  await h.settle();
  return h;
}

/**
 * The load's reply is scripted before the form opens, because opening it sends the request.
 * `storage` lets a second app start with what an earlier one kept.
 */
async function openEdit(reply: unknown, setup: (h: Harness) => void = () => undefined, storage: Record<string, string> = {}) {
  const h = await openScreen('faqPage', {}, { storage, setup: (h) => {
    h.mem.serve('GetHuntByEdit', reply as never);
    setup(h);
  } });
  h.o.setPageValue(EDIT, 'huntId', '17');
  h.o.goTo(EDIT);
  await h.settle();
  return h;
}

/**
 * Returns the picture's file, which the tests compare with the uploaded `fileUrl`. The last tap
 * may be refused, as with a full list, so the caller checks whether the photo was taken.
 */
async function attach(h: Harness, form: Form, description: string): Promise<string> {
  const file = h.mem.nextPicture();
  h.tap(`${form}_local`);
  await h.settle();
  h.input(`${form}_PhotoDesc`, description);
  h.tap(`${form}_addPhotoToList`);
  return file;
}

/**
 * The default text holds an ampersand, so the tests cover a character that needs care in escaping.
 * Filling does not submit.
 */
function fill(h: Harness, form: Form, type = 'Found', text = '在大树下找到了 & 签到') {
  choose(h, `${form}_huntType`, type);
  h.input(`${form}_description`, text);
  typeCode(h, form);
}

/**
 * Expects the question to be the one open dialog, so earlier messages must be answered first. The
 * returned promise must be awaited before looking at the outcome.
 */
function send(h: Harness, form: Form) {
  h.tap(`${form}_submit`);
  expect(h.dialogs()).toEqual(['确定要提交日志吗？']);
  h.answer('确定');
  return h.settle();
}

describe('writing a log', () => {
  test('an empty form; the checks come in the order kind, text, code; a lower-case code passes', async () => {
    const h = await openAdd();
    expect(h.el<HTMLSelectElement>(`${ADD}_huntType`).value).toBe('');
    expect(hints(h, ADD)).toEqual([]);
    expect(h.el(`${ADD}_description`).getAttribute('maxlength')).toBe('2000');
    expect(h.el(`${ADD}_yzm`).textContent).toBe(h.o.getPageValidateCode(ADD));
    // Each row pairs the message expected now with the step that removes its cause, so the next
    // tap reaches the next check. The last step types a wrong code, which the fourth tap then
    // meets.
    const steps: [string, () => void][] = [
      ['请选择日志类型！', () => choose(h, `${ADD}_huntType`, 'NotFound')],
      ['请输入日志内容！', () => h.input(`${ADD}_description`, '   ')], // blanks are text
      ['请输入验证码！', () => h.input(`${ADD}_validateCode`, 'WRONG1')],
    ];
    for (const [message, mend] of steps) {
      h.tap(`${ADD}_submit`);
      expect(h.dialogs()).toEqual([message]);
      h.answer('确定');
      mend();
    }
    expect(hints(h, ADD)).toEqual(['NotFound']);
    const before = h.o.getPageValidateCode(ADD);
    h.tap(`${ADD}_submit`);
    expect(h.dialogs()).toEqual(['验证码输入不正确！']);
    // A wrong entry costs the code as well: a new one is made and the field emptied, so the code
    // has to be read again below.
    expect(h.o.getPageValidateCode(ADD)).not.toBe(before);
    expect(value(h, `${ADD}_validateCode`)).toBe('');
    h.answer('确定');
    h.input(`${ADD}_validateCode`, h.o.getPageValidateCode(ADD)!.toLowerCase());
    h.tap(`${ADD}_submit`);
    expect(h.dialogs()).toEqual(['确定要提交日志吗？']);
    h.answer('取消');
    expect(h.mem.requestsOf('HuntRelease')).toEqual([]);
  });

  test('the signed request: parameters in order, the text escaped, a signature an independent SHA-256 agrees with; no photos, no progress', async () => {
    const h = await openAdd((h) => h.mem.serve('HuntRelease', { Result: '1', Message: escapeText('寻宝日志发布成功！'), Remark4: '17' }));
    fill(h, ADD);
    await send(h, ADD);
    const [params] = h.mem.requestsOf('HuntRelease').map((r) => r.params);
    const body = params.slice(0, -1);
    expect(body).toEqual([
      ['treasureId', 'OV0042'],
      ['huntType', 'Found'],
      ['description', escapeText('在大树下找到了 & 签到')],
      ['memberId', ME],
    ]);
    // The signature covers the parameters before it, in the order sent, and is computed here apart
    // from the app's own code.
    expect(params.at(-1)).toEqual(['signdata', independentSignature(body, TEST_PK)]);
    expect(h.mem.events.uploads).toEqual([]);
    expect(h.dialogs()).toEqual([DONE]);
    expect(h.o.currentPage()).toBe('faqPage');
  });

  test('three photos, the second failing: the first is attached, the third never sent, both kept for the log’s edit form', async () => {
    // `Remark4` carries the new log's id: the 17 here returns as `huntId` in the uploads and in
    // the key of the kept photos.
    const h = await openAdd((h) => h.mem.serve('HuntRelease', { Result: '1', Message: '', Remark4: '17' }));
    const files = [await attach(h, ADD, '签到"条"'), await attach(h, ADD, '盒子'), await attach(h, ADD, '风景')];
    fill(h, ADD);
    // The first upload is held so that the progress text can be seen before it is finished by
    // hand; the second breaks off at 40.
    h.mem.device.uploads.push('hold', { failAt: 40 });
    await send(h, ADD);
    expect(h.dialogs()).toEqual(['正在同步照片 1/3']);
    h.mem.finishUpload('ok');
    await h.settle();
    // Two entries prove that the third photo was not tried after the failure. Straight quotes in a
    // caption have become ” on both sides before the escaping.
    expect(h.mem.events.uploads.map((u) => [u.url, u.fileUrl, u.params])).toEqual([
      ['http://svc.test/Proc.asmx/HuntImagesUpload', files[0], { huntId: '17', memberId: ME, name: escapeText('签到”条”') }],
      ['http://svc.test/Proc.asmx/HuntImagesUpload', files[1], { huntId: '17', memberId: ME, name: escapeText('盒子') }],
    ]);
    expect(h.dialogs()).toEqual([PHOTOS_FAILED]);
    expect(h.o.currentPage()).toBe('faqPage');
    expect(h.busy()).toBe(0);
    expect(keptPhotos(h.o, 'huntId:17').map((p) => p.file)).toEqual(files.slice(1));

    // the log's edit form offers them as photos to send
    const e = await openEdit(storedHunt(1, '找到了', [photo(1)]), undefined, { 'orvanta/keptPhotos': h.o.getContextValue('keptPhotos')! });
    // The stored photo comes first, then the two kept ones in the order they were attached. This
    // is a new app, so they can reach it through the storage handed over.
    expect(thumbs(e, EDIT).map((t) => t.querySelector('.photo-thumb')!.getAttribute('aria-label'))).toEqual(['查看图片：图1', '查看图片：盒子', '查看图片：风景']);
  });

  test('a refused release: the service’s words, nothing uploaded, the form as it was filled', async () => {
    const h = await openAdd((h) => h.mem.serve('HuntRelease', { Result: '0', Message: escapeText('一个宝藏只能发一篇寻宝日志，该宝藏您已发过日志了哦！') }));
    await attach(h, ADD, '盒子');
    fill(h, ADD, 'FreeSay', '路过');
    const code = h.o.getPageValidateCode(ADD);
    await send(h, ADD);
    expect(h.dialogs()).toEqual(['一个宝藏只能发一篇寻宝日志，该宝藏您已发过日志了哦！']);
    expect(h.mem.events.uploads).toEqual([]);
    expect(h.o.currentPage()).toBe(ADD);
    expect([value(h, `${ADD}_huntType`), value(h, `${ADD}_description`), thumbs(h, ADD).length]).toEqual(['FreeSay', '路过', 1]);
    // A refusal by the service leaves the code valid, unlike a wrong entry or a failed request, so
    // the member can send again without retyping it.
    expect(h.o.getPageValidateCode(ADD)).toBe(code);
  });

  test('a failed request: the keep question alone, a new code and an empty entry; the next showing is empty again', async () => {
    const h = await openAdd((h) => h.mem.serve('HuntRelease', { fail: true }));
    fill(h, ADD);
    const code = h.o.getPageValidateCode(ADD);
    await send(h, ADD);
    expect(h.dialogs()).toEqual([KEEP_QUESTION]);
    // The code is renewed although the entry was right; the kind and text are left for another
    // try.
    expect(h.o.getPageValidateCode(ADD)).not.toBe(code);
    expect(value(h, `${ADD}_validateCode`)).toBe('');
    expect(value(h, `${ADD}_description`)).toBe('在大树下找到了 & 签到');
    h.answer('取消');
    h.o.goBack();
    await h.settle();
    h.o.goTo(ADD);
    await h.settle();
    // the draft is offered first; "取消" lets it go
    expect(h.dialogs().at(-1)).toMatch(/^继续编辑草稿？/);
    h.answer('取消');
    await h.settle();
    expect([value(h, `${ADD}_huntType`), value(h, `${ADD}_description`), hints(h, ADD)]).toEqual(['', '', []]);
  });
});

describe('editing a log', () => {
  const stored = storedHunt('0', '第一次"没找到"\n下次再来', [photo(1, '入口"左"'), photo(2), photo(3)]);
  // Answers without regard to photos, so where the closing message differs between tests, the app
  // has made the choice.
  const ok = (h: Harness) => h.mem.serve('HuntEdit', { Result: '1', Message: escapeText('寻宝日志更新成功！') });

  test('the load fills the form: kind and hint, the text decoded, the stored photos with their captions', async () => {
    const h = await openEdit(stored);
    expect(h.mem.requestsOf('GetHuntByEdit').map((r) => r.params)).toEqual([[['huntId', '17']]]);
    expect(value(h, `${EDIT}_huntType`)).toBe('NotFound');
    expect(hints(h, EDIT)).toEqual(['NotFound']);
    expect(value(h, `${EDIT}_description`)).toBe('第一次"没找到"\n下次再来');
    expect(thumbs(h, EDIT).map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual(
      [1, 2, 3].map((n) => `http://svc.test/web/upload/h${n}.jpg?CPK=${h.o.settings.PK}`),
    );
    // The caption's straight quotes are shown as ”, while those in the log's text stay as they
    // are.
    expect(thumbs(h, EDIT)[0].querySelector('.photo-thumb')!.getAttribute('aria-label')).toBe('查看图片：入口”左”');
    expect(h.el(`${EDIT}_submit`).textContent).toBe('确定提交');
    expect(h.el(`${EDIT}_currPhotoDelCancel`).hidden).toBe(true);
  });

  test('two stored photos removed go in deletePhoto in the order of removal; a new one removed sends nothing; the request is signed', async () => {
    const h = await openEdit(stored, ok);
    await attach(h, EDIT, '新的');
    // A long press arrives as `contextmenu`; one is enough for the three removals that follow.
    thumbs(h, EDIT)[0].querySelector('.photo-thumb')!.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    // The thumbs are fetched anew each turn because the indexes shift: from p1, p2, p3, new, index
    // 2 takes p3; from p1, p2, new, index 0 takes p1; from p2, new, index 1 takes the new one.
    for (const index of [2, 0, 1]) thumbs(h, EDIT)[index].querySelector<HTMLElement>('.photo-del')!.click(); // p3, p1, then the new one
    typeCode(h, EDIT);
    await send(h, EDIT);
    const [params] = h.mem.requestsOf('HuntEdit').map((r) => r.params);
    const body = params.slice(0, -1);
    expect(body).toEqual([
      ['huntId', '17'],
      ['huntType', 'NotFound'],
      ['description', escapeText('第一次"没找到"\n下次再来')],
      ['deletePhoto', 'p3|p1|'],
      ['memberId', ME],
    ]);
    expect(params.at(-1)).toEqual(['signdata', independentSignature(body, TEST_PK)]);
    expect(h.mem.events.uploads).toEqual([]);
  });

  // Without photos the message is not the reply's text but one ending in a blank, which the exact
  // comparison needs.
  test.each([
    { name: 'no new photos: no upload, and the text with its trailing blank', photos: [] as string[], message: '寻宝日志发布成功! ' },
    { name: 'a new photo: sent with the log’s id, then the update text', photos: ['新的'], message: '寻宝日志更新成功！' },
  ])('$name', async ({ photos, message }) => {
    const h = await openEdit(stored, ok);
    for (const p of photos) await attach(h, EDIT, p);
    typeCode(h, EDIT);
    await send(h, EDIT);
    expect(h.mem.events.uploads.map((u) => [u.url, u.params])).toEqual(
      photos.map((p) => ['http://svc.test/Proc.asmx/HuntEditImagesUpload', { huntId: '17', memberId: ME, name: escapeText(p) }]),
    );
    expect(h.dialogs()).toEqual([message]);
    expect(h.o.currentPage()).toBe('faqPage');
  });

  test('a refused change keeps the form and its removals; sent again, the same removals go', async () => {
    const h = await openEdit(stored, (h) => h.mem.serve('HuntEdit', { Result: '0', Message: escapeText('只有日志的作者才能修改日志！') }));
    thumbs(h, EDIT)[0].querySelector('.photo-thumb')!.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    thumbs(h, EDIT)[1].querySelector<HTMLElement>('.photo-del')!.click();
    typeCode(h, EDIT);
    await send(h, EDIT);
    expect(h.dialogs()).toEqual(['只有日志的作者才能修改日志！']);
    h.answer('确定');
    expect(thumbs(h, EDIT)).toHaveLength(2);
    // No code is typed again, so this also shows that the first one still holds. The removal is
    // sent a second time, neither lost nor doubled.
    await send(h, EDIT);
    expect(h.mem.requestsOf('HuntEdit').map((r) => new Map(r.params).get('deletePhoto'))).toEqual(['p2|', 'p2|']);
  });

  test('ten photos refuse an eleventh until one is removed; leaving unsent forgets the removal', async () => {
    const h = await openEdit(storedHunt(1, '满了', Array.from({ length: 10 }, (_, i) => photo(i + 1))), ok);
    await attach(h, EDIT, '第十一');
    expect(h.dialogs()).toEqual(['寻宝照片最多只能上传10张！']);
    h.answer('确定');
    thumbs(h, EDIT)[0].querySelector('.photo-thumb')!.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    thumbs(h, EDIT)[0].querySelector<HTMLElement>('.photo-del')!.click();
    h.tap(`${EDIT}_addPhotoToList`); // the photo still waits in the box
    // Ten less the removed one makes nine, and the waiting photo fills the free place without
    // being picked again.
    expect(thumbs(h, EDIT)).toHaveLength(10);
    h.tap(`${EDIT}_back`);
    await h.settle();
    h.o.goTo(EDIT);
    await h.settle();
    expect(thumbs(h, EDIT)).toHaveLength(10);
    expect(h.o.getPageValidateCode(EDIT)).toBe(h.el(`${EDIT}_yzm`).textContent);
  });

  // `form` says whether the form is expected to be visible, and also ends the test early where
  // there is nothing to submit.
  test.each([
    { name: 'a kind code outside the three opens with "请选择" and cannot be sent until one is chosen', reply: storedHunt('5', '什么', []), dialogs: [] as string[], form: true },
    { name: 'a failed load: the network message and no form', reply: { fail: true }, dialogs: [NETWORK_MESSAGE], form: false },
    { name: 'a refused load (the log is gone): the service’s words and no form', reply: { ...storedHunt('', '', []), Result: '0', Message: escapeText('寻宝日志不存在！') }, dialogs: ['寻宝日志不存在！'], form: false },
  ])('$name', async ({ reply, dialogs, form }) => {
    const h = await openEdit(reply);
    expect(h.dialogs()).toEqual(dialogs);
    expect(h.el(`${EDIT}_content`).querySelector<HTMLElement>('form')!.hidden).toBe(!form);
    if (!form) return;
    expect(value(h, `${EDIT}_huntType`)).toBe('');
    // With the text loaded and the code right, the missing kind is the one thing left to stop the
    // sending.
    typeCode(h, EDIT);
    h.tap(`${EDIT}_submit`);
    expect(h.dialogs()).toEqual(['请选择日志类型！']);
  });
});
