import { afterEach, describe, expect, test, vi } from 'vitest';
import { TEST_PK, type Harness } from './harness';
import { choose, memberApp, memberRecord, open, params, typeShownCode } from './members';
import { independentSignature } from './publish';
import { NETWORK_MESSAGE } from './searchScreen';
import { escapeText } from '../../wire/escape';
import { SAVE_QUESTION } from '../src/screens/member/userEditPage';
import { APPLY_FAILED, APPLY_QUESTION } from '../src/screens/member/userRealPage';
import { CAMERA_ERROR, PORTRAIT_UPDATED } from '../src/screens/member/userHeaderPages';

const EDIT = 'userEditPage';
const REAL = 'userRealPage';
const HEAD = 'userHeaderPage';
const value = (h: Harness, id: string) => h.el<HTMLInputElement>(id).value;

async function editForm(record = memberRecord(), update: Record<string, unknown> = { Result: '1', Message: escapeText('资料已保存！') }) {
  const h = await memberApp({
    setup(h) {
      h.mem.serve('GetUser', { reply: record });
      h.mem.serve('MemberUpdate', update);
    },
  });
  await open(h, EDIT);
  return h;
}

/** Taps "保存资料" and says yes to the confirm. */
function save(h: Harness) {
  h.tap(`${EDIT}_submit`);
  expect(h.dialogs()).toEqual([SAVE_QUESTION]);
  h.answer('确定');
}

describe('profile editing', () => {
  test('the record fills the form, the region by its names; the secret entries stay empty', async () => {
    const h = await editForm(memberRecord({ Nation: '不存在族' }));
    expect(value(h, `${EDIT}_email`)).toBe('wang@example.com');
    expect(value(h, `${EDIT}_bloodType`)).toBe('AB');
    expect(value(h, `${EDIT}_gpsType`)).toBe('手持GPS');
    expect(value(h, `${EDIT}_address`)).toBe('解放碑 1 号');
    expect(value(h, `${EDIT}_nation`)).toBe(''); // a stored value that no entry has
    expect([value(h, `${EDIT}_areaLevel1`), value(h, `${EDIT}_areaLevel2`)]).toEqual(['50', '5002']);
    for (const name of ['oldPassword', 'newPassword', 'securityQuestion', 'securityAnswers']) expect(value(h, `${EDIT}_${name}`)).toBe('');
  });

  test('all 24 fields go in order, signed; empty password and security entries are sent empty', async () => {
    const h = await editForm();
    choose(h, `${EDIT}_education`, '硕士');
    typeShownCode(h, EDIT);
    save(h);
    await h.settle();
    const [sent] = params(h, 'MemberUpdate');
    const expected: [string, string][] = [
      ['areaLevel1', '50'], ['areaLevel2', '5002'], ['email', 'wang@example.com'], ['gender', '男'], ['education', '硕士'],
      ['bloodType', 'AB'], ['nation', '汉族'], ['chineseZodiac', '午马'], ['zodiac', '白羊座'], ['gpsType', '手持GPS'],
      ['occupation', '工程师'], ['height', '175'], ['weight', '70'], ['contacts', '王先生'], ['mobilePhone', '13800000000'],
      ['address', '解放碑 1 号'], ['zipCode', '400010'], ['qq', '12345'], ['msn', 'wang@msn'],
      ['oldPassword', ''], ['newPassword', ''], ['securityQuestion', ''], ['securityAnswers', ''], ['memberId', '寻宝小王'],
    ];
    expect(sent.slice(0, 24)).toEqual(expected);
    expect(sent[24]).toEqual(['signdata', independentSignature(expected, TEST_PK)]);
    expect(h.dialogs()).toEqual(['资料已保存！']);
    expect(h.o.currentPage()).toBe('userInfoPage');
  });

  test.each([
    ['a new password alone', { newPassword: 'new_pass1' }, '原密码不能空！'],
    ['an old password alone', { oldPassword: 'old_pass1' }, '新密码不能空！'],
    ['an answer alone', { securityAnswers: '答案答案答案' }, '密保问题不能空！'],
    ['a question alone', { securityQuestion: '问题问题问题' }, '密保答案不能空！'],
  ])('%s is refused with a new code', async (_case, typed, message) => {
    const h = await editForm();
    for (const [name, text] of Object.entries(typed)) h.input(`${EDIT}_${name}`, text);
    typeShownCode(h, EDIT);
    const before = h.o.getPageValidateCode(EDIT);
    save(h);
    expect(h.dialogs()).toEqual([message]);
    expect(h.o.getPageValidateCode(EDIT)).not.toBe(before);
    expect(h.mem.requestsOf('MemberUpdate')).toHaveLength(0);
  });

  test('no region in the record, then an empty code entry: each refused, the code kept for the empty entry', async () => {
    const h = await editForm(memberRecord({ AreaId: '', AreaLevel1: '', AreaLevel2: '' }));
    save(h);
    expect(h.dialogs()).toEqual(['请选择所在区域！']);
    h.answer('确定');
    choose(h, `${EDIT}_areaLevel1`, '51');
    await h.settle();
    choose(h, `${EDIT}_areaLevel2`, '5101');
    const shown = h.o.getPageValidateCode(EDIT);
    save(h);
    expect(h.dialogs()).toEqual(['请输入验证码！']);
    expect(h.o.getPageValidateCode(EDIT)).toBe(shown);
  });

  test('a wrong old password refused by the service: its message, the form stays with a new code', async () => {
    const h = await editForm(memberRecord(), { Result: '0', Message: escapeText('原密码不正确！') });
    h.input(`${EDIT}_oldPassword`, 'wrong_pw');
    h.input(`${EDIT}_newPassword`, 'new_pass1');
    typeShownCode(h, EDIT);
    const before = h.o.getPageValidateCode(EDIT);
    save(h);
    await h.settle();
    expect(h.dialogs()).toEqual(['原密码不正确！']);
    expect(h.o.currentPage()).toBe(EDIT);
    expect(value(h, `${EDIT}_newPassword`)).toBe('new_pass1');
    expect(h.o.getPageValidateCode(EDIT)).not.toBe(before);
  });

  test('a failed record load goes back to where the member came from', async () => {
    const h = await memberApp({ setup: (h) => h.mem.serve('GetUser', { fail: true }) });
    await open(h, EDIT);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.o.currentPage()).toBe('mainPage');
  });
});

