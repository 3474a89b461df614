/*
 * Checks that half-filled forms survive a reload, a restart or a visit to another page, and that a
 * draft goes away once it is sent, kept in the outbox or discarded. A table describes each form:
 * how it opens, what is typed, what it shows untouched and how it is sent. The helpers fill a
 * form, come back to it and compare fields and photos against that one table. A restart is
 * imitated by starting a second app with the storage and draft shelf of the first, so the same
 * phone lives on under a new harness. Coming back raises a question, which has to be answered
 * before restored values can be expected.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Harness } from './harness';
import { choose, regionHarness } from './searchScreen';
import { storedTreasure, treasureReply } from './publish';
import { photo, storedHunt } from './hunts';
import { memberRecord } from './members';
import { escapeText } from '../../wire/escape';
import { getCurentTime } from '../src/core/codes';
import { DRAFT_QUESTION, type Draft, type DraftForm } from '../src/components/drafts';
import { PHOTO_FORMS, type PhotoFormId } from '../src/components/photoForms';
import { keepPhotos } from '../src/components/keptPhotos';
import { outboxOf } from '../src/components/outbox';
import { propertyElementId } from '../src/screens/publish/treasureForm';

/** One form as a member fills it: how it opens for a subject, what is typed, what it sends with. */
interface FormCase {
  form: DraftForm;
  /** Opens the form in a started app, about `subject` where the form has one. */
  open(h: Harness, subject?: string): Promise<void>;
  /** Typed entries and chosen lists, by element id. */
  fields: [id: string, value: string][];
  /**
   * The second list depends on the first, so fill() waits between the two choices.
   */
  region?: [level1: string, level2: string];
  /**
   * The id of a button whose state is read from aria-pressed, not from a value, so it is kept
   * apart from the typed fields.
   */
  toggle?: string;
  /** What the form holds for its subject before anything is typed. */
  opensWith: [id: string, value: string];
  submit: string;
}

const go = async (h: Harness, pageId: string, values: Record<string, [string, string]> = {}) => {
  // Takes one value per page and writes it before the page is shown, since a form reads its
  // subject on showing.
  for (const [page, [name, value]] of Object.entries(values)) h.o.setPageValue(page, name, value);
  h.o.goTo(pageId);
  await h.settle();
};

/**
 * Later tests take the release form and the hunt log by index 0 and 2, so entries may be added at
 * the end but not moved or inserted before those.
 */
const FORMS: FormCase[] = [
  {
    form: 'treasureReleasePage',
    // Opened by the menu button like a member would, and without a subject: a release is about a
    // record that does not exist yet.
    async open(h) {
      h.tap('mainPage_TreasureRelease');
      await h.settle();
    },
    fields: [
      ['treasureReleasePage_treasureType', 'virtual'],
      ['treasureReleasePage_treasureName', '山顶"观景台"'],
      ['treasureReleasePage_coordNorth', '29.560000°'],
      ['treasureReleasePage_coordEast', '106.570000°'],
      ['treasureReleasePage_description', '上山\n左转'],
    ],
    region: ['50', '5001'],
    toggle: propertyElementId('treasureReleasePage', 'Camping'),
    opensWith: ['treasureReleasePage_treasureName', ''],
    submit: 'treasureReleasePage_submit',
  },
  {
    form: 'treasureEditPage',
    // The default subject lets the general tests open the form without naming one, while the
    // subject tests pass two different ones.
    open: (h, subject = 'OV0042') => go(h, 'treasureEditPage', { treasureEditPage: ['treasureId', subject] }),
    fields: [
      ['treasureEditPage_treasureName', '新的名字'],
      ['treasureEditPage_description', '改过的日记'],
    ],
    region: ['51', '5101'],
    toggle: propertyElementId('treasureEditPage', 'Camping'),
    opensWith: ['treasureEditPage_treasureName', '江边的石头'],
    submit: 'treasureEditPage_submit',
  },
  {
    form: 'huntAddPage',
    open: (h, subject = 'OV0042') => go(h, 'huntAddPage', { huntAddPage: ['treasureId', subject] }),
    fields: [
      ['huntAddPage_huntType', 'Found'],
      ['huntAddPage_description', '在大树下找到了 & 签到'],
    ],
    opensWith: ['huntAddPage_description', ''],
    submit: 'huntAddPage_submit',
  },
  {
    form: 'huntEditPage',
    open: (h, subject = '17') => go(h, 'huntEditPage', { huntEditPage: ['huntId', subject] }),
    fields: [
      ['huntEditPage_huntType', 'Found'],
      ['huntEditPage_description', '这次找到了'],
    ],
    opensWith: ['huntEditPage_description', '第一次没找到'],
    submit: 'huntEditPage_submit',
  },
  {
    form: 'mailSendPage',
    // The receiver is kept under the other-user page's values, not under the mail page's own.
    open: (h, subject = '江城阿梅') => go(h, 'mailSendPage', { userOtherInfoPage: ['receiver', subject] }),
    fields: [['mailSendPage_message', '周末一起去南山寻宝吗？']],
    opensWith: ['mailSendPage_message', ''],
    submit: 'mailSendPage_send',
  },
  {
    form: 'userEditPage',
    open: (h) => go(h, 'userEditPage'),
    fields: [
      ['userEditPage_occupation', '摄影师'],
      ['userEditPage_education', '硕士'],
      ['userEditPage_address', '南岸区 2 号'],
    ],
    region: ['51', '5101'],
    opensWith: ['userEditPage_occupation', '工程师'],
    submit: 'userEditPage_submit',
  },
];

