/*
 * Tests the three lists of hunt logs: those of a treasure, the member's own and another member's.
 * A fake service answers the list request as the screen opens, and the tests read the rows from
 * the page and the recorded requests as ordered name and value pairs. Paging is checked by shared
 * cases that take the screens as a table; the groups after it cover what differs, namely which
 * controls a row offers, where they lead and how a deletion reloads the list.
 */
import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { accessibleName } from './accessibleName';
import { NETWORK_MESSAGE } from './searchScreen';
import { escapeText } from '../../wire/escape';
import { ME, MY_CODE, huntListReply, huntRow, openScreen, photo, rowsOf } from './hunts';
import { barText, disabledControls, pagesOf, pagingEdgeTests, type PagedScreen } from './pagingCases';

const INFO = 'huntInfoPage';

/**
 * The values are spread last, so a test can open another page than the first by passing its own
 * pageIndex.
 */
function openInfo(answer: Parameters<Harness['mem']['serve']>[1], values: Record<string, string> = {}) {
  return openScreen(INFO, { treasureId: 'OV0042', pageIndex: '1', ...values }, { setup: (h) => h.mem.serve('GetHunt', answer) });
}

/** What each row offers: its title, kind, remark, text and controls as a screen reader names them. */
function shown(h: Harness, pageId: string) {
  // A missing kind icon is a valid state and reads as null. Title, remark and content must exist
  // in every row, or reading them throws.
  return rowsOf(h, pageId).map((row) => ({
    title: row.querySelector('.hunt-title-btn')!.textContent,
    kind: row.querySelector('.hunt-kind')?.getAttribute('alt') ?? null,
    remark: row.querySelector('.hunt-remark')!.textContent,
    content: row.querySelector('.hunt-content')!.textContent,
    controls: [...row.querySelectorAll('.hunt-action')].map(accessibleName),
  }));
}

/**
 * The mark only satisfies the compiler: if the row lacks the control the result is null, and the
 * click on it fails the test.
 */
const control = (h: Harness, pageId: string, row: number, kind: 'delete' | 'edit' | 'photos') =>
  rowsOf(h, pageId)[row].querySelector<HTMLElement>(`.hunt-${kind}`)!;

/**
 * Adapts each screen to what the shared paging cases need: a row maker, a way to open page 1 with
 * a given answer, and a reader of the visible contents. The member lists share one method; for
 * huntTaPage the stored userId decides whose logs are asked for.
 */
const screens: PagedScreen[] = (
  [
  { pageId: INFO, method: 'GetHunt', values: { treasureId: 'OV0042' } },
  { pageId: 'huntSelfPage', method: 'GetMineHunt', values: {} },
  { pageId: 'huntTaPage', method: 'GetMineHunt', values: { userId: '山猫' } },
  ] as { pageId: string; method: string; values: Record<string, string> }[]
).map(({ pageId, method, values }) => ({
  pageId,
  method,
  row: (n: number) => huntRow(n),
  open: (serve) => openScreen(pageId, { ...values, pageIndex: '1' }, { setup: (h) => h.mem.serve(method, serve) }),
  shownRows: (h: Harness) => rowsOf(h, pageId).map((r) => r.querySelector('.hunt-content')!.textContent ?? ''),
}));

pagingEdgeTests(screens);

