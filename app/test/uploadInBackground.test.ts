// Back during an upload: the member goes to another screen while the photos are on their way. The
// upload goes on with its progress on the status line of the screen he went to, its end message
// shows there, and the app never navigates on its own afterwards. Staying keeps the dialogs and the
// screen's own way on.
import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { choose } from './searchScreen';
import { openScreen, storedHunt } from './hunts';
import { EDIT, RELEASE, attachPhoto, fillForm, storedTreasure, treasureReply } from './publish';
import { memberRecord, typeShownCode } from './members';
import { escapeText } from '../../wire/escape';
import { keptPhotos } from '../src/components/keptPhotos';
import { HUNT_DONE, HUNT_PHOTOS_FAILED } from '../src/screens/hunt/huntForm';
import { EDIT_DONE } from '../src/screens/hunt/huntEditPage';
import { RELEASE_DONE, RELEASE_PHOTOS_FAILED } from '../src/screens/publish/treasureReleasePage';
import { PORTRAIT_UPDATED } from '../src/screens/member/userHeaderPages';
import { CLOSE_LABEL } from '../src/shell/statusLine';

/** What the status line shows now: each row's text (its end messages once it is over) and percent. */
function statusLine(h: Harness): { text: string; percent: string | null }[] {
  // Elements with children count as empty, so a wrapper does not repeat the text of the elements
  // inside it. Several end messages are joined without a separator. A percent of null means the
  // row has no percent element, which is how the tests tell a finished run from a running one.
  return [...h.el('statusLine').querySelectorAll<HTMLElement>('.status-row')].map((row) => ({
    text: [...row.querySelectorAll('.status-text, .status-message')].map((t) => (t.children.length ? '' : t.textContent)).join(''),
    percent: row.querySelector('.status-percent')?.textContent ?? null,
  }));
}
/**
 * Looks only inside the dialogs, so progress on the status line does not count.
 */
const progressShown = (h: Harness) => h.root.querySelector('#dialogs .dialog-progress') !== null;

interface Form {
  form: string;
  /** On the form, reached from the FAQ screen (a screen that stands still), ready to send. */
  open(): Promise<Harness>;
  /** The send control, the confirm question answered. */
  send(h: Harness): Promise<void>;
  /** Photo uploads and their end messages. */
  photos: number;
  /**
   * The end message when every photo went up.
   */
  done: string;
  /**
   * The end message when a photo fails, which also ends the run.
   */
  failed: string;
  /** The record's own message, shown before the upload starts (the release form's). */
  before: string[];
}

const HUNT_ADD = 'huntAddPage';
const HUNT_EDIT = 'huntEditPage';

/**
 * Replies are set up and page values stored before goTo(), so both are in place when the form
 * opens. Going by way of the FAQ screen puts it under the form in the history, and the back key
 * then lands there.
 */
async function fromFaq(pageId: string, values: Record<string, string>, setup: (h: Harness) => void): Promise<Harness> {
  const h = await openScreen('faqPage', {}, { setup });
  h.mem.ready(); // the device layer hands over the back key
  for (const [name, value] of Object.entries(values)) h.o.setPageValue(pageId, name, value);
  h.o.goTo(pageId);
  await h.settle();
  return h;
}

async function attachHunt(h: Harness, form: string, n: number): Promise<void> {
  for (let i = 1; i <= n; i++) {
    h.mem.nextPicture();
    h.tap(`${form}_local`);
    await h.settle();
    h.input(`${form}_PhotoDesc`, '图' + i);
    h.tap(`${form}_addPhotoToList`);
  }
  choose(h, `${form}_huntType`, 'Found');
  h.input(`${form}_description`, '找到了');
  // Types the code the app itself holds for this form, or nothing when it holds none.
  h.input(`${form}_validateCode`, h.o.getPageValidateCode(form) ?? '');
}

/**
 * Settling after the answer lets the record be sent and the uploads begin. An upload held
 * beforehand is therefore under way when this returns.
 */
async function confirmSend(h: Harness, control: string): Promise<void> {
  h.tap(control);
  h.answer('确定');
  await h.settle();
}

