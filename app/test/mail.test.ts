/*
 * Covers private mail from both ends: reading the mailbox and sending a message. Mailbox tests
 * build a reply with message and mailbox, open the screen through openMailbox and read the drawn
 * list back with entries. Sending tests reach the form through the receiver's home page with
 * openSend, then fill it by hand or through send, which also types the shown code and confirms the
 * question. Replies have to be served before the tap that triggers their request, and the results
 * are read after the app has settled.
 */
import { describe, expect, test } from 'vitest';
import { makeHarness, loggedInStorage, TEST_PK, type Harness } from './harness';
import { escapeFields } from './fixtures';
import { independentSignature } from './publish';
import { escapeText } from '../../wire/escape';
import { MESSAGE_EMPTY, MESSAGE_LIMIT, SEND_QUESTION } from '../src/screens/mail/mailSendPage';
import { memberRecord } from './members';
import { CODE_EMPTY, CODE_WRONG } from '../src/components/verificationCode';

/**
 * Written out instead of imported, so a changed wording in the app fails these tests.
 */
const NETWORK_MESSAGE = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';
const ME = '寻宝小王'; // the member of loggedInStorage()
const SEND = 'mailSendPage';

/**
 * The stored guide flag and member bring the app up on the main menu with somebody logged in,
 * which is where the mail button is tapped.
 */
function started(): Harness {
  const h = makeHarness({ storage: { ...loggedInStorage(), 'orvanta/IndexPage': '{"GuideHide":"1"}' } });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.o.start();
  return h;
}

/**
 * The texts are escaped one by one here and again with the whole list in mailbox, so the screen
 * has to undo both layers. The flag is typed unknown because tests pass it as a boolean and as the
 * string "true".
 */
function message(from: string, to: string, content: string, isRead: unknown, time = '2小时前') {
  return escapeFields({ Creater: from, ReceivedBy: to, IsRead: isRead, CreationTimeDesc: time, Content: content });
}

/**
 * Without arguments this gives an escaped empty list, a valid empty mailbox. That differs from a
 * reply lacking rows, which the screen treats as a failure.
 */
const mailbox = (...rows: Record<string, unknown>[]) => ({ rows: escapeText(JSON.stringify(rows)) });

/**
 * Takes the whole answer, either a reply wrapped in an object or a failure, so one helper serves
 * both kinds of test. The first settle lets the main menu finish its own requests; the second lets
 * the list load and any report of seen mail go out.
 */
async function openMailbox(reply: unknown): Promise<Harness> {
  const h = started();
  h.mem.serve('GetMessageList', reply as never);
  h.mem.serve('NewMessageRead', { result: '1' });
  await h.settle();
  h.tap('mainPage_btnMail');
  await h.settle();
  return h;
}

/**
 * One mailbox line as a reader sees it, so that a whole list can be compared in a single
 * assertion.
 */
interface ShownEntry {
  direction: string;
  party: string;
  time: string;
  content: string;
  isNew: boolean;
  arrow: string;
  arrowAt: 'left' | 'right';
}

/**
 * Entries come in document order, so comparing the array also checks the order on screen. A
 * missing arrow or text element throws, whereas a missing "NEW" mark simply reads as not new.
 */
function entries(h: Harness): ShownEntry[] {
  return [...h.el('mailPage_list').querySelectorAll('li')].map((li) => {
    const arrow = li.querySelector('.mail-arrow')!;
    return {
      direction: li.querySelector('.mail-direction')!.textContent!,
      party: li.querySelector('.mail-party')!.textContent!,
      time: li.querySelector('.mail-time')!.textContent!,
      content: li.querySelector('.mail-content')!.textContent!,
      isNew: li.querySelector('.mail-new')?.textContent === 'NEW',
      arrow: arrow.getAttribute('src')!,
      // sent entries lay their row out right to left, so the arrow is at the right edge
      arrowAt: li.classList.contains('mail-sent') ? 'right' : 'left',
    };
  });
}