describe('the hunt logs of a treasure', () => {
  test('GetHunt asks for the page of the treasure; each row gets the controls its reader may use', async () => {
    // The rows cover the combinations of rights. Having created the treasure gives delete, having
    // written the log gives edit, both give both, and neither gives no control. Photos add a
    // control with their count, here 图片 3, whoever the reader is.
    const h = await openInfo(
      huntListReply([
        huntRow(1, { Creater: '山猫', TreasureCreater: ME, HuntResult: 0 }), // the reader created the treasure
        huntRow(2, { Creater: ME, CreaterCode: MY_CODE, TreasureCreater: '老李', HuntResult: 2 }), // the reader wrote it
        huntRow(3, { Creater: ME, CreaterCode: MY_CODE, TreasureCreater: ME, PhotoAttachments: [photo(1), photo(2), photo(3)] }),
        huntRow(4, { HuntResult: 7 }),
      ], 4),
    );
    expect(h.mem.requestsOf('GetHunt').map((r) => r.params)).toEqual([[['treasureId', 'OV0042'], ['pageSize', '10'], ['pageIndex', '1']]]);
    expect(shown(h, INFO)).toEqual([
      { title: '山猫', kind: '没找到', remark: '3天前', content: '日志 1', controls: ['删除日志'] },
      { title: ME, kind: '随便说', remark: '3天前', content: '日志 2', controls: ['编辑日志'] },
      { title: ME, kind: '找到啦', remark: '3天前', content: '日志 3', controls: ['删除日志', '编辑日志', '图片 3'] },
      // a kind outside the three shows no icon
      { title: '山猫', kind: null, remark: '3天前', content: '日志 4', controls: [] },
    ]);
    // The parts are total, page size, page and number of pages: four logs at ten to a page make
    // one page.
    expect(barText(h, INFO)).toBe('4/10/1/1');
    expect(h.o.getPageValue(INFO, 'photoViewerOpen')).toBe('0');
    expect(h.el(`${INFO}_content`).hidden).toBe(false);
  });

  test('texts from the service stay text, line breaks included', async () => {
    const h = await openInfo(
      huntListReply([huntRow(1, { Creater: '<b>黑客</b>', Remark: '<i>刚刚</i>', Content: '第一行\n<img src=x onerror=alert(1)>' })]),
    );
    const row = rowsOf(h, INFO)[0];
    // The image is matched by its src so that an icon belonging to the row itself does not count.
    // A null result means that none of the markup became elements.
    expect(row.querySelector('b, i, img[src=x]')).toBeNull();
    expect(shown(h, INFO)[0]).toMatchObject({ title: '<b>黑客</b>', remark: '<i>刚刚</i>', content: '第一行\n<img src=x onerror=alert(1)>' });
  });

  test.each([
    { who: 'the reader himself', code: MY_CODE, page: 'userInfoPage', handed: undefined },
    { who: 'another member', code: 'M0007', page: 'userOtherInfoPage', handed: { userCode: 'M0007', userId: '' } },
  ])('the author button of $who leads by member code to $page', async ({ code, page, handed }) => {
    // The name is the same in both cases, so only the member code can decide which page opens.
    const h = await openInfo(huntListReply([huntRow(1, { Creater: '同名', CreaterCode: code })]));
    rowsOf(h, INFO)[0].querySelector<HTMLElement>('.hunt-title-btn')!.click();
    expect(h.o.currentPage()).toBe(page);
    if (handed) {
      expect(h.o.getPageValue('userOtherInfoPage', 'userCode')).toBe(handed.userCode);
      // userId has to be emptied as well as userCode set, so that the page has just the code to go
      // by.
      expect(h.o.getPageValue('userOtherInfoPage', 'userId')).toBe(handed.userId);
    }
  });

  test('the edit control hands the log to the edit form', async () => {
    // Only the author's name is set to the reader here, and that is enough for the edit control,
    // whereas the author button above goes by member code.
    const h = await openInfo(huntListReply([huntRow(5, { Creater: ME })]), {});
    // Registered before the click because the edit form loads its log as soon as it opens.
    h.mem.serve('GetHuntByEdit', { HuntResult: 1, Content: '', PhotoAttachments: [] });
    control(h, INFO, 0, 'edit').click();
    expect(h.o.currentPage()).toBe('huntEditPage');
    expect(h.o.getPageValue('huntEditPage', 'huntId')).toBe('H5');
  });

  test('the photo control opens the viewer on the first of the log’s photos; the back key waits for it', async () => {
    const h = await openInfo(huntListReply([huntRow(1, { PhotoAttachments: [photo(1, '签到条'), photo(2, '"盒子"')] })]));
    h.mem.ready();
    control(h, INFO, 0, 'photos').click();
    // Captions reach the viewer with their straight quotes, unlike the labels in the edit form,
    // where they turn into curly ones.
    expect(h.mem.events.viewer).toMatchObject({
      start: 0,
      images: [
        { url: `http://svc.test/web/upload/h1.jpg?CPK=${h.o.settings.PK}`, caption: '签到条' },
        { url: `http://svc.test/web/upload/h2.jpg?CPK=${h.o.settings.PK}`, caption: '"盒子"' },
      ],
    });
    expect(h.o.getPageValue(INFO, 'photoViewerOpen')).toBe('1');
    // While photoViewerOpen is '1' the back key leaves the screen where it is. Closing the viewer
    // sets it to '0', and only then does the same key lead to mainPage.
    h.mem.backKey();
    await h.settle();
    expect(h.o.currentPage()).toBe(INFO);
    h.mem.events.viewer!.close();
    expect(h.o.getPageValue(INFO, 'photoViewerOpen')).toBe('0');
    h.mem.backKey();
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
  });

  test('GetHunt failing: the network message, an empty list, and the screen stays', async () => {
    const h = await openInfo({ fail: true });
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(rowsOf(h, INFO)).toEqual([]);
    expect(h.o.currentPage()).toBe(INFO);
    // The busy count must return to zero after a failure too, or the screen would stay marked as
    // loading.
    expect(h.busy()).toBe(0);
  });
});

