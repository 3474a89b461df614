/*
 * Drives an app built by the test harness, with a faked device layer, and checks what becomes of
 * hunt logs and releases that could not be delivered. A form is filled and submitted, the request
 * fails, the keep question is answered, and an entry lands on the harness's shelf; later a
 * returning network, a timer, an answered call or a button sends the record first and its photos
 * after it. The harness's lists of requests and uploads then show what went out, in which order
 * and under which keys. The helpers build on one another, from opening the form to keeping a log
 * with two photos. Screen steps end in a settle before results are read, while the retry tests
 * hold a fake clock and start the outbox without going through a screen.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Harness } from './harness';
import { NETWORK_MESSAGE, choose } from './searchScreen';
import { openScreen } from './hunts';
import { RELEASE, attachPhoto, fillForm, openRelease } from './publish';
import { ALL_SENT, KEEP_QUESTION, RETRY_FIRST_MS, RETRY_LONGEST_MS, outboxOf, startOutbox, type OutboxEntry } from '../src/components/outbox';
import { escapeText } from '../../wire/escape';
import { makeHarness, loggedInStorage } from './harness';
import { storedTreasure, treasureReply } from './publish';
import { ALREADY_LOGGED, loadPurifier } from '../src/screens/treasure/treasureInfoPage';

/**
 * Serves both as the page name for navigation and as the prefix of the form's element ids, as in
 * `${ADD}_submit`.
 */
const ADD = 'huntAddPage';
/** The real clock's timer, for bounded waits while a test holds the clock. */
const realSetTimeout = globalThis.setTimeout;
/**
 * Holds an ampersand and Chinese characters, so the escaped text in an entry and the plain text in
 * the textarea are compared on more than simple letters.
 */
const HUNT_TEXT = '在大树下找到了 & 签到';

/** A started app whose device layer is ready (the outbox starts with it), on the treasure's
 *  detail stand-in, with the hunt log form opened for OV0042. */
async function openHuntForm(setup: (h: Harness) => void = () => undefined, shelf?: Map<string, unknown>): Promise<Harness> {
  const h = await openScreen('faqPage', {}, { setup });
  // Earlier entries must be on the shelf before ready() starts the outbox. The restart test
  // depends on this: it does nothing after opening the form, yet expects the left-over photo to
  // have been sent.
  if (shelf) for (const [k, v] of shelf) h.mem.shelf.set(k, v);
  h.mem.ready();
  await h.settle();
  // Both page values are set before the form is shown: the id ends up as the entry's treasureId
  // parameter, the name as the entry's treasure.
  h.o.setPageValue(ADD, 'treasureId', 'OV0042');
  h.o.setPageValue(ADD, 'treasureName', '江边的石头');
  h.o.goTo(ADD);
  await h.settle();
  return h;
}

/**
 * Returns the picture's working file, so a test can later look for it in an entry, among the
 * device's files or in an upload.
 */
async function attachHuntPhoto(h: Harness, description: string): Promise<string> {
  const file = h.mem.nextPicture();
  h.tap(`${ADD}_local`);
  await h.settle();
  h.input(`${ADD}_PhotoDesc`, description);
  h.tap(`${ADD}_addPhotoToList`);
  await h.settle();
  return file;
}

/**
 * Leaves the form just after the attempt. With no network the keep question is then open and must
 * be answered next; with a reply the log has been sent or refused. The confirmation is answered
 * straight after the tap, before settling, because the request waits for it.
 */
async function sendHunt(h: Harness, text = HUNT_TEXT): Promise<void> {
  choose(h, `${ADD}_huntType`, 'Found');
  h.input(`${ADD}_description`, text);
  // The code is taken from the page itself, so this check passes and the test reaches the request.
  // It has to be typed again for each attempt.
  h.input(`${ADD}_validateCode`, h.o.getPageValidateCode(ADD) ?? '');
  h.tap(`${ADD}_submit`);
  h.answer('确定');
  await h.settle();
}

/** The keep question, alone (it says the network is the trouble), answered. */
async function answerKeep(h: Harness, answer: '确定' | '取消'): Promise<void> {
  // The comparison is with the whole list of dialogs, so a separate network message beside the
  // question would fail here.
  expect(h.dialogs()).toEqual([KEEP_QUESTION]);
  h.answer(answer);
  await h.settle();
}

const entries = (h: Harness) => outboxOf(h.o).entries();

/** An offline hunt log with two photos, kept; back on the detail stand-in. */
async function keptHunt(h: Harness, text = HUNT_TEXT): Promise<string[]> {
  // The two photos are attached one after the other, so files[0] belongs to the first description.
  // The straight quotes in the second are deliberate: the entry is expected to hold 宝藏”盒”, with
  // both turned into the same curly quote.
  const files = [await attachHuntPhoto(h, '签到条'), await attachHuntPhoto(h, '宝藏"盒"')];
  h.mem.setOnline(false);
  await sendHunt(h, text);
  await answerKeep(h, '确定');
  return files;
}

/**
 * Hands out record ids in the order of the requests: the first log gets H1, the second H2. The
 * counter belongs to this one call, so a second harness starts again at H1, and a fourth request
 * would get no id. The id comes back as the entry's recordId and as huntId on its photo uploads.
 */