describe('mailbox', () => {
  test('a conversation: sent and received told apart in reply order, "NEW" only on unread received mail, then reported as seen', async () => {
    // A true flag means the mail is still unread. The first two messages carry it, but the second
    // was sent by the member, so the first alone is marked. The third is received with a false
    // flag and stays plain.
    const h = await openMailbox({
      reply: mailbox(
        message('mountain_fox', ME, '明天一起去吗？', true, '5分钟前'),
        message(ME, 'mountain_fox', '好的', true),
        message('mountain_fox', ME, '在江边', false),
      ),
    });
    expect(h.mem.requestsOf('GetMessageList')[0].params).toEqual([['memberId', ME]]);
    expect(entries(h)).toEqual([
      { direction: '来自', party: 'mountain_fox', time: '5分钟前', content: '明天一起去吗？', isNew: true, arrow: 'img/arrow_left.png', arrowAt: 'left' },
      { direction: '发给', party: 'mountain_fox', time: '2小时前', content: '好的', isNew: false, arrow: 'img/arrow_right.png', arrowAt: 'right' },
      { direction: '来自', party: 'mountain_fox', time: '2小时前', content: '在江边', isNew: false, arrow: 'img/arrow_left.png', arrowAt: 'left' },
    ]);
    // One report covers the whole mailbox: it names the member and no single message, however many
    // were unread.
    expect(h.mem.requestsOf('NewMessageRead').map((r) => r.params)).toEqual([[['memberId', ME]]]);
    expect(h.el('mailPage_list').hidden).toBe(false);
    expect(h.busy()).toBe(0);

    // every party leads to the same member's home page, by name
    for (const party of h.el('mailPage_list').querySelectorAll<HTMLElement>('.mail-party')) {
      // The party is the other member whether the mail was sent or received. Mail records hold
      // names but no member code, so the code is passed as empty and the home page has to go by
      // name.
      party.click();
      expect(h.o.currentPage()).toBe('userOtherInfoPage');
      expect([h.o.getPageValue('userOtherInfoPage', 'userId'), h.o.getPageValue('userOtherInfoPage', 'userCode')]).toEqual(['mountain_fox', '']);
      h.o.goBack();
      await h.settle();
    }
  });

  // The second row pairs a true flag with mail the member sent: the direction outweighs the flag,
  // both for the mark and for the report.
  test.each([
    ['only read mail', mailbox(message('mountain_fox', ME, '你好', false))],
    ['only sent mail, whatever its flag', mailbox(message(ME, 'mountain_fox', '你好', true))],
    ['an empty mailbox', mailbox()],
  ])('%s: no "NEW" and no report', async (_name, reply) => {
    const h = await openMailbox({ reply });
    expect(entries(h).some((e) => e.isNew)).toBe(false);
    expect(h.mem.requestsOf('NewMessageRead')).toEqual([]);
  });

  test('texts are shown as text, markup and line breaks included', async () => {
    const h = await openMailbox({ reply: mailbox(message('<i>fox</i>', ME, '<img src=x onerror=alert(1)>\n第二行', 'true', '<b>刚刚</b>')) });
    const list = h.el('mailPage_list');
    // The entry's own arrow is left out of the search; any other image, italic or bold element
    // could only come from message text being read as markup.
    expect(list.querySelector('img:not(.mail-arrow), i, b')).toBeNull();
    expect(entries(h)[0]).toMatchObject({ party: '<i>fox</i>', time: '<b>刚刚</b>', content: '<img src=x onerror=alert(1)>\n第二行', isNew: true });
  });

  // Rows that can't be parsed and rows that are absent end like a failed request. Nothing is
  // reported as seen in these cases, since the member was shown no mail.
  test.each([
    ['a failed request', { fail: true }],
    ['rows that do not parse', { reply: { rows: '%5Bnot json' } }],
    ['no rows', { reply: {} }],
  ])('%s: the network message, and the mailbox stays hidden', async (_name, answer) => {
    const h = await openMailbox(answer);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.el('mailPage_list').hidden).toBe(true);
    expect(h.mem.requestsOf('NewMessageRead')).toEqual([]);
    expect(h.busy()).toBe(0);
  });

  test('a failing report of seen mail is not told', async () => {
    const h = started();
    h.mem.serve('GetMessageList', { reply: mailbox(message('mountain_fox', ME, '你好', true)) });
    // The report goes out after the list is loaded and the member has nothing to do about its
    // failure, so one attempt is made and no dialog appears.
    h.mem.serve('NewMessageRead', { fail: true });
    await h.settle();
    h.tap('mainPage_btnMail');
    await h.settle();
    expect(h.mem.requestsOf('NewMessageRead')).toHaveLength(1);
    expect(h.dialogs()).toEqual([]);
  });
});