describe('the creator deletes a log', () => {
  /** 11 logs of the reader's treasure, the reader on page 2 with its one log. */
  async function onLastPage() {
    // Eleven logs at ten to a page put H11 alone on page 2. The total is shared with shrink, so a
    // deletion can change what the next request returns.
    let total = 11;
    const row = (n: number) => huntRow(n, { TreasureCreater: ME });
    // The pages are built inside the arrow on each request. Passing pagesOf(row, total) directly
    // would fix the total at 11 and the reload would still show the deleted log.
    const h = await openInfo((p, r) => pagesOf(row, total)(p, r), { pageIndex: '2' });
    return { h, shrink: () => void (total -= 1) };
  }

  test('confirmed: HuntDelete with the log and the treasure, the same page again, then the service’s words', async () => {
    const { h, shrink } = await onLastPage();
    // The total drops while the delete is being answered, so it is already 10 when the list is
    // asked for again.
    h.mem.serve('HuntDelete', () => {
      shrink();
      return { reply: { Result: '1', Message: escapeText('删除成功') } };
    });
    control(h, INFO, 0, 'delete').click();
    expect(h.dialogs()).toEqual(['确定要删除吗？']);
    h.answer('确定');
    await h.settle();
    expect(h.mem.requestsOf('HuntDelete').map((r) => r.params)).toEqual([[['huntId', 'H11'], ['treasureId', 'OV0042']]]);
    // The first entry is the opening of the screen, the second the reload after the deletion; the
    // page number is not moved back.
    expect(h.mem.requestsOf('GetHunt').map((r) => new Map(r.params).get('pageIndex'))).toEqual(['2', '2']);
    expect(h.dialogs()).toEqual(['删除成功']);
    // the page is now past the last one: empty, and first and previous still lead somewhere
    expect(rowsOf(h, INFO)).toEqual([]);
    // Ten logs now fill a single page while the reader is still on page 2, hence 10/10/2/1. Next
    // and last have nowhere to go and are disabled.
    expect(barText(h, INFO)).toBe('10/10/2/1');
    expect(disabledControls(h, INFO)).toEqual(['next', 'last']);
    expect(h.busy()).toBe(0);
  });

  test.each([
    { name: 'cancelled: nothing is sent', answer: undefined, button: '取消' as const, dialogs: [], deletes: 0 },
    { name: 'refused: the service’s words, the list as it was', answer: { reply: { Result: '0', Message: escapeText('无权删除') } }, button: '确定' as const, dialogs: ['无权删除'], deletes: 1 },
    { name: 'failed: the network message, the list as it was', answer: { fail: true as const }, button: '确定' as const, dialogs: [NETWORK_MESSAGE], deletes: 1 },
  ])('$name', async ({ answer, button, dialogs, deletes }) => {
    const { h } = await onLastPage();
    // The cancelled case registers no answer, as no request is expected.
    if (answer) h.mem.serve('HuntDelete', answer);
    control(h, INFO, 0, 'delete').click();
    h.answer(button);
    await h.settle();
    expect(h.mem.requestsOf('HuntDelete')).toHaveLength(deletes);
    // The single request is the one made on opening: the list is reloaded only after a deletion
    // that succeeded.
    expect(h.mem.requestsOf('GetHunt')).toHaveLength(1);
    expect(h.dialogs()).toEqual(dialogs);
    expect(rowsOf(h, INFO)).toHaveLength(1);
  });
});