describe('real-name authentication', () => {
  async function realForm() {
    const h = await memberApp();
    await open(h, REAL);
    return h;
  }
  async function choosePhoto(h: Harness) {
    const file = h.mem.nextPicture();
    h.tap(`${REAL}_local`);
    await h.settle();
    return file;
  }

  test('the checks in order, with trimmed lengths', async () => {
    const h = await realForm();
    const steps: [string, () => void | Promise<unknown>][] = [
      ['请输入您的真实姓名!', () => h.input(`${REAL}_name`, ' 王 ')],
      ['真实姓名限2~10个字符！', () => h.input(`${REAL}_name`, ' 王明 ')],
      ['请输入您的身份证号码!', () => h.input(`${REAL}_IDNumber`, ' 50010119900101123 ')],
      ['身份证号码限18个字符!', () => h.input(`${REAL}_IDNumber`, ' 50010119900101123X ')],
      ['请选择上传您的身份证照片！', () => choosePhoto(h)],
      ['请输入验证码！', () => h.input(`${REAL}_validateCode`, 'zzzzzz')],
      ['验证码输入不正确！', () => typeShownCode(h, REAL)],
    ];
    for (const [message, mend] of steps) {
      h.tap(`${REAL}_submit`);
      expect(h.dialogs()).toEqual([message]);
      h.answer('确定');
      await mend();
    }
    h.tap(`${REAL}_submit`);
    expect(h.dialogs()).toEqual([APPLY_QUESTION]);
  });

  test('the application travels with escaped names in the URL; accepted, the member centre shows it under review', async () => {
    const h = await memberApp({ setup: (h) => h.mem.serve('GetUser', { reply: memberRecord() }) });
    await open(h, 'userInfoPage');
    h.tap('userInfoPage_RealName');
    await h.settle();
    h.input(`${REAL}_name`, ' 王明 ');
    h.input(`${REAL}_IDNumber`, '50010119900101123X');
    const file = await choosePhoto(h);
    expect(h.mem.events.pictureRequests[0]).toMatchObject({ source: 'library', quality: 75, allowEdit: false, targetWidth: 600, targetHeight: 800 });
    expect(h.el<HTMLImageElement>(`${REAL}_selectPhoto`).hidden).toBe(false);
    typeShownCode(h, REAL);
    h.mem.device.uploadBodies.push(JSON.stringify({ Result: '1', Message: '申请已提交' }));
    h.mem.serve('GetUser', { reply: memberRecord({ Name: '王明', IDNumber: '50010119900101123X' }) });
    h.tap(`${REAL}_submit`);
    h.answer('确定');
    await h.settle();
    const [upload] = h.mem.events.uploads;
    expect(upload.url).toBe('http://svc.test/Proc.asmx/UserAuthentication?memberId=%25u5BFB%25u5B9D%25u5C0F%25u738B&userName=%25u738B%25u660E&idNumber=50010119900101123X');
    expect(upload).toMatchObject({ fileUrl: file, fileKey: 'UserRealAth', fileName: file.slice(file.lastIndexOf('/') + 1), mimeType: 'text/plain', params: {} });
    expect(h.dialogs()).toEqual(['申请已提交']);
    expect(h.o.currentPage()).toBe('userInfoPage');
    expect(h.o.getPageValue('userInfoPage', 'realNameFlag')).toBe('3');
  });

  test.each([
    ['refused', JSON.stringify({ Result: '0', Message: '该身份证已认证其他帐号' }), 'ok' as const, '该身份证已认证其他帐号'],
    ['a body that is no reply', '<html>', 'ok' as const, APPLY_FAILED],
    ['a failed transfer', '', { failAt: 40 }, APPLY_FAILED],
  ])('%s: the form keeps its entries and the photo', async (_case, body, transfer, message) => {
    const h = await realForm();
    h.input(`${REAL}_name`, '王明');
    h.input(`${REAL}_IDNumber`, '50010119900101123X');
    await choosePhoto(h);
    typeShownCode(h, REAL);
    h.mem.device.uploadBodies.push(body);
    h.mem.device.uploads.push(transfer);
    h.tap(`${REAL}_submit`);
    h.answer('确定');
    await h.settle();
    expect(h.dialogs()).toEqual([message]);
    expect(h.o.currentPage()).toBe(REAL);
    expect([value(h, `${REAL}_name`), value(h, `${REAL}_IDNumber`)]).toEqual(['王明', '50010119900101123X']);
    expect(h.el<HTMLImageElement>(`${REAL}_selectPhoto`).hidden).toBe(false);
    h.answer('确定');
    typeShownCode(h, REAL);
    h.tap(`${REAL}_submit`); // the photo is still chosen
    expect(h.dialogs()).toEqual([APPLY_QUESTION]);
  });

  test.each([
    ['typed', (h: Harness, text: string) => {
      h.el<HTMLInputElement>(`${REAL}_IDNumber`).value = text;
      h.el(`${REAL}_IDNumber`).dispatchEvent(new KeyboardEvent('keyup'));
    }],
    ['pasted', (h: Harness, text: string) => {
      h.el(`${REAL}_IDNumber`).dispatchEvent(new Event('paste'));
      h.el<HTMLInputElement>(`${REAL}_IDNumber`).value = text;
    }],
  ])('the ID number entry drops a mark followed by a non-digit when %s', async (_case, enter) => {
    const h = await realForm();
    enter(h, '5001-01.1990 0101-123X');
    await h.settle();
    // "-0", ".1", " 0" stay (a digit follows), "-1" stays; a mark before a letter or a mark goes
    expect(value(h, `${REAL}_IDNumber`)).toBe('5001-01.1990 0101-123X');
    enter(h, '5001/A0101-*123X_x');
    await h.settle();
    expect(value(h, `${REAL}_IDNumber`)).toBe('50010101123X_x');
  });
});