/**
 * The send screen finds its receiver among the page values of the home page, not among its own.
 * Passing through that page first also puts it in the history, as in real use.
 */
async function openSend(receiver = '江城阿梅'): Promise<Harness> {
  const h = started();
  h.mem.serve('GetUser', memberRecord({ MemberId: receiver }));
  await h.settle();
  // as the other member's home page leaves it: that member, and the receiver's name
  h.o.setPageValue('userOtherInfoPage', 'userId', receiver);
  h.o.setPageValue('userOtherInfoPage', 'userCode', '');
  h.o.goTo('userOtherInfoPage');
  h.o.setPageValue('userOtherInfoPage', 'receiver', receiver);
  h.o.goTo(SEND);
  await h.settle();
  return h;
}

const field = (h: Harness, name: string) => h.el<HTMLInputElement | HTMLTextAreaElement>(`${SEND}_${name}`);
const shownCode = (h: Harness) => h.el(`${SEND}_yzm`).textContent!;
/**
 * Typed in lower case on purpose: the comparison ignores case, and every test using this helper
 * relies on that.
 */
const typeRightCode = (h: Harness) => h.input(`${SEND}_validateCode`, shownCode(h).toLowerCase());

/** Writes the text, types the shown code, sends and confirms; returns the code that was shown. */
async function send(h: Harness, text = '你好'): Promise<string> {
  // The code is read before the tap because a failed request replaces it, and callers compare the
  // old one with what is shown afterwards. The MessageSend reply must be served before calling
  // this.
  h.input(`${SEND}_message`, text);
  typeRightCode(h);
  const code = shownCode(h);
  h.tap(`${SEND}_send`);
  h.answer('确定');
  await h.settle();
  return code;
}