const FORMS: Form[] = [
  {
    form: HUNT_ADD,
    async open() {
      // Remark4 is the id of the new hunt, and the phone keeps its photos under it: huntId:H9 in
      // the last test of this group.
      const h = await fromFaq(HUNT_ADD, { treasureId: 'OV0042' }, (h) => h.mem.serve('HuntRelease', { Result: '1', Remark4: 'H9' }));
      await attachHunt(h, HUNT_ADD, 2);
      return h;
    },
    send: (h) => confirmSend(h, `${HUNT_ADD}_submit`),
    photos: 2,
    done: HUNT_DONE,
    failed: HUNT_PHOTOS_FAILED,
    before: [],
  },
  {
    form: HUNT_EDIT,
    async open() {
      const h = await fromFaq(HUNT_EDIT, { huntId: '17' }, (h) => {
        h.mem.serve('GetHuntByEdit', storedHunt(1, '旧的', []));
        h.mem.serve('HuntEdit', { Result: '1' });
      });
      await attachHunt(h, HUNT_EDIT, 2);
      return h;
    },
    send: (h) => confirmSend(h, `${HUNT_EDIT}_submit`),
    photos: 2,
    done: EDIT_DONE,
    failed: HUNT_PHOTOS_FAILED,
    before: [],
  },
  {
    form: RELEASE,
    async open() {
      const h = await fromFaq(RELEASE, { isRefreshPage: 'Y' }, (h) =>
        h.mem.serve('TreasureRelease', { Result: '1', Message: escapeText('提交成功'), Remark1: 'OV0100' }),
      );
      await attachPhoto(h, RELEASE, '图1');
      await attachPhoto(h, RELEASE, '图2');
      await fillForm(h, RELEASE);
      return h;
    },
    send: (h) => confirmSend(h, `${RELEASE}_submit`),
    photos: 2,
    done: RELEASE_DONE,
    failed: RELEASE_PHOTOS_FAILED,
    before: [],
  },
  {
    form: EDIT,
    async open() {
      const h = await fromFaq(EDIT, { treasureId: 'OV0042' }, (h) => {
        // The stored treasure has no photos of its own, so the two attached below are the only
        // ones and the progress counts to 2.
        h.mem.serve('GetTreasure', treasureReply(storedTreasure({ PhotoAttachments: [] })));
        h.mem.serve('TreasureUpdate', { Result: '1', Remark1: 'OV0042' });
      });
      await attachPhoto(h, EDIT, '图1');
      await attachPhoto(h, EDIT, '图2');
      await fillForm(h, EDIT);
      return h;
    },
    send: (h) => confirmSend(h, `${EDIT}_submit`),
    photos: 2,
    done: RELEASE_DONE,
    failed: RELEASE_PHOTOS_FAILED,
    before: [],
  },
];

/** Sends with the first photo held on its way, then the member presses the back key. */
async function sendAndGoBack(form: Form): Promise<{ h: Harness; changes: string[] }> {
  const h = await form.open();
  // Queued before sending, because the first upload starts within send(). Without the hold the run
  // could be over before the back key is pressed.
  h.mem.device.uploads.push('hold');
  await form.send(h);
  // Makes sure the upload really is under way, or the back key would test nothing.
  expect(progressShown(h)).toBe(true);
  h.mem.backKey();
  await h.settle();
  const changes: string[] = [];
  // Listens only after the back key has been handled, so the member's own step is not recorded.
  // From here on an empty list means that no screen change took place.
  h.o.onPageChange((pageId) => changes.push(pageId));
  return { h, changes };
}