describe('head portraits', () => {
  afterEach(() => vi.useRealTimers());

  async function headScreen() {
    const h = await memberApp();
    await open(h, HEAD);
    return h;
  }

  test('an accepted upload: the service message, then the success alert; the new picture everywhere', async () => {
    const h = await headScreen();
    expect(h.el<HTMLImageElement>(`${HEAD}_headerImage`).getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    const file = h.mem.nextPicture();
    h.mem.device.uploadBodies.push(JSON.stringify({ Result: '1', Message: '上传成功', Remark1: escapeText('NEW+/pic==') }));
    h.tap(`${HEAD}_camera`);
    await h.settle();
    expect(h.mem.events.pictureRequests[0]).toMatchObject({ source: 'camera', quality: 100, allowEdit: true, targetWidth: 200, targetHeight: 200 });
    const [upload] = h.mem.events.uploads;
    expect(upload).toMatchObject({ url: 'http://svc.test/Proc.asmx/UploadHeaderImageByURL?memberId=%E5%AF%BB%E5%AE%9D%E5%B0%8F%E7%8E%8B', fileUrl: file, fileKey: 'headerImage', mimeType: 'text/plain' });
    expect(upload.headers.Authorization).toBe('Bearer tok-1');
    expect(h.dialogs()).toEqual(['上传成功', PORTRAIT_UPDATED]);
    expect(h.el<HTMLImageElement>(`${HEAD}_headerImage`).getAttribute('src')).toBe('data:image/png;base64,NEW+/pic==');
    expect(h.o.getUser()).toMatchObject({ id: '寻宝小王', headerImage: 'NEW+/pic==', token: 'tok-1' });
    await open(h, 'mainPage');
    expect(h.el<HTMLImageElement>('mainPage_UserHead').getAttribute('src')).toBe('data:image/png;base64,NEW+/pic==');
  });

  test.each([
    ['a refused upload', () => ({ body: JSON.stringify({ Result: '0', Message: '图片格式不正确' }), transfer: 'ok' as const }), ['图片格式不正确']],
    ['a failed transfer', () => ({ body: '', transfer: { failAt: 40 } }), [NETWORK_MESSAGE]],
  ])('%s changes nothing', async (_case, answer, alerts) => {
    const h = await headScreen();
    h.mem.nextPicture();
    const { body, transfer } = answer();
    h.mem.device.uploadBodies.push(body);
    h.mem.device.uploads.push(transfer);
    h.tap(`${HEAD}_local`);
    await h.settle();
    expect(h.dialogs()).toEqual(alerts);
    expect(h.o.getUser().headerImage).toBe('iVBORw0KGgo=');
    expect(h.el<HTMLImageElement>(`${HEAD}_headerImage`).getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  test.each([
    ['cancel' as const, []],
    ['fail' as const, [CAMERA_ERROR]],
  ])('a camera answer "%s" sends nothing', async (answer, alerts) => {
    const h = await headScreen();
    h.mem.device.pictures.push(answer);
    h.tap(`${HEAD}_local`);
    await h.settle();
    expect(h.dialogs()).toEqual(alerts);
    expect(h.mem.events.uploads).toHaveLength(0);
  });

  test('without network the chosen picture is not sent: the retry screen after two seconds', async () => {
    const h = await headScreen();
    vi.useFakeTimers();
    h.mem.nextPicture();
    h.mem.device.connection = 'none';
    h.tap(`${HEAD}_camera`);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.o.currentPage()).toBe(HEAD);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.o.currentPage()).toBe('refreshPage');
    expect(h.mem.events.uploads).toHaveLength(0);
  });
});
