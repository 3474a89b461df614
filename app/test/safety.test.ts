// Reporting and blocking as a member does them: "举报" beside a treasure, another's hunt log, a
// received message and a member's home page, the report form and what it sends; "拉黑" and
// "取消拉黑" on the home page and in the block list; and what each says without a network.
import { describe, expect, test } from 'vitest';
import { escapeText } from '../../wire/escape';
import { NEEDS_NETWORK } from '../src/components/needsNetwork';
import { BLOCK_QUESTION } from '../src/components/blocking';
import { NO_REASON, REPORT_REASONS } from '../src/screens/safety/reportPage';
import { NOBODY_BLOCKED } from '../src/screens/safety/blockListPage';
import { escapeFields, listReply } from './fixtures';
import type { Harness } from './harness';
import { huntListReply, huntRow, ME, openScreen, rowsOf } from './hunts';
import { memberRecord, params } from './members';
import { NETWORK_MESSAGE } from './searchScreen';

const FILED = '举报已提交，我们会尽快处理。';
const OTHER = '山猫';

/**
 * Text is escaped twice here: each field by itself, then the whole JSON text. It is a function so
 * that every test gets its own object, which one test below alters.
 */
const treasureReply = () => ({
  result: 'success',
  data: escapeText(JSON.stringify([escapeFields({ ID: 'OV0042', Name: '江边的石头', TreasureType: 1, Status: '3', StatusDesc: '开启中', Creater: '老李', CreaterCode: 'M0007', Description: '' })])),
});
/**
 * The outcome is the text '0' or '1', not a number, and the message is escaped once.
 */
const changed = (result: '0' | '1', message: string) => ({ reply: { Result: result, Message: escapeText(message) } });

async function treasureDetail(): Promise<Harness> {
  return openScreen('treasureInfoPage', { treasureId: 'OV0042' }, { setup: (h) => h.mem.serve('GetTreasure', { reply: treasureReply() }) });
}

/** From the treasure detail to its report form. */
async function reportForm(): Promise<Harness> {
  const h = await treasureDetail();
  h.tap('treasureInfoPage_report');
  await h.settle();
  return h;
}