/**
 * The key check doubles as a type guard, so the photo endings below can be looked up without a
 * cast.
 */
const hasPhotos = (form: DraftForm): form is PhotoFormId => form in PHOTO_FORMS;
const value = (h: Harness, id: string) => h.el<HTMLInputElement>(id).value;
/** The captions of the form's photo list, stored ones included. */
const captions = (h: Harness, form: PhotoFormId) =>
  [...h.el(form + PHOTO_FORMS[form].listEnding).querySelectorAll('.photo-thumb')].map((b) => b.getAttribute('aria-label')!.replace('查看图片：', ''));

/** The service as each form needs it: the records they load and yes to every change. */
function serveForms(h: Harness): void {
  // The reply depends on the id asked for: OV0077 gets another name, so that two subjects of the
  // same form really show different content.
  h.mem.serve('GetTreasure', (p) => ({ reply: treasureReply(storedTreasure(p.treasureId === 'OV0077' ? { ID: 'OV0077', Name: '另一个' } : {})) }));
  h.mem.serve('GetHuntByEdit', storedHunt('0', '第一次没找到', [photo(1, '入口'), photo(2, '树下')]));
  h.mem.serve('GetUser', { reply: memberRecord() });
  const ok = { Result: '1', Message: escapeText('成功') };
  h.mem.serve('TreasureRelease', { ...ok, Remark1: 'OV0100' });
  h.mem.serve('TreasureUpdate', { ...ok, Remark1: 'OV0042' });
  h.mem.serve('HuntRelease', { ...ok, Remark4: 'H1' });
  h.mem.serve('HuntEdit', ok);
  h.mem.serve('MessageSend', ok);
  h.mem.serve('MemberUpdate', ok);
}

/** A started app for the logged-in member; `from` carries a phone's storage and drafts over. */
async function app(from?: Harness, setup: (h: Harness) => void = () => undefined): Promise<Harness> {
  const h = regionHarness({
    storage: from?.mem.stored(),
    drafts: from?.mem.draftShelf,
    // The inner call reaches the parameter of app(), not this method itself, because a method in
    // shorthand form does not bind its own name. A test's replies are set after the common ones
    // and so replace them.
    setup(h) {
      serveForms(h);
      setup(h);
    },
  });
  await h.settle();
  return h;
}

async function attachPhoto(h: Harness, form: PhotoFormId, description: string): Promise<string> {
  // The next picture is fixed before the button is tapped; its file name is returned so that tests
  // can follow what becomes of the file.
  const file = h.mem.nextPicture();
  h.tap(`${form}_local`);
  await h.settle();
  h.input(form + PHOTO_FORMS[form].descEnding, description);
  h.tap(`${form}_addPhotoToList`);
  await h.settle();
  return file;
}

/** Everything a member changes on the form; the photo files attached. */
async function fill(h: Harness, c: FormCase): Promise<string[]> {
  for (const [id, v] of c.fields) {
    // Lists need a choice and text fields an input event; the element type decides, so the table
    // need not say which is which.
    if (h.el(id) instanceof HTMLSelectElement) choose(h, id, v);
    else h.input(id, v);
  }
  if (c.region) {
    choose(h, `${c.form}_areaLevel1`, c.region[0]);
    // The second-level list is filled for the chosen first level, so choosing in it earlier would
    // find no such option.
    await h.settle();
    choose(h, `${c.form}_areaLevel2`, c.region[1]);
  }
  if (c.toggle) h.tap(c.toggle);
  // The two awaits in the array run one after the other, so the photos are attached in a fixed
  // order and the returned files match it.
  const files = hasPhotos(c.form) ? [await attachPhoto(h, c.form, '草稿照片'), await attachPhoto(h, c.form, '第二张')] : [];
  await h.settle();
  return files;
}