describe('back during a photo upload', () => {
  test.each(FORMS)('$form: the dialog and the overlay go, the line shows the progress, and the end message shows on the screen the member went to', async (form) => {
    const { h, changes } = await sendAndGoBack(form);
    expect(h.o.currentPage()).toBe('faqPage');
    expect(progressShown(h)).toBe(false);
    expect(h.busy()).toBe(0);
    expect(h.dialogs()).toEqual(form.before);
    expect(statusLine(h)).toEqual([{ text: '正在同步照片 1/2', percent: '0%' }]);
    h.mem.uploadProgress(45);
    expect(statusLine(h)).toEqual([{ text: '正在同步照片 1/2', percent: '45%' }]);

    // The hold for the second photo has to be queued before the first one finishes, since the next
    // upload follows at once. Without it the run would go through to its end message and 2/2 would
    // never be seen.
    h.mem.device.uploads.push('hold');
    h.mem.finishUpload('ok');
    await h.settle();
    // the next photo goes up on the line too, and never under a dialog
    expect(statusLine(h)).toEqual([{ text: '正在同步照片 2/2', percent: '0%' }]);
    expect(progressShown(h)).toBe(false);
    h.mem.finishUpload('ok', 60);
    await h.settle();

    expect(h.mem.events.uploads).toHaveLength(form.photos);
    expect(statusLine(h)).toEqual([{ text: form.done, percent: null }]);
    // One check for all that must not have happened: another screen, a recorded page change, a new
    // dialog, or a busy overlay left standing.
    expect([h.o.currentPage(), changes, h.dialogs(), h.busy()]).toEqual(['faqPage', [], form.before, 0]);
  });

  test.each(FORMS)('$form: a failed photo ends the run with the failure message on the line; the rest stay on the phone', async (form) => {
    const { h, changes } = await sendAndGoBack(form);
    h.mem.finishUpload('fail');
    await h.settle();
    expect(statusLine(h)).toEqual([{ text: form.failed, percent: null }]);
    expect([h.o.currentPage(), changes]).toEqual(['faqPage', []]);
    // The second photo is not tried after the first one fails.
    expect(h.mem.events.uploads).toHaveLength(1);
    // The kept photos are an object of lists, so flattening its values counts the photos of all
    // records: the failed one and the one never tried. The '{}' makes a missing value count as
    // none.
    expect(Object.values(JSON.parse(h.o.getContextValue('keptPhotos') ?? '{}')).flat()).toHaveLength(2);
  });

  test('the history is as the member left it: back goes on from where he is, and the message goes with the next change', async () => {
    const { h } = await sendAndGoBack(FORMS[0]);
    // Only the first photo is held; the second goes up unhindered, so this one call brings the run
    // to its end.
    h.mem.finishUpload('ok');
    await h.settle();
    expect(statusLine(h)).toEqual([{ text: HUNT_DONE, percent: null }]);
    h.mem.backKey();
    await h.settle();
    // The main screen lies under the FAQ screen, so the form was neither left in the history nor
    // put back there by the end of the upload.
    expect(h.o.currentPage()).toBe('mainPage');
    expect(statusLine(h)).toEqual([]);
  });

  test('"关闭" takes the end message away; the screen under it was never covered', async () => {
    const { h } = await sendAndGoBack(FORMS[0]);
    h.mem.finishUpload('ok');
    await h.settle();
    const close = h.el('statusLine').querySelector<HTMLButtonElement>('.status-close')!;
    expect(close.textContent).toBe(CLOSE_LABEL);
    // The class on the root lasts as long as the line has a row, and has to go together with it.
    expect(h.root.classList.contains('with-status-line')).toBe(true);
    close.click();
    expect(statusLine(h)).toEqual([]);
    expect(h.root.classList.contains('with-status-line')).toBe(false);
  });

  test('the member walks on while it runs: the line follows him, and no screen is changed for him', async () => {
    const { h, changes } = await sendAndGoBack(FORMS[0]);
    h.o.goTo('outboxPage');
    await h.settle();
    // A running row survives the change of screen, unlike an end message, which goes with the next
    // change.
    expect(statusLine(h)).toEqual([{ text: '正在同步照片 1/2', percent: '0%' }]);
    h.mem.finishUpload('ok');
    await h.settle();
    // The single change recorded is the member's own step to outboxPage.
    expect([h.o.currentPage(), changes, statusLine(h)]).toEqual(['outboxPage', ['outboxPage'], [{ text: HUNT_DONE, percent: null }]]);
  });

  test('left while the record itself was on its way: the photos go up on the line from the start', async () => {
    const h = await FORMS[0].open();
    // the record's reply waits until the member has gone
    let reply!: () => void;
    const http = h.o.platform.http.bind(h.o.platform);
    // Holds back just the HuntRelease request and hands all others to the real method, which is
    // bound because it is called apart from its object. reply is set only once that request has
    // been made, so it may be called only after send().
    h.o.platform.http = (request) => {
      if (!request.url.includes('/HuntRelease?')) return http(request);
      // The answer is a script that calls a function, and its name is taken from the callback
      // parameter of the request; a fixed name would not reach the waiting call.
      return new Promise((resolve) => (reply = () => resolve({ status: 200, text: `${new URL(request.url).searchParams.get('callback')}(${JSON.stringify({ Result: '1', Remark4: 'H9' })})` })));
    };
    await FORMS[0].send(h);
    h.mem.backKey();
    await h.settle();
    const changes: string[] = [];
    h.o.onPageChange((pageId) => changes.push(pageId));
    reply();
    await h.settle();
    // No upload is held in this test, so both photos are through by now and just the end message
    // is left to see.
    expect([progressShown(h), statusLine(h)]).toEqual([false, [{ text: HUNT_DONE, percent: null }]]);
    expect([h.o.currentPage(), changes, h.dialogs()]).toEqual(['faqPage', [], []]);
    expect(h.mem.events.uploads).toHaveLength(2);
  });

  test('staying on the form keeps the old flow: the dialog, the alert, then the form’s own step back', async () => {
    const h = await FORMS[0].open();
    h.mem.device.uploads.push('hold');
    await FORMS[0].send(h);
    expect(h.dialogs()).toEqual(['正在同步照片 1/2']);
    h.mem.finishUpload('ok', 40);
    await h.settle();
    expect(h.dialogs()).toEqual([HUNT_DONE]);
    // The form has stepped back by itself, with the alert still open over the FAQ screen.
    expect(h.o.currentPage()).toBe('faqPage');
    expect(statusLine(h)).toEqual([]);
    // Nothing is left under the id from the reply once all photos have gone up.
    expect(keptPhotos(h.o, 'huntId:H9')).toEqual([]);
  });
});