describe('the report form', () => {
  test('names the treasure, sends the chosen reason and the note escaped, tells the service’s answer and goes back', async () => {
    const h = await reportForm();
    expect(h.o.currentPage()).toBe('reportPage');
    expect(h.el('reportPage_about').textContent).toBe('宝藏「江边的石头」');
    // The first option is the entry for no choice and is skipped; the rest must match the reasons
    // in number and order.
    expect([...h.el<HTMLSelectElement>('reportPage_reason').options].slice(1).map((o) => o.value)).toEqual([...REPORT_REASONS]);
    expect(h.el<HTMLTextAreaElement>('reportPage_text').maxLength).toBe(200);
    h.mem.serve('ReportContent', changed('1', FILED));
    h.input('reportPage_reason', '危险地点');
    // The blanks at both ends must be gone in what is sent, so the note is trimmed before it is
    // escaped. The percent sign checks that a character which the escaping itself uses is carried
    // as text.
    h.input('reportPage_text', ' 在悬崖边 100% 危险 ');
    h.tap('reportPage_submit');
    await h.settle();
    expect(params(h, 'ReportContent')).toEqual([
      [['memberId', ME], ['kind', 'treasure'], ['target', 'OV0042'], ['reason', escapeText('危险地点')], ['text', escapeText('在悬崖边 100% 危险')]],
    ]);
    expect(h.dialogs()).toEqual([FILED]);
    expect(h.o.currentPage()).toBe('treasureInfoPage');
  });

  // `said` lists the dialogs open afterwards and `calls` the requests made. A missing reason is
  // caught before anything is sent, so it counts 0; a refusal and a failed request both count 1.
  test.each([
    ['no reason chosen', () => undefined, [NO_REASON], 0],
    ['a refusal by the service', (h: Harness) => h.mem.serve('ReportContent', changed('0', '举报过于频繁，请稍后再试！')), ['举报过于频繁，请稍后再试！'], 1],
    ['a failed request', (h: Harness) => h.mem.serve('ReportContent', { fail: true }), [NETWORK_MESSAGE], 1],
  ])('stays on the form with what was typed after %s', async (way, script, said, calls) => {
    const h = await reportForm();
    script(h);
    // The row's name also steers the test: the row about the missing reason leaves the list at its
    // first entry.
    if (way !== 'no reason chosen') h.input('reportPage_reason', '其他');
    h.input('reportPage_text', '说明');
    h.tap('reportPage_submit');
    await h.settle();
    expect(h.dialogs()).toEqual(said);
    expect(h.mem.requestsOf('ReportContent')).toHaveLength(calls);
    expect([h.o.currentPage(), h.el<HTMLTextAreaElement>('reportPage_text').value]).toEqual(['reportPage', '说明']);
  });

  test('without a network: the control says it is needed, and a form opened before says so and sends nothing', async () => {
    const h = await treasureDetail();
    // The network is cut twice. The first time the detail is open, and the tap must not leave it.
    // The second time the form is already open, so the submit itself has to notice.
    h.mem.setOnline(false);
    h.tap('treasureInfoPage_report');
    await h.settle();
    expect([h.o.currentPage(), h.dialogs()]).toEqual(['treasureInfoPage', [NEEDS_NETWORK]]);
    h.answer('确定');
    h.mem.setOnline(true);
    h.tap('treasureInfoPage_report');
    await h.settle();
    expect(h.el('reportPage_offline').hidden).toBe(true);
    h.mem.setOnline(false);
    h.input('reportPage_reason', '其他');
    h.tap('reportPage_submit');
    await h.settle();
    // The notice on the form was hidden when it opened and has to appear with the failed submit,
    // while the request count stays at 0.
    expect([h.dialogs(), h.el('reportPage_offline').hidden, h.mem.requestsOf('ReportContent').length]).toEqual([[NEEDS_NETWORK], false, 0]);
  });

  test('is not offered on the member’s own treasure', async () => {
    const h = await openScreen('treasureInfoPage', { treasureId: 'OV0042' }, {
      setup: (h) => {
        const own = treasureReply();
        // The name has to be escaped twice to be found, once as a field and once with the JSON
        // text around it. `CreaterCode` is left as it was, so only the name changes.
        own.data = own.data.replace(escapeText(escapeText('老李')), escapeText(escapeText(ME)));
        h.mem.serve('GetTreasure', { reply: own });
      },
    });
    // The edit control shows that the treasure has loaded and counts as the member's own, so the
    // missing report control is not just an unfinished screen.
    expect(h.el('treasureInfoPage_edit').hidden).toBe(false);
    expect(h.root.querySelector('#treasureInfoPage_report')).toBeNull();
  });
});

describe('"举报" beside logs and mail', () => {
  test('another member’s log may be reported, the member’s own not', async () => {
    const h = await openScreen('huntInfoPage', { treasureId: 'OV0042', pageIndex: '1' }, {
      setup: (h) => h.mem.serve('GetHunt', { reply: huntListReply([huntRow(1), huntRow(2, { Creater: ME, CreaterCode: 'M0001' })]) }),
    });
    const rows = rowsOf(h, 'huntInfoPage');
    // A row without the link gives null, so one comparison covers both the offered control and the
    // withheld one.
    expect(rows.map((r) => r.querySelector('.report-link')?.getAttribute('aria-label') ?? null)).toEqual(['举报日志', null]);
    rows[0].querySelector<HTMLButtonElement>('.report-link')!.click();
    await h.settle();
    // The form learns what it is about from these page values, which the control sets before the
    // change of screen.
    expect(['kind', 'target', 'about'].map((k) => h.o.getPageValue('reportPage', k))).toEqual(['hunt', 'H1', '山猫的寻宝日志']);
    expect(h.o.currentPage()).toBe('reportPage');
  });

  test('a received message with its id may be reported, a sent one not', async () => {
    const mail = (from: string, to: string, id: string) =>
      escapeFields({ Id: id, Creater: from, ReceivedBy: to, IsRead: false, CreationTimeDesc: '刚刚', Content: '买点卡吗' });
    const h = await openScreen('mailPage', {}, {
      // Both messages come in the same reply and differ in direction and id, so the link can only
      // depend on who received them. Here just `rows` is escaped JSON text, inside a plain object.
      setup: (h) => h.mem.serve('GetMessageList', { reply: { rows: escapeText(JSON.stringify([mail(OTHER, ME, '77'), mail(ME, OTHER, '78')])) } }),
    });
    const entries = [...h.el('mailPage_list').querySelectorAll('li')];
    expect(entries.map((e) => !!e.querySelector('.report-link'))).toEqual([true, false]);
    entries[0].querySelector<HTMLButtonElement>('.report-link')!.click();
    await h.settle();
    expect(['kind', 'target', 'about'].map((k) => h.o.getPageValue('reportPage', k))).toEqual(['message', '77', `${OTHER}的私信`]);
  });
});