function expectFilled(h: Harness, c: FormCase): void {
  // The id is compared along with the value, so that a failure names the field it happened in.
  for (const [id, v] of c.fields) expect([id, value(h, id)]).toEqual([id, v]);
  if (c.region) expect([value(h, `${c.form}_areaLevel1`), value(h, `${c.form}_areaLevel2`)]).toEqual(c.region);
  if (c.toggle) expect(h.el(c.toggle).getAttribute('aria-pressed')).toBe('true');
  // Only the last two captions are compared, because the hunt edit form already lists two stored
  // photos ahead of the attached ones.
  if (hasPhotos(c.form)) expect(captions(h, c.form).slice(-2)).toEqual(['草稿照片', '第二张']);
}

const drafts = (h: Harness) => [...h.mem.draftShelf.values()] as Draft[];
const question = (h: Harness) => h.dialogs().at(-1) ?? '';
const typeCode = (h: Harness, form: DraftForm) => h.input(`${form}_validateCode`, h.o.getPageValidateCode(form) ?? '');

/** Types the code, sends and says yes to the confirm. */
async function submit(h: Harness, c: FormCase): Promise<void> {
  // The code is typed here each time, since it is not part of a draft and a form that comes back
  // has a new one.
  typeCode(h, c.form);
  h.tap(c.submit);
  h.answer('确定');
  await h.settle();
}

const WAYS = ['a reload', 'a restart', 'a visit elsewhere'] as const;

/** The form filled, then the member comes back to it by one of the ways. */
async function comeBack(h: Harness, c: FormCase, way: (typeof WAYS)[number]): Promise<Harness> {
  // A reload strikes with the form still open: nothing leaves the page first, so the draft must
  // already have been written while typing.
  if (way === 'a reload') {
    // the page loads again in the middle of the form, and the member opens it again
    const next = await app(h);
    await c.open(next);
    return next;
  }
  // The other two ways leave the form through the main menu. A restart then gets a new app, while
  // the visit elsewhere stays in the same one, where the form's elements still exist.
  h.o.goPop('mainPage');
  await h.settle();
  if (way === 'a restart') {
    const next = await app(h);
    await c.open(next);
    return next;
  }
  h.o.goTo('faqPage');
  await h.settle();
  await c.open(h);
  return h;
}