describe('back during a member’s own upload', () => {
  async function onScreen(pageId: string): Promise<Harness> {
    const h = await fromFaq(pageId, {}, (h) => h.mem.serve('GetUser', { reply: memberRecord() }));
    return h;
  }

  test('the portrait: the line shows the progress, then the service’s words and the success; the new portrait is kept', async () => {
    const h = await onScreen('userHeaderPage');
    h.mem.nextPicture();
    h.mem.device.uploads.push('hold');
    // The body the upload is answered with. The picture text holds +, / and =, characters that
    // escaping could damage, and the last check wants them back unchanged.
    h.mem.device.uploadBodies.push(JSON.stringify({ Result: '1', Message: '上传成功', Remark1: escapeText('NEW+/pic==') }));
    // Picking the portrait sends it at once with no confirm question, so the hold and the body
    // have to be queued before this tap.
    h.tap('userHeaderPage_local');
    await h.settle();
    expect(h.dialogs()).toEqual(['当前进度']);
    h.mem.backKey();
    await h.settle();
    expect([h.o.currentPage(), h.dialogs(), statusLine(h)]).toEqual(['faqPage', [], [{ text: '当前进度', percent: '0%' }]]);
    h.mem.finishUpload('ok');
    await h.settle();
    expect(statusLine(h)).toEqual([{ text: '上传成功' + PORTRAIT_UPDATED, percent: null }]);
    // The helper joins the texts, so the count is what shows two separate messages in the row.
    expect(h.el('statusLine').querySelectorAll('.status-message')).toHaveLength(2);
    expect(h.o.getUser().headerImage).toBe('NEW+/pic==');
  });

  test('the real-name application: accepted after the member left, it says so on the line and does not step back for him', async () => {
    const h = await onScreen('userRealPage');
    h.input('userRealPage_name', '王明');
    h.input('userRealPage_IDNumber', '50010119900101123X');
    h.mem.nextPicture();
    h.tap('userRealPage_local');
    await h.settle();
    typeShownCode(h, 'userRealPage');
    // Here picking the photo sends nothing; the upload comes with the submit, so queuing the hold
    // at this point is early enough.
    h.mem.device.uploads.push('hold');
    h.mem.device.uploadBodies.push(JSON.stringify({ Result: '1', Message: '申请已提交' }));
    await confirmSend(h, 'userRealPage_submit');
    h.mem.backKey();
    await h.settle();
    const changes: string[] = [];
    h.o.onPageChange((pageId) => changes.push(pageId));
    h.mem.finishUpload('ok');
    await h.settle();
    // The empty list of changes is the point: had the form taken its own step back, the member
    // would have been moved off the FAQ screen.
    expect([h.o.currentPage(), changes, h.dialogs(), statusLine(h)]).toEqual(['faqPage', [], [], [{ text: '申请已提交', percent: null }]]);
  });
});