/** Another member's home page, with the session member's block list as given. */
async function homePage(blocked: string[] | 'fail', name = OTHER): Promise<Harness> {
  // The name goes both to the page and into the scripted member record. Passing `ME` therefore
  // opens the member's own page, where neither control belongs.
  return openScreen('userOtherInfoPage', { userId: name, userCode: '' }, {
    setup: (h) => {
      h.mem.serve('GetUser', { reply: memberRecord({ MemberId: name }) });
      h.mem.serve('GetBlockList', blocked === 'fail' ? { fail: true } : { reply: listReply(blocked.map((m) => ({ MemberId: m, MemberCode: 'M9', BlockTimeDesc: '2025-06-01 08:00' }))) });
    },
  });
}
/**
 * The label is how these tests read whether the member counts as blocked; the white space around
 * it in the markup is cut off.
 */
const blockControl = (h: Harness) => h.el('userOtherInfoPage_block').textContent!.trim();

describe('blocking on a member’s home page', () => {
  test('"拉黑" asks first, then blocks and turns into "取消拉黑", which unblocks at once', async () => {
    const h = await homePage([]);
    expect(blockControl(h)).toBe('拉黑');
    h.mem.serve('BlockMember', changed('1', '已拉黑该会员。'));
    h.mem.serve('UnblockMember', changed('1', '已取消拉黑。'));
    h.tap('userOtherInfoPage_block');
    expect(h.dialogs()).toEqual([BLOCK_QUESTION]);
    // 取消 must send nothing, so the question is raised and refused once before it is accepted.
    h.answer('取消');
    await h.settle();
    expect(h.mem.requestsOf('BlockMember')).toHaveLength(0);
    h.tap('userOtherInfoPage_block');
    h.answer('确定');
    await h.settle();
    expect([params(h, 'BlockMember'), h.dialogs(), blockControl(h)]).toEqual([[[['memberId', ME], ['blockedId', OTHER]]], ['已拉黑该会员。'], '取消拉黑']);
    h.answer('确定');
    // No question comes this time: the only dialog afterwards is the service's answer, so
    // unblocking has already happened without a confirmation.
    h.tap('userOtherInfoPage_block');
    await h.settle();
    expect([params(h, 'UnblockMember'), h.dialogs(), blockControl(h)]).toEqual([[[['memberId', ME], ['blockedId', OTHER]]], ['已取消拉黑。'], '拉黑']);
  });

  // A list that fails to load counts as not blocked, so the control still offers to block rather
  // than disappearing.
  test.each([
    ['on the block list', [OTHER], '取消拉黑'],
    ['not on it', ['别人'], '拉黑'],
    ['a list that did not come', 'fail' as const, '拉黑'],
  ])('offers what fits a member %s', async (_case, blocked, control) => {
    expect(blockControl(await homePage(blocked))).toBe(control);
  });

  test('a refusal keeps the control as it was; without a network nothing is sent', async () => {
    const h = await homePage([]);
    h.mem.serve('BlockMember', changed('0', '黑名单最多只能有200位会员，请先移出一些。'));
    h.tap('userOtherInfoPage_block');
    h.answer('确定');
    await h.settle();
    expect([h.dialogs(), blockControl(h)]).toEqual([['黑名单最多只能有200位会员，请先移出一些。'], '拉黑']);
    h.answer('确定');
    h.mem.setOnline(false);
    // Each dialog is closed before the next tap, because `dialogs` lists all that are open and the
    // second round would otherwise see two.
    for (const id of ['userOtherInfoPage_block', 'userOtherInfoPage_report']) {
      h.tap(id);
      await h.settle();
      expect(h.dialogs()).toEqual([NEEDS_NETWORK]);
      h.answer('确定');
    }
    // The one request is the refused attempt from before the network was cut. The two taps offline
    // add none, and the report control does not leave the page.
    expect([h.mem.requestsOf('BlockMember').length, h.o.currentPage()]).toEqual([1, 'userOtherInfoPage']);
  });

  test('"举报" opens the form for the member; neither control is on the member’s own page', async () => {
    const h = await homePage([]);
    h.tap('userOtherInfoPage_report');
    await h.settle();
    expect(['kind', 'target', 'about'].map((k) => h.o.getPageValue('reportPage', k))).toEqual(['member', OTHER, OTHER]);
    const own = await homePage([], ME);
    expect([own.root.querySelector('#userOtherInfoPage_block'), own.root.querySelector('#userOtherInfoPage_report')]).toEqual([null, null]);
  });
});