describe('drafts', () => {
  describe.each(FORMS)('$form', (c) => {
    test.each(WAYS)('kept across %s with its photos: "确定" fills the form as it was', async (way) => {
      const h = await app();
      await c.open(h);
      const files = await fill(h, c);
      const [kept] = drafts(h);
      expect(kept).toMatchObject({ form: c.form, member: '寻宝小王' });
      const back = await comeBack(h, c, way);
      // The question carries the time the draft was kept, formatted from the stored number, so it
      // can be checked against the draft itself.
      expect(question(back)).toBe(`${DRAFT_QUESTION}（${getCurentTime(new Date(kept.time))}）`);
      if (way === 'a visit elsewhere') expect(value(back, c.fields[0][0])).toBe(c.fields[0][1]); // no reset before the answer
      // a form built afresh is set up before the question, which never stands over an empty screen
      else expect(value(back, c.opensWith[0])).toBe(c.opensWith[1]);
      back.answer('确定');
      await back.settle();
      expectFilled(back, c);
      // the codes are never kept: the entry is empty and the shown code new
      expect(value(back, `${c.form}_validateCode`)).toBe('');
      // Restoring must leave the photos' working copies in place, because the upload that follows
      // still needs the files.
      if (hasPhotos(c.form)) expect(files.every((f) => !back.mem.events.deletedFiles.includes(f))).toBe(true);
      // what comes back is sent as typed
      await submit(back, c);
      // The area message would mean that the region lists came back looking filled but without a
      // choice that counts.
      expect(back.dialogs()).not.toContain('请选择所在区域！');
      // a signed send hashes off the main thread: on a busy machine its answer may take longer than a settle
      await vi.waitFor(() => expect(drafts(back)).toEqual([]));
    });

    test('"取消" discards the draft and its photos’ working copies; the form opens as it would without one', async () => {
      const h = await app();
      await c.open(h);
      const files = await fill(h, c);
      const back = await comeBack(h, c, 'a reload');
      back.answer('取消');
      await back.settle();
      expect(value(back, c.opensWith[0])).toBe(c.opensWith[1]);
      expect(drafts(back)).toEqual([]);
      // Exactly the files attached by fill() are deleted, in the same order; for a form without
      // photos the list is empty.
      expect(back.mem.events.deletedFiles).toEqual(files);
      // and it is not asked about again
      await comeBack(back, c, 'a visit elsewhere');
      expect(back.dialogs()).toEqual([]);
    });

    test('a form opened and left unchanged keeps no draft', async () => {
      const h = await app();
      await c.open(h);
      // Touching the code entry is no change to the form, so it must not create a draft that would
      // later raise a question about nothing.
      h.tap(`${c.form}_validateCode`);
      await h.settle();
      expect(drafts(h)).toEqual([]);
    });
  });

  test('the passwords and the security answer never reach the phone’s drafts', async () => {
    const h = await app();
    const c = FORMS.find((f) => f.form === 'userEditPage')!;
    await c.open(h);
    // The three test values share the word "secret", so one search through the serialised drafts
    // covers them all. The other fields are filled too, so that a draft exists to be searched.
    h.input('userEditPage_oldPassword', 'old-secret-1');
    h.input('userEditPage_newPassword', 'new-secret-2');
    h.input('userEditPage_securityAnswers', 'answer-secret-3');
    await fill(h, c);
    expect(JSON.stringify(drafts(h))).not.toMatch(/secret/);
    const back = await comeBack(h, c, 'a reload');
    back.answer('确定');
    await back.settle();
    // After restoring, these three stay empty and have to be typed again, while the rest of the
    // form returns.
    expect(['oldPassword', 'newPassword', 'securityAnswers'].map((n) => value(back, `userEditPage_${n}`))).toEqual(['', '', '']);
  });

  test('discarding spares a photo that a record keeps for its next upload', async () => {
    const keptFile = 'file:///cache/kept-earlier.jpg';
    // The photo is kept for the record before the form opens, so the form takes it into its list
    // and the draft names it ahead of the two new files.
    const h = await app(undefined, (h) => keepPhotos(h.o, 'treasureCode:OV0042', [{ file: keptFile, description: '上次没传上' }]));
    const c = FORMS.find((f) => f.form === 'treasureEditPage')!;
    await c.open(h);
    const files = await fill(h, c);
    expect(drafts(h)[0].photos?.photos.map((p) => p.file)).toEqual([keptFile, ...files]);
    const back = await comeBack(h, c, 'a reload');
    back.answer('取消');
    await back.settle();
    // Only the two new files are deleted. Removing the kept one as well would leave the record's
    // pending upload without its picture.
    expect(back.mem.events.deletedFiles).toEqual(files);
  });

  test('a stored photo removed in the draft is removed again when it comes back', async () => {
    const h = await app();
    const c = FORMS.find((f) => f.form === 'huntEditPage')!;
    await c.open(h);
    const first = h.el('huntEditPage_list').querySelector('.photo-thumb')!;
    // A long press or right click brings up the delete control of a thumbnail. Nothing is typed in
    // this test, so the removal alone has to be enough to make a draft.
    first.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    h.el('huntEditPage_list').querySelector<HTMLElement>('.photo-del')!.click();
    await h.settle();
    const back = await comeBack(h, c, 'a restart');
    back.answer('确定');
    await back.settle();
    expect(captions(back, 'huntEditPage')).toEqual(['树下']);
    typeCode(back, 'huntEditPage');
    back.tap('huntEditPage_submit');
    back.answer('确定');
    await back.settle();
    // The restored removal must reach the service and not just the screen: the sent request names
    // the first stored photo as deleted.
    expect(back.mem.requestsOf('HuntEdit')[0].params).toContainEqual(['deletePhoto', 'p1|']);
  });
});