describe('the member hunt log lists', () => {
  // Both lists get the same rows, so differences in the controls come from the screen and not from
  // the data. The angle brackets in the first name check that it is shown as text.
  const rows = huntListReply([
    huntRow(1, { Creater: ME, TreasureId: 'OV0009', TreasureName: '<山顶>', TreasureCreater: '山猫', PhotoAttachments: [photo(1)] }),
    huntRow(2, { Creater: ME, TreasureId: 'OV0010', TreasureName: '湖边' }),
  ], 2);

  test('the own list: the session member’s name is sent; treasure names lead to the detail; own logs can be edited', async () => {
    const h = await openScreen('huntSelfPage', { pageIndex: '1' }, { setup: (h) => h.mem.serve('GetMineHunt', rows) });
    // The screen was given no user, so the name sent can only come from the session.
    expect(h.mem.requestsOf('GetMineHunt').map((r) => r.params)).toEqual([[['currLoginId', ME], ['pageSize', '10'], ['pageIndex', '1']]]);
    expect(shown(h, 'huntSelfPage').map((r) => [r.title, r.controls])).toEqual([
      ['<山顶>', ['编辑日志', '图片 1']],
      ['湖边', ['编辑日志']],
    ]);
    control(h, 'huntSelfPage', 1, 'edit').click();
    expect(h.o.getPageValue('huntEditPage', 'huntId')).toBe('H2');
    // The edit form was opened from this list, so going back brings the rows up again for the
    // second click.
    h.o.goBack();
    await h.settle();
    rowsOf(h, 'huntSelfPage')[0].querySelector<HTMLElement>('.hunt-title-btn')!.click();
    expect(h.o.currentPage()).toBe('treasureInfoPage');
    expect(h.o.getPageValue('treasureInfoPage', 'treasureId')).toBe('OV0009');
  });

  test('another member’s list: the stored name is sent; no edit and no delete mark, even on his own treasure', async () => {
    const h = await openScreen('huntTaPage', { pageIndex: '1', userId: '山猫' }, { setup: (h) => h.mem.serve('GetMineHunt', rows) });
    expect(h.mem.requestsOf('GetMineHunt').map((r) => r.params)).toEqual([[['currLoginId', '山猫'], ['pageSize', '10'], ['pageIndex', '1']]]);
    // Both logs name the reader as their author, yet this screen offers no edit; the photo control
    // is the only one left.
    expect(shown(h, 'huntTaPage').map((r) => r.controls)).toEqual([['图片 1'], []]);
    // the viewer is not recorded here, so the back key still goes back
    h.mem.ready();
    control(h, 'huntTaPage', 0, 'photos').click();
    expect(h.mem.events.viewer!.images.map((i) => i.caption)).toEqual(['图1']);
    // On the treasure's list this value would be '1' by now. Here it is never set, so the back key
    // leaves the screen although the viewer has not been closed.
    expect(h.o.getPageValue('huntTaPage', 'photoViewerOpen')).toBeUndefined();
    h.mem.backKey();
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
  });

  test('a treasure whose name the service holds back (back in review) is titled by its code', async () => {
    // The name is empty rather than absent, so the title must fall back to TreasureId for an empty
    // text.
    const reply = huntListReply([huntRow(1, { Creater: ME, TreasureId: 'OV0011', TreasureName: '' })], 1);
    const h = await openScreen('huntSelfPage', { pageIndex: '1' }, { setup: (h) => h.mem.serve('GetMineHunt', reply) });
    expect(shown(h, 'huntSelfPage').map((r) => r.title)).toEqual(['OV0011']);
  });

  test('a failed request: the network message, an empty list, the screen stays', async () => {
    // The failure is registered in setup, so it is the very first load that fails and there are no
    // earlier rows to keep.
    const h = await openScreen('huntSelfPage', { pageIndex: '1' }, { setup: (h) => h.mem.serve('GetMineHunt', { fail: true }) });
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(rowsOf(h, 'huntSelfPage')).toEqual([]);
    expect(h.o.currentPage()).toBe('huntSelfPage');
  });
});