describe('sending a message', () => {
  test('the form: the receiver as text in the notice, an empty field of at most 600 characters, a fresh code', async () => {
    const h = await openSend('<b>阿梅</b>');
    expect(h.el(`${SEND}_receiver`).textContent).toBe('<b>阿梅</b>');
    expect(h.el('mailSendPage_content').textContent).toContain('请不要在私信中透露您的任何敏感信息');
    expect(field(h, 'message').value).toBe('');
    expect(field(h, 'message').maxLength).toBe(MESSAGE_LIMIT);
    expect(field(h, 'message').getAttribute('placeholder')).toBe('请输入私信内容.');
    expect(shownCode(h)).toBe(h.o.getPageValidateCode(SEND));
    expect(field(h, 'validateCode').value).toBe('');
  });

  // Reaching the send question means the checks have passed. The last row gets there with three
  // blanks, so the text isn't trimmed before it is tested for being empty.
  test.each([
    { name: 'no message', text: '', code: 'right', says: MESSAGE_EMPTY },
    { name: 'no code', text: '你好', code: '', says: CODE_EMPTY },
    { name: 'a wrong code', text: '你好', code: 'WRONG1', says: CODE_WRONG },
    { name: 'a message of blanks and the right code in lower case', text: '   ', code: 'right', says: SEND_QUESTION },
  ])('$name: "$says"', async ({ text, code, says }) => {
    const h = await openSend();
    const before = shownCode(h);
    h.input(`${SEND}_message`, text);
    if (code === 'right') typeRightCode(h);
    else h.input(`${SEND}_validateCode`, code);
    h.tap(`${SEND}_send`);
    expect(h.dialogs()).toEqual([says]);
    // only a wrong code is replaced, and its entry emptied
    expect(shownCode(h) !== before).toBe(says === CODE_WRONG);
    if (says === CODE_WRONG) expect(field(h, 'validateCode').value).toBe('');
    // Declining the question is what keeps the valid row from sending, so the empty request list
    // below holds for all four rows.
    if (says === SEND_QUESTION) h.answer('取消');
    await h.settle();
    expect(h.mem.requestsOf('MessageSend')).toEqual([]);
  });

  test('tapping the code keeps the entry, which then no longer matches', async () => {
    const h = await openSend();
    h.input(`${SEND}_message`, '你好');
    typeRightCode(h);
    const typed = field(h, 'validateCode').value;
    // The tap draws a new code but leaves the entry alone, unlike a refused wrong code, which
    // empties it. The entry that matched a moment ago is therefore refused.
    h.tap(`${SEND}_yzm`);
    expect(field(h, 'validateCode').value).toBe(typed);
    h.tap(`${SEND}_send`);
    expect(h.dialogs()).toEqual([CODE_WRONG]);
  });

  test("sent: signed parameters an independent SHA-256 agrees with, the service's message, and on to the receiver's home page", async () => {
    const h = await openSend();
    h.mem.serve('MessageSend', { Result: '1', Message: escapeText('私信发送成功！') });
    // Line break, quotes, ampersand and emoji are characters that escaping has to carry through
    // unharmed.
    const text = '周六 9:00 见\n带上"手电" & 绳子 🧭';
    await send(h, text);
    const [sent] = h.mem.requestsOf('MessageSend');
    // The signature is the last pair and covers the pairs before it, in sending order and with the
    // message already escaped. Signing the plain text or another order would give a different
    // value.
    const body = sent.params.slice(0, -1);
    expect(body).toEqual([
      ['sender', ME],
      ['receiver', '江城阿梅'],
      ['message', escapeText(text)],
    ]);
    expect(sent.params.at(-1)).toEqual(['signdata', independentSignature(body, TEST_PK)]);
    expect(h.dialogs()).toEqual(['私信发送成功！']);
    expect(h.o.currentPage()).toBe('userOtherInfoPage');
    expect(h.o.getPageValue('userOtherInfoPage', 'userId')).toBe('江城阿梅');

    // back from the home page: the form again, emptied, with a new code
    const used = h.o.getPageValidateCode(SEND);
    // The service's message is still open over the home page and is closed before going back.
    h.answer('确定');
    h.o.goBack();
    await h.settle();
    expect(h.o.currentPage()).toBe(SEND);
    expect(field(h, 'message').value).toBe('');
    expect(shownCode(h)).not.toBe(used);
  });

  test('refused: its message, and the form stays as it was', async () => {
    const h = await openSend();
    h.mem.serve('MessageSend', { Result: '0', Message: escapeText('发送过于频繁，请稍后再试！') });
    const code = await send(h);
    expect(h.dialogs()).toEqual(['发送过于频繁，请稍后再试！']);
    expect(h.o.currentPage()).toBe(SEND);
    // A refusal by the service leaves text, code and entry in place, so the member can send again
    // without typing anything anew.
    expect([field(h, 'message').value, shownCode(h), field(h, 'validateCode').value]).toEqual(['你好', code, code.toLowerCase()]);
  });

  test('a failed request: the network message, a new code and an empty entry; the text stays', async () => {
    const h = await openSend();
    h.mem.serve('MessageSend', { fail: true });
    const code = await send(h);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.o.currentPage()).toBe(SEND);
    // Here the request itself failed, and unlike after a refusal the code is renewed and its entry
    // emptied. Only the text survives, so a retry needs the new code typed.
    expect(shownCode(h)).not.toBe(code);
    expect([field(h, 'message').value, field(h, 'validateCode').value]).toEqual(['你好', '']);
    expect(h.busy()).toBe(0);
  });
});