describe('a draft belongs to its form and its subject', () => {
  // Only the forms that are about something are listed; the release and the member's own data open
  // without a subject.
  const SUBJECTS: [DraftForm, string, string][] = [
    ['treasureEditPage', 'OV0042', 'OV0077'],
    ['huntAddPage', 'OV0042', 'OV0077'],
    ['huntEditPage', '17', '18'],
    ['mailSendPage', '江城阿梅', 'mountain_fox'],
  ];
  test.each(SUBJECTS)('%s: the draft about %s is never offered on %s, and stays for its own', async (form, mine, other) => {
    const c = FORMS.find((f) => f.form === form)!;
    const h = await app();
    await c.open(h, mine);
    await fill(h, c);
    h.o.goPop('mainPage');
    await h.settle();
    await c.open(h, other);
    expect(h.dialogs()).toEqual([]);
    // The last field of each case is free text, so seeing the typed words here would mean that one
    // subject's draft leaked into another's form.
    expect(value(h, c.fields.at(-1)![0])).not.toBe(c.fields.at(-1)![1]);
    h.o.goPop('mainPage');
    await h.settle();
    // Looking at the other subject must not use up or overwrite the draft, so it is still offered
    // for its own subject.
    await c.open(h, mine);
    expect(question(h)).toMatch(new RegExp('^' + DRAFT_QUESTION));
    h.answer('确定');
    await h.settle();
    expectFilled(h, c);
  });

  test('another member on the same phone is not offered the draft', async () => {
    const c = FORMS[0];
    const h = await app();
    await c.open(h);
    await fill(h, c);
    // The login changes but the draft shelf is carried over, so what keeps the draft back is the
    // member it was written by, not its absence.
    h.o.setUser({ id: 'mountain_fox', code: 'M0002', headerImage: '', token: 'tok-2' });
    const other = await app(h);
    await c.open(other);
    expect(other.dialogs()).toEqual([]);
  });

  test('a stored draft that is damaged is no draft', async () => {
    const c = FORMS[0];
    const h = await app();
    await c.open(h);
    await fill(h, c);
    const [kept] = drafts(h);
    // Each variant spoils one thing: the fields, the time, a photo's file, or the whole value. All
    // are put under the draft's real key, so they are found and must be turned down without a
    // question or a failure.
    for (const damaged of [{ ...kept, fields: 'none' }, { ...kept, time: 'soon' }, { ...kept, photos: { photos: [{ file: 3 }], removed: [] } }, 'text', null]) {
      h.mem.draftShelf.set(kept.key, damaged);
      const back = await app(h);
      await c.open(back);
      expect(back.dialogs()).toEqual([]);
      expect(value(back, c.fields[1][0])).toBe('');
    }
  });
});

describe('a form sent or kept leaves no draft', () => {
  const release = FORMS[0];
  const huntAdd = FORMS[2];

  // A failed photo does not count as unsent: once the record is stored, bringing the draft back
  // would invite the member to send it a second time.
  test.each([
    { name: 'a release whose photos all went up', c: release, uploads: [] },
    { name: 'a release whose record was stored but a photo failed', c: release, uploads: [{ failAt: 40 }] },
    { name: 'a hunt log whose photo failed', c: huntAdd, uploads: [{ failAt: 40 }] },
  ])('$name', async ({ c, uploads }) => {
    const h = await app();
    await c.open(h);
    await fill(h, c);
    // Proves that there was a draft before sending; without it the empty shelf at the end would
    // say nothing.
    expect(drafts(h)).toHaveLength(1);
    h.mem.device.uploads.push(...uploads);
    await submit(h, c);
    expect(drafts(h)).toEqual([]);
  });

  test.each([release, huntAdd])('$form kept in the outbox for want of a network', async (c) => {
    const h = await app();
    await c.open(h);
    await fill(h, c);
    // The network goes away after filling but before sending. The confirm in submit() is then
    // followed by a second question, whose yes puts the form into the outbox.
    h.mem.setOnline(false);
    await submit(h, c);
    h.answer('确定'); // keep it for later
    await h.settle();
    expect(await outboxOf(h.o).entries()).toHaveLength(1);
    expect(drafts(h)).toEqual([]);
  });

  test('a refusal keeps the draft: the form stays as typed', async () => {
    // This reply replaces the common yes for messages. A refused send leaves nothing stored on the
    // other side, so the draft is the only copy beyond the open form and has to stay.
    const h = await app(undefined, (h) => h.mem.serve('MessageSend', { Result: '0', Message: escapeText('对方拒收私信') }));
    const c = FORMS.find((f) => f.form === 'mailSendPage')!;
    await c.open(h);
    await fill(h, c);
    await submit(h, c);
    expect(h.dialogs()).toContain('对方拒收私信');
    expect(drafts(h)).toHaveLength(1);
  });

  test('an entry the outbox opens in its form keeps no draft of its own', async () => {
    const h = await app();
    await huntAdd.open(h);
    await fill(h, huntAdd);
    h.mem.setOnline(false);
    await submit(h, huntAdd);
    h.answer('确定');
    await h.settle();
    const [entry] = await outboxOf(h.o).entries();
    // Opening by entry id tells the form that its content already lives in the outbox. A draft
    // beside it would be a second copy of the same log.
    h.o.setPageValue('huntAddPage', 'outboxEntry', entry.id);
    h.o.goTo('huntAddPage');
    await h.settle();
    // A real change, of the kind that would make a draft in a form opened the usual way.
    h.input('huntAddPage_description', '改一改');
    await h.settle();
    expect(drafts(h)).toEqual([]);
  });
});