function serveHunts(h: Harness, ids = ['H1', 'H2', 'H3']) {
  let n = 0;
  h.mem.serve('HuntRelease', () => ({ reply: { Result: '1', Message: escapeText('ok'), Remark4: ids[n++] } }));
}

describe('keeping a form for later', () => {
  test('a hunt log without network: the question alone, then kept with its photos and keys; the screen goes back', async () => {
    const h = await openHuntForm(serveHunts);
    const files = await keptHunt(h);
    expect(h.o.currentPage()).toBe('faqPage');
    const [e] = await entries(h);
    // Fields not listed here, such as id and time, are ignored, but both arrays must match in
    // length and order. Later tests rely on that order when they read the description as
    // params[2][1].
    expect(e).toMatchObject({
      form: ADD,
      treasure: '江边的石头',
      state: 'waiting',
      error: '',
      params: [
        ['treasureId', 'OV0042'],
        ['huntType', 'Found'],
        ['description', escapeText(HUNT_TEXT)],
        ['memberId', '寻宝小王'],
      ],
      photos: [
        { file: files[0], description: '签到条', sent: false },
        { file: files[1], description: '宝藏”盒”', sent: false },
      ],
    });
    // One key for the record and one for each of the two photos make three, and a set of size
    // three shows that none is shared.
    const keys = [e.recordKey, ...e.photos.map((p) => p.key)];
    expect(new Set(keys).size).toBe(3);
    // the working copies stay until they are up
    expect(files.every((f) => h.mem.files.has(f))).toBe(true);
    expect(h.mem.events.uploads).toHaveLength(0);
  });

  test('a release without network: kept under the treasure’s name; the member lands on the main menu', async () => {
    // Here the phone stays online and only the request fails. The keep question must appear in
    // this case just as it does without a network.
    const h = await openRelease({ setup: (h) => h.mem.serve('TreasureRelease', { fail: true }) });
    await fillForm(h, RELEASE);
    const file = await attachPhoto(h, RELEASE, '正面');
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    await answerKeep(h, '确定');
    expect(h.o.currentPage()).toBe('mainPage');
    const [e] = await entries(h);
    expect(e.form).toBe(RELEASE);
    expect(e.treasure).toBe('山顶"观景台"');
    // The exact list also shows what is not stored: neither the validation code nor a signature.
    // The signature is seen on the requests instead, when an entry is sent.
    expect(e.params.map(([n]) => n)).toEqual(['treasureType', 'treasureName', 'areaLevel1', 'areaLevel2', 'coordNorth', 'coordEast', 'description', 'property', 'memberId']);
    expect(e.photos).toMatchObject([{ file, description: '正面' }]);
    expect(h.el('mainPage_outbox').getAttribute('aria-label')).toBe('待发送 1');
  });

  test('"取消" keeps the form as it was and the outbox empty; the request went with a key', async () => {
    // A failing reply is used rather than switching the network off, so that a request is recorded
    // and its headers can be read at the end.
    const h = await openHuntForm((h) => h.mem.serve('HuntRelease', { fail: true }));
    await attachHuntPhoto(h, '签到条');
    await sendHunt(h);
    await answerKeep(h, '取消');
    expect(h.o.currentPage()).toBe(ADD);
    expect(h.el<HTMLTextAreaElement>(`${ADD}_description`).value).toBe(HUNT_TEXT);
    // The text survives but the validation code is cleared, so the member has to type a code
    // before trying again.
    expect(h.el<HTMLInputElement>(`${ADD}_validateCode`).value).toBe('');
    expect(await entries(h)).toEqual([]);
    // The very first attempt already carries a key. A request can fail after the service has
    // handled it, and only a key sent from the start lets a repeat be recognised.
    expect(h.mem.requestsOf('HuntRelease')[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  test.each([
    ['a hunt log', 'HuntRelease'],
    ['a release', 'TreasureRelease'],
  ])('a refusal of %s is never kept', async (_name, method) => {
    // A Result of '0' is an answer from the service, not a network failure, so its message is
    // shown and no keep question follows.
    const refuse = (h: Harness) => h.mem.serve(method, { Result: '0', Message: escapeText('不行') });
    const h = method === 'HuntRelease' ? await openHuntForm(refuse) : await openRelease({ setup: refuse });
    if (method === 'HuntRelease') await sendHunt(h);
    else {
      await fillForm(h, RELEASE);
      h.tap(`${RELEASE}_submit`);
      h.answer('确定');
      await h.settle();
    }
    expect(h.dialogs()).toEqual(['不行']);
    expect(await entries(h)).toEqual([]);
  });
});

describe('sending what waits', () => {
  test('oldest first, record then photos, signed, each with its own key; a refusal stays with its message and the next one still goes', async () => {
    const h = await openHuntForm();
    await keptHunt(h, '第一');
    // Keeping the log left the form for the page before it, so the form is opened again for the
    // next one.
    h.o.goTo(ADD);
    await h.settle();
    await keptHunt(h, '第二');
    h.o.goTo(ADD);
    await h.settle();
    await keptHunt(h, '第三');
    // The reply depends on the description, compared in its escaped form because that is how it is
    // sent. Only the second log is refused; the third gets H3, which tells its uploads apart from
    // those of the first.
    h.mem.serve('HuntRelease', (p) =>
      p.description === escapeText('第二')
        ? { reply: { Result: '0', Message: escapeText('您已经发表过日志') } }
        : { reply: { Result: '1', Remark4: p.description === escapeText('第一') ? 'H1' : 'H3' } },
    );
    // Read before the network returns, because sent entries leave the outbox and their keys could
    // not be compared afterwards.
    const kept = await entries(h);

    h.mem.setOnline(true);
    await h.settle();

    // Each request is reduced to its description, whether it has signdata, and its key. Three rows
    // are expected for three entries, which also shows that the refused log is not tried a second
    // time in this pass.
    const order = h.mem.requests
      .filter((r) => r.method === 'HuntRelease')
      .map((r) => [r.params.find(([n]) => n === 'description')![1], r.params.some(([n]) => n === 'signdata'), r.headers['Idempotency-Key']]);
    expect(order).toEqual(kept.map((e) => [e.params[2][1], true, e.recordKey]));
    // Four uploads, not six: the refused log got no record id, so its two photos were not
    // attempted. The names are the escaped descriptions.
    expect(h.mem.events.uploads.map((u) => [u.params.huntId, u.params.name, u.headers['Idempotency-Key']])).toEqual([
      ['H1', escapeText('签到条'), kept[0].photos[0].key],
      ['H1', escapeText('宝藏”盒”'), kept[0].photos[1].key],
      ['H3', escapeText('签到条'), kept[2].photos[0].key],
      ['H3', escapeText('宝藏”盒”'), kept[2].photos[1].key],
    ]);
    expect(h.mem.events.uploads[0].headers.Authorization).toBe('Bearer tok-1');
    const left = await entries(h);
    expect(left).toMatchObject([{ id: kept[1].id, state: 'refused', error: '您已经发表过日志' }]);
    // no dialog covered the screen meanwhile
    expect(h.dialogs()).toEqual([]);
    // the sent photos' working copies are gone, the refused entry's stay
    expect(kept[0].photos.every((p) => !h.mem.files.has(p.file))).toBe(true);
    expect(kept[1].photos.every((p) => h.mem.files.has(p.file))).toBe(true);
  });

  test('a photo already up is never sent again, across a restart in the middle of the upload', async () => {
    const h = await openHuntForm(serveHunts);
    await keptHunt(h);
    // The first upload succeeds and the second stays pending, so the entry can be read in the
    // middle of being sent.
    h.mem.device.uploads.push('ok', 'hold');
    h.mem.setOnline(true);
    await h.settle();
    // the app dies while the second photo is on its way: a new app finds the shelf as it was
    const [midway] = await entries(h);
    // The record id and the first photo's sent mark are already on the shelf while the second
    // photo is pending. Were they written only at the end, a restart would send the log and the
    // first photo twice.
    expect(midway).toMatchObject({ state: 'sending', recordId: 'H1', photos: [{ sent: true }, { sent: false }] });

    // Only the shelf passes to the second app; its requests, uploads and id counter start empty.
    // An entry found in the state 'sending' must therefore be taken up again rather than left as
    // if someone were still sending it.
    const again = await openHuntForm(serveHunts, h.mem.shelf);
    // With no new log request, the H1 on the upload below can only come from the stored entry.
    expect(again.mem.requestsOf('HuntRelease')).toHaveLength(0);
    expect(again.mem.events.uploads.map((u) => [u.params.huntId, u.params.name])).toEqual([['H1', escapeText('宝藏”盒”')]]);
    expect(await entries(again)).toEqual([]);
  });

  test('a photo the service refuses keeps its entry with the service’s words, and the next entry still goes', async () => {
    const h = await openHuntForm(serveHunts);
    await keptHunt(h, '第一');
    h.o.goTo(ADD);
    await h.settle();
    await keptHunt(h, '第二');
    // An upload refused with status 400 still carries the service's reply as JSON text. The
    // message is read from it and unescaped to become the entry's error.
    h.mem.device.uploads.push({ status: 400, text: JSON.stringify({ Result: '0', Message: escapeText('图片格式不正确') }) });
    h.mem.setOnline(true);
    await h.settle();
    const left = await entries(h);
    expect(left).toMatchObject([{ state: 'refused', error: '图片格式不正确', recordId: 'H1', photos: [{ sent: false }, { sent: false }] }]);
    // One H1 upload and two for H2: a refused photo stops its own entry, so that entry's second
    // photo is not tried, while the next entry goes through in full.
    expect(h.mem.events.uploads.map((u) => u.params.huntId)).toEqual(['H1', 'H2', 'H2']);
  });

  test('a failed photo keeps the entry waiting; "立即发送" goes on from that photo', async () => {
    const h = await openHuntForm(serveHunts);
    await keptHunt(h);
    // The second upload breaks off without an answer from the service. That leaves the entry
    // 'waiting', where an answered refusal would make it 'refused'.
    h.mem.device.uploads.push('ok', { failAt: 40 });
    h.mem.setOnline(true);
    await h.settle();
    expect(await entries(h)).toMatchObject([{ state: 'waiting', error: NETWORK_MESSAGE, photos: [{ sent: true }, { sent: false }] }]);
    h.o.goTo('outboxPage');
    await h.settle();
    h.root.querySelector<HTMLButtonElement>('#outboxPage_list .outbox-send')!.click();
    await h.settle();
    // The log itself went out once, in the first pass. The button resumes from the stored record
    // id and does not create a second log.
    expect(h.mem.requestsOf('HuntRelease')).toHaveLength(1);
    // The first photo appears once and the second twice, once for the broken upload and once for
    // the repeat. The list of prepared outcomes is used up by then, and the repeat succeeds.
    expect(h.mem.events.uploads.map((u) => u.params.name)).toEqual([escapeText('签到条'), escapeText('宝藏”盒”'), escapeText('宝藏”盒”')]);
    expect(h.el('outboxPage_list').children).toHaveLength(0);
  });
});

describe('the outbox screen and the badge', () => {
  // Looks the rows up afresh on each call, since sending, editing and deleting change the list.
  const rows = (h: Harness) => [...h.root.querySelectorAll<HTMLElement>('#outboxPage_list .outbox-entry')];

  test('the badge counts the waiting entries, names itself and leads to the list; it goes once they are sent', async () => {
    const h = await openHuntForm(serveHunts);
    h.o.goTo('mainPage');
    await h.settle();
    expect(h.el('mainPage_outbox').hidden).toBe(true);
    h.o.goTo(ADD);
    await h.settle();
    await keptHunt(h);
    h.o.goTo(ADD);
    await h.settle();
    await keptHunt(h);
    h.o.goTo('mainPage');
    await h.settle();
    const badge = h.el('mainPage_outbox');
    // in words, so that it never reads as unread mail beside the mail picture
    expect([badge.hidden, badge.textContent, badge.getAttribute('aria-label')]).toEqual([false, '待发送 2', '待发送 2']);
    h.tap('mainPage_outbox');
    await h.settle();
    expect(h.o.currentPage()).toBe('outboxPage');
    expect(rows(h).map((r) => [r.querySelector('.outbox-kind')!.textContent, r.querySelector('.outbox-treasure')!.textContent, r.querySelector('.outbox-photos')!.textContent, r.querySelector('.outbox-state')!.textContent])).toEqual([
      ['寻宝日志', '江边的石头', '照片2张', '等待发送'],
      ['寻宝日志', '江边的石头', '照片2张', '等待发送'],
    ]);
    // Only the shape is checked, because the time is whatever the clock showed when the log was
    // kept.
    expect(rows(h)[0].querySelector('.outbox-time')!.textContent).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    h.mem.setOnline(true);
    await h.settle();
    expect(rows(h)).toHaveLength(0);
    // The outbox screen is still the current page here, so the badge has to follow the outbox even
    // while the main menu is not showing.
    expect(badge.hidden).toBe(true);
  });

  test('an entry opens filled in its form; kept again it replaces itself, sent it leaves the outbox', async () => {
    const h = await openHuntForm(serveHunts);
    const files = await keptHunt(h);
    const [before] = await entries(h);
    h.o.goTo('outboxPage');
    await h.settle();
    rows(h)[0].querySelector<HTMLButtonElement>('.outbox-open')!.click();
    await h.settle();
    expect(h.o.currentPage()).toBe(ADD);
    expect(h.el<HTMLSelectElement>(`${ADD}_huntType`).value).toBe('Found');
    expect(h.el<HTMLTextAreaElement>(`${ADD}_description`).value).toBe(HUNT_TEXT);
    expect(h.el(`${ADD}_photoList`).querySelectorAll('.photo-item')).toHaveLength(2);

    await sendHunt(h, '改过了');
    await answerKeep(h, '确定');
    expect(h.o.currentPage()).toBe('outboxPage');
    const [after] = await entries(h);
    // Editing changes the description alone; id, key and time stay those of the first keeping. A
    // new key would let the service take the edited log for a second one if the earlier request
    // had reached it.
    expect([after.id, after.recordKey, after.time, after.params[2][1]]).toEqual([before.id, before.recordKey, before.time, escapeText('改过了')]);
    expect(rows(h)).toHaveLength(1);

    // open in its form, the entry is the form's to send: the network's return leaves it alone
    rows(h)[0].querySelector<HTMLButtonElement>('.outbox-open')!.click();
    await h.settle();
    h.mem.setOnline(true);
    await h.settle();
    expect(h.mem.requestsOf('HuntRelease')).toHaveLength(0);
    await sendHunt(h, '再改');
    expect(h.mem.requestsOf('HuntRelease').map((r) => r.headers['Idempotency-Key'])).toEqual([before.recordKey]);
    // The uploads use the very files attached at the start, in the same order, so they survived
    // two openings of the entry.
    expect(h.mem.events.uploads.map((u) => u.fileUrl)).toEqual(files);
    expect(await entries(h)).toEqual([]);
  });

  test('a kept release opens filled in its form: type, name, region, coordinates, diary, properties and photo', async () => {
    const h = await openRelease({ setup: (h) => h.mem.serve('TreasureRelease', { fail: true }) });
    await fillForm(h, RELEASE);
    // Two properties are switched on and property_Wade is left off as the counter-check, so
    // restoring every button as pressed would fail below.
    h.tap('property_BoatRow');
    h.tap('property_NightTime');
    const file = await attachPhoto(h, RELEASE, '正面');
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    await answerKeep(h, '确定');
    h.o.goTo('outboxPage');
    await h.settle();
    rows(h)[0].querySelector<HTMLButtonElement>('.outbox-open')!.click();
    await h.settle();
    const value = (id: string) => h.el<HTMLInputElement>(`${RELEASE}_${id}`).value;
    // The region fields come back as codes, the coordinates with six decimals and a degree sign,
    // and the diary unescaped with its line break.
    expect(['treasureType', 'treasureName', 'areaLevel1', 'areaLevel2', 'coordNorth', 'coordEast', 'description'].map(value)).toEqual([
      'virtual', '山顶"观景台"', '50', '5001', '29.560000°', '106.570000°', '上山\n左转',
    ]);
    expect(['property_BoatRow', 'property_NightTime', 'property_Wade'].map((id) => h.el(id).getAttribute('aria-pressed'))).toEqual(['true', 'true', 'false']);
    expect(h.el(`${RELEASE}_photoListContent`).querySelectorAll('.photo-item')).toHaveLength(1);
    expect(h.o.getPageValue(RELEASE, 'outboxEntry')).toBe('');
    // the form sends it under the entry's key, and the entry goes
    const [e] = await entries(h);
    // Remark1 carries the new treasure's code, which the photo upload must repeat as treasureCode.
    // A hunt log uses Remark4 and huntId for the same link.
    h.mem.serve('TreasureRelease', { Result: '1', Message: escapeText('ok'), Remark1: 'OV0100' });
    // The validation code is not part of a kept entry, so it is the one field that must be filled
    // in again.
    h.input(`${RELEASE}_validateCode`, h.o.getPageValidateCode(RELEASE) ?? '');
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    // The last request is taken because the list still holds the failed attempt from the start of
    // the test.
    expect(h.mem.requestsOf('TreasureRelease').at(-1)!.headers['Idempotency-Key']).toBe(e.recordKey);
    expect(h.mem.events.uploads.map((u) => [u.fileUrl, u.params.treasureCode])).toEqual([[file, 'OV0100']]);
    expect(await entries(h)).toEqual([]);
  });

  test('a photo removed in the opened form and the form left unsent: the entry keeps only the others', async () => {
    const h = await openHuntForm();
    const files = await keptHunt(h);
    h.o.goTo('outboxPage');
    await h.settle();
    rows(h)[0].querySelector<HTMLButtonElement>('.outbox-open')!.click();
    await h.settle();
    const first = h.el(`${ADD}_photoList`).querySelector('.photo-item')!;
    // The thumbnail gets a context-menu event, as from a long press, before the photo's delete
    // button is clicked. It bubbles, so a listener further up also receives it.
    first.querySelector('.photo-thumb')!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    first.querySelector<HTMLElement>('.photo-del')!.click();
    expect(h.mem.files.has(files[0])).toBe(false);
    // Leaves without submitting. The working copy is already deleted at this point, so an entry
    // not updated along with it would point to a file that no longer exists.
    h.o.goBack();
    await h.settle();
    const [e] = await entries(h);
    expect(e.photos.map((p) => p.file)).toEqual([files[1]]);
    expect(rows(h)[0].querySelector('.outbox-photos')!.textContent).toBe('照片1张');
  });

  test('delete asks first: "取消" keeps the entry, "确定" drops it with its working copies', async () => {
    const h = await openHuntForm();
    const files = await keptHunt(h);
    h.o.goTo('outboxPage');
    await h.settle();
    // Finds the row again at each use, as the delete is started twice in this test.
    const remove = () => rows(h)[0].querySelector<HTMLButtonElement>('.outbox-delete')!.click();
    remove();
    expect(h.dialogs()).toEqual(['确定要删除这条待发送的内容吗？']);
    h.answer('取消');
    await h.settle();
    expect(rows(h)).toHaveLength(1);
    remove();
    h.answer('确定');
    await h.settle();
    expect(rows(h)).toHaveLength(0);
    expect(await entries(h)).toEqual([]);
    expect(files.some((f) => h.mem.files.has(f))).toBe(false);
  });

  test('a damaged record on the shelf is left out, and the rest still shows', async () => {
    const h = await openHuntForm();
    await keptHunt(h);
    // One record has an unknown form and no parameters, the other is a plain string. Both
    // entries() and count() must pass over them, or the list and the badge would disagree.
    h.mem.shelf.set('broken', { id: 'broken', form: 'nonsense' });
    h.mem.shelf.set('junk', 'not a record');
    expect((await entries(h)).map((e: OutboxEntry) => e.form)).toEqual([ADD]);
    expect(await outboxOf(h.o).count()).toBe(1);
  });
});

describe('keeping from the treasure’s detail, as a member does', () => {
  /** The main menu, the detail of OV0042 (江边的石头), then its hunt log form with one photo. */
  async function huntFormFromDetail(offline = false): Promise<Harness> {
    await loadPurifier(); // the detail's diary sanitiser is in the module cache before it is shown
    const h = makeHarness({ storage: { ...loggedInStorage(), 'orvanta/IndexPage': '{"GuideHide":"1"}' } });
    // The replies are in place before the app starts and the detail opens, so none of these calls
    // fails and adds a dialog of its own.
    h.mem.serve('GetNewMessage', { result: '0' });
    h.mem.serve('CheckAppVersionUpdate', { version: '' });
    h.mem.serve('GetTreasure', treasureReply(storedTreasure()));
    h.mem.serve('ExistHunt', { Remark1: 'N' });
    h.o.start();
    h.mem.ready();
    await h.settle();
    h.o.setPageValue('treasureInfoPage', 'treasureId', 'OV0042');
    h.o.goTo('treasureInfoPage');
    await h.settle();
    // The network goes only after the detail has loaded. The tap that follows then happens
    // offline, where the form must open without asking ExistHunt.
    if (offline) h.mem.setOnline(false);
    h.tap('treasureInfoPage_huntAdd');
    await h.settle();
    expect(h.o.currentPage()).toBe(ADD);
    await attachHuntPhoto(h, '签到条');
    return h;
  }

  test('one answer is the end: the detail the member goes back to cannot reload either, and says nothing more', async () => {
    const h = await huntFormFromDetail();
    // Switched off after the form has opened, so both the log request and the reload of the detail
    // behind it fail. Only the first failure may be told.
    h.mem.setOnline(false);
    await sendHunt(h);
    await answerKeep(h, '确定');
    expect(h.o.currentPage()).toBe('treasureInfoPage');
    expect(h.dialogs()).toEqual([]);
    expect(h.busy()).toBe(0);
    // the detail keeps what it showed, and it did try
    expect(h.el('treasureInfoPage_content').hidden).toBe(false);
    expect(h.el('treasureInfoPage_ID').textContent).toBe('OV0042');
    expect((await entries(h)).map((e) => [e.treasure, e.params[0]])).toEqual([['江边的石头', ['treasureId', 'OV0042']]]);

    // the kept log counts as written: the detail says so, and a second one is not offered
    expect(h.el('treasureInfoPage_logged').textContent).toBe('已记录');
    // ExistHunt is still set to answer 'N' and the phone is offline, so the refusal to open a
    // second log has to come from the kept entry.
    h.tap('treasureInfoPage_huntAdd');
    await h.settle();
    expect([h.dialogs(), h.o.currentPage()]).toEqual([[ALREADY_LOGGED], 'treasureInfoPage']);
    // The message is closed first, so that the next check of the dialogs sees only what the
    // following tap brings up.
    h.answer('确定');

    // the hush ends with that showing: the next failure is told again
    h.tap('treasureInfoPage_huntInfo');
    await h.settle();
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
  });

  test('offline, the form opens without asking; a second log refused later shows on its entry with its words, and the treasure counts as logged', async () => {
    const h = await huntFormFromDetail(true);
    expect(h.mem.requestsOf('ExistHunt')).toHaveLength(0);
    await sendHunt(h);
    await answerKeep(h, '确定');
    // The reply is prepared before the network returns, because going online starts the sending at
    // once.
    h.mem.serve('HuntRelease', { Result: '0', Message: escapeText(ALREADY_LOGGED) });
    h.mem.setOnline(true);
    await h.settle();
    h.o.goTo('outboxPage');
    await h.settle();
    const entry = h.root.querySelector<HTMLElement>('#outboxPage_list .outbox-entry')!;
    expect(['.outbox-state', '.outbox-error', '.outbox-words'].map((c) => entry.querySelector(c)?.textContent)).toEqual(['未被接受', ALREADY_LOGGED, HUNT_TEXT]);
    expect(await entries(h)).toMatchObject([{ state: 'refused', error: ALREADY_LOGGED, photos: [{ sent: false }] }]);
    expect(h.mem.events.uploads).toHaveLength(0);
    h.o.goBack();
    await h.settle();
    // The entry is refused, not sent, and ExistHunt would answer 'N', yet the detail still shows
    // the treasure as logged.
    expect([h.o.currentPage(), h.el('treasureInfoPage_logged').textContent]).toEqual(['treasureInfoPage', '已记录']);
  });

  test('"取消" on the question keeps the member on the form, with nothing told twice and nothing kept', async () => {
    const h = await huntFormFromDetail();
    h.mem.setOnline(false);
    await sendHunt(h);
    await answerKeep(h, '取消');
    expect([h.o.currentPage(), h.dialogs()]).toEqual([ADD, []]);
    expect(await entries(h)).toEqual([]);
  });
});

describe('outbox rows name the treasure', () => {
  // Gives name, code and the edit button's label for each row. A null in the second place means
  // that the row has no code element at all.
  const rowTexts = (h: Harness) =>
    [...h.root.querySelectorAll<HTMLElement>('#outboxPage_list .outbox-entry')].map((r) => [
      r.querySelector('.outbox-treasure')!.textContent,
      r.querySelector('.outbox-code')?.textContent ?? null,
      r.querySelector('.outbox-open')!.getAttribute('aria-label'),
    ]);
  // Builds a raw shelf record without going through a form. Its state is 'refused' so that the
  // outbox leaves it in place although the phone is online; a waiting one would be sent at start.
  // For the log 'b', name and code are both OV000U, so the row is expected to show the code once,
  // with null for the line beneath.
  const stored = (id: string, form: string, treasure: string, code: string, time: number) => ({
    id,
    form,
    params: form === ADD ? [['treasureId', code], ['huntType', 'Found'], ['description', 'x'], ['memberId', '寻宝小王']] : [['treasureType', '1'], ['treasureName', escapeText(treasure)]],
    treasure,
    time,
    recordKey: 'k-' + id,
    photos: [],
    state: 'refused',
    error: '',
  });

  test.each([
    { name: 'a log kept with its treasure’s name: the name, the code beneath', entry: stored('a', ADD, '江边的石头', 'OV000U', 1), row: ['江边的石头', 'OV000U', '编辑 寻宝日志 江边的石头'] },
    { name: 'a log kept by an earlier version, under the code: the code alone', entry: stored('b', ADD, 'OV000U', 'OV000U', 2), row: ['OV000U', null, '编辑 寻宝日志 OV000U'] },
    { name: 'a log kept without a name: the code stands in', entry: stored('c', ADD, '', 'OV000U', 3), row: ['OV000U', null, '编辑 寻宝日志 OV000U'] },
    { name: 'a release: its name, no code yet', entry: stored('d', RELEASE, '山顶"观景台"', '', 4), row: ['山顶"观景台"', null, '编辑 发布宝藏 山顶"观景台"'] },
  ])('$name', async ({ entry, row }) => {
    const h = await openHuntForm(() => undefined, new Map([[entry.id, entry]]));
    h.o.goTo('outboxPage');
    await h.settle();
    expect(rowTexts(h)).toEqual([row]);
  });

  test('an entry kept under the code, opened in its form and kept again, is still listed by the code', async () => {
    const h = await openHuntForm(() => undefined, new Map([['b', stored('b', ADD, 'OV000U', 'OV000U', 2)]]));
    h.o.goTo('outboxPage');
    await h.settle();
    h.root.querySelector<HTMLButtonElement>('#outboxPage_list .outbox-open')!.click();
    await h.settle();
    // The stored name is only the code, so the form receives no name instead of the code posing as
    // one. Kept again, the row has to fall back on the code.
    expect(h.o.getPageValue(ADD, 'treasureName')).toBe('');
    h.mem.setOnline(false);
    await sendHunt(h);
    await answerKeep(h, '确定');
    expect(rowTexts(h)).toEqual([['OV000U', null, '编辑 寻宝日志 OV000U']]);
  });
});

describe('the service away while the phone stays online', () => {
  // Runs after a failed test too, so a held clock does not carry over into later tests.
  afterEach(() => void vi.useRealTimers());
  const tries = (h: Harness) => h.mem.requestsOf('HuntRelease').length;
  // Looks at the first entry only, which is enough as each test here keeps a single one; 'gone'
  // stands for an empty outbox.
  const state = async (h: Harness) => (await entries(h))[0]?.state ?? 'gone';
  /** Until the outbox has `n` tries behind it and rests (the signing digest runs on the real
   *  clock); the test's clock stands still meanwhile. Bounded: it gives up after a few seconds. */
  async function triedAndResting(h: Harness, n: number, rest: 'waiting' | 'gone' = 'waiting'): Promise<void> {
    // Both conditions are needed: the request is counted as soon as it goes out, while the entry
    // may still be 'sending'. 400 turns of 5 ms allow at least two seconds. The timer saved at the
    // top is used because the global one is replaced by the fake clock and would not fire here.
    for (let turn = 0; turn < 400 && !(tries(h) === n && (await state(h)) === rest); turn++) await new Promise((r) => realSetTimeout(r, 5));
    // Repeats the condition as an assertion, so running out of turns fails with the actual count
    // and state.
    expect([tries(h), await state(h)]).toEqual([n, rest]);
  }

  /** A log kept after its request failed with the phone online: the service, not the network,
   *  was away. The clock is the test's from here on. */
  async function keptWhileServiceAway(): Promise<Harness> {
    const h = makeHarness({ storage: loggedInStorage() });
    h.mem.serve('HuntRelease', { fail: true });
    // The clock is taken over before the outbox starts, so that its retry timer is set on the fake
    // clock and not the real one.
    vi.useFakeTimers();
    startOutbox(h.o);
    await outboxOf(h.o).keep({ form: ADD, params: [['treasureId', 'OV0042'], ['huntType', 'Found'], ['description', 'x'], ['memberId', '寻宝小王']], treasure: '江边的石头', recordKey: 'k1', photos: [] });
    return h;
  }

  /** The clock moves on; nothing may have been tried meanwhile. */
  async function nothingTriedFor(h: Harness, ms: number, triesBefore: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    expect([tries(h), await state(h)]).toEqual([triesBefore, 'waiting']);
  }

  test('a kept entry is tried again on a timer, each wait twice the one before, and goes once the service answers', async () => {
    const h = await keptWhileServiceAway();
    // Keeping an entry does not itself cause a try: one millisecond before the first wait ends,
    // the count is still 0. With the one millisecond added below, the boundary is fixed exactly.
    await nothingTriedFor(h, RETRY_FIRST_MS - 1, 0);
    await vi.advanceTimersByTimeAsync(1);
    await triedAndResting(h, 1);
    // still away: the next wait is twice as long
    await nothingTriedFor(h, 2 * RETRY_FIRST_MS - 1, 1);
    await vi.advanceTimersByTimeAsync(1);
    await triedAndResting(h, 2);
    serveHunts(h);
    // The waits add up: the tries fall at 1, 3 and 7 times RETRY_FIRST_MS after keeping, since 1 +
    // 2 + 4 = 7. The clock stands still while a try finishes, so no time is lost between them.
    await vi.advanceTimersByTimeAsync(4 * RETRY_FIRST_MS);
    await triedAndResting(h, 3, 'gone');
    // nothing waits, so nothing is tried any more
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS * 2);
    expect(tries(h)).toBe(3);
  });

  test('the wait grows no longer than the longest', async () => {
    const h = await keptWhileServiceAway();
    let n = 0;
    // Walks through the doubling waits until the next would reach the longest. If the longest were
    // ten times the first, these steps would be 1, 2, 4 and 8 first waits, and the following one
    // would be held to 10 instead of 16.
    for (let wait = RETRY_FIRST_MS; wait < RETRY_LONGEST_MS; wait *= 2) {
      await vi.advanceTimersByTimeAsync(wait);
      await triedAndResting(h, ++n);
    }
    // Two rounds, to show that the wait stays at the longest and neither grows further nor drops
    // back.
    for (let i = 0; i < 2; i++) {
      await nothingTriedFor(h, RETRY_LONGEST_MS - 1, n);
      await vi.advanceTimersByTimeAsync(1);
      await triedAndResting(h, ++n);
    }
  });

  test('any call the service answers sends what waits at once', async () => {
    const h = await keptWhileServiceAway();
    serveHunts(h);
    h.mem.serve('GetNewMessage', { result: '0' });
    // The clock is not moved in this test, so the retry timer cannot fire; the answer to this
    // unrelated call has to set off the sending.
    await h.o.call('GetNewMessage', [['memberId', '寻宝小王']]);
    await triedAndResting(h, 1, 'gone');
  });
});

describe('what the outbox tells', () => {
  const stateTexts = (h: Harness) =>
    [...h.root.querySelectorAll<HTMLElement>('#outboxPage_list .outbox-entry')].map((r) => [r.querySelector('.outbox-state')!.textContent, r.querySelector('.outbox-error')?.textContent ?? null]);

  test('one state at a time: a failure’s words while it waits, none beside "正在发送"', async () => {
    const h = await openHuntForm((h) => h.mem.serve('HuntRelease', { fail: true }));
    await attachHuntPhoto(h, '签到条');
    await sendHunt(h);
    await answerKeep(h, '确定');
    // Just after keeping, an entry has no error text. This pass fails once more and leaves the
    // network message on it, which the row then shows.
    await outboxOf(h.o).drain();
    h.o.goTo('outboxPage');
    await h.settle();
    expect(stateTexts(h)).toEqual([['等待发送', NETWORK_MESSAGE]]);
    serveHunts(h);
    h.mem.device.uploads.push('hold');
    // Not awaited, because the pass cannot end while the upload is held; it goes on once
    // finishUpload is called.
    void outboxOf(h.o).drain();
    await h.settle();
    expect(stateTexts(h)).toEqual([['正在发送', null]]);
    h.mem.finishUpload('ok');
    await h.settle();
    expect(stateTexts(h)).toEqual([]);
  });

  const statusLine = (h: Harness) => h.el('statusLine').textContent ?? '';

  test.each([
    { name: 'everything sent: a short word on the status line', refuseSecond: false, word: true },
    { name: 'one refused and left for the member: no word', refuseSecond: true, word: false },
  ])('$name', async ({ refuseSecond, word }) => {
    const h = await openHuntForm();
    await keptHunt(h, '第一');
    h.o.goTo(ADD);
    await h.settle();
    await keptHunt(h, '第二');
    // The ids are made from the length of the text and need not differ, as nothing here checks
    // them. Only whether the second log is refused matters.
    h.mem.serve('HuntRelease', (p) =>
      refuseSecond && p.description === escapeText('第二') ? { reply: { Result: '0', Message: escapeText('不行') } } : { reply: { Result: '1', Remark4: 'H' + p.description.length } },
    );
    // Makes sure that the words are not there beforehand; otherwise finding them afterwards would
    // prove nothing.
    expect(statusLine(h)).not.toContain(ALL_SENT);
    h.mem.setOnline(true);
    await h.settle();
    expect(statusLine(h).includes(ALL_SENT)).toBe(word);
  });
});