describe('the block list', () => {
  // Gives name and time pairs from the text of each row, so markup in a name shows up as its
  // literal characters.
  const listed = (h: Harness) =>
    [...h.el('blockListPage_list').querySelectorAll('li')].map((li) => [li.querySelector('.block-name')!.textContent, li.querySelector('.block-time')!.textContent]);

  // Reaches the list by the control in the member centre, so that way in is tested too. The reply
  // has to be scripted before the tap, which is when the list is asked for.
  async function blockListPage(rows: Record<string, unknown>[] | 'fail'): Promise<Harness> {
    const h = await openScreen('userInfoPage', {}, {
      setup: (h) => {
        h.mem.serve('GetUser', { reply: memberRecord() });
        h.mem.serve('GetBlockList', rows === 'fail' ? { fail: true } : { reply: listReply(rows) });
      },
    });
    h.tap('userInfoPage_GoToBlockList');
    await h.settle();
    return h;
  }
  const row = (name: string) => ({ MemberId: name, MemberCode: 'M9', BlockTimeDesc: '2025-06-01 08:00' });

  test('lists the blocked members from the member centre; "取消拉黑" takes one out and the list comes again', async () => {
    // The second name holds tags on purpose. Put in as markup, it would read 坏人 without them, and
    // the comparison below would fail.
    const h = await blockListPage([row(OTHER), row('<b>坏人</b>')]);
    expect(h.o.currentPage()).toBe('blockListPage');
    expect(params(h, 'GetBlockList')).toEqual([[['memberId', ME]]]);
    expect(listed(h)).toEqual([[OTHER, '2025-06-01 08:00'], ['<b>坏人</b>', '2025-06-01 08:00']]);
    h.mem.serve('UnblockMember', changed('1', '已取消拉黑。'));
    // Scripted before the click because the list is asked for again after the unblocking; this is
    // the service's state once the first member is out.
    h.mem.serve('GetBlockList', { reply: listReply([row('<b>坏人</b>')]) });
    h.el('blockListPage_list').querySelector<HTMLButtonElement>('.block-unblock')!.click();
    await h.settle();
    expect([params(h, 'UnblockMember'), h.dialogs(), listed(h)]).toEqual([[[['memberId', ME], ['blockedId', OTHER]]], ['已取消拉黑。'], [['<b>坏人</b>', '2025-06-01 08:00']]]);
  });

  // A failed request must not show the line for an empty list, as that would tell the member that
  // nobody is blocked; hence undefined in its row.
  test.each([
    ['an empty list', [], [], NOBODY_BLOCKED],
    ['a failed request', 'fail' as const, [NETWORK_MESSAGE], undefined],
  ])('says so for %s', async (_case, rows, said, empty) => {
    const h = await blockListPage(rows);
    expect(h.dialogs()).toEqual(said);
    expect(h.root.querySelector('#blockListPage_empty')?.textContent ?? undefined).toBe(empty);
    expect(h.el('blockListPage_list').hidden).toBe(true);
  });

  test('without a network says it needs one and asks the service nothing', async () => {
    const h = await openScreen('userInfoPage', {}, { setup: (h) => h.mem.serve('GetUser', { reply: memberRecord() }) });
    h.mem.setOnline(false);
    h.tap('userInfoPage_GoToBlockList');
    await h.settle();
    // Unlike the report control, this one does change the screen without a network; the notice
    // then stands on the block list itself.
    expect([h.o.currentPage(), h.el('blockListPage_offline').hidden, h.mem.requestsOf('GetBlockList').length]).toEqual(['blockListPage', false, 0]);
  });
});
