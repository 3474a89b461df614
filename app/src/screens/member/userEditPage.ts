// Profile editing: the member record fills the form; the whole profile goes back signed, with the
// password and the security question changed only where the member filled them in.
import { html, render, type TemplateResult } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import type { Param } from '../../../../wire/escape';
import { unescapeField } from '../../../../wire/escape';
import { field, rawField } from '../../service/replies';
import { createRegionPicker } from '../../components/regionPicker';
import { bindVerificationCode, CODE_EMPTY, CODE_WRONG, verificationCodeTemplate } from '../../components/verificationCode';
import { bindDraft } from '../../components/drafts';
import { PROFILE_LISTS, type ProfileList } from '../../../../wire/profileLists';
import { firstFailure, headed } from './formRows';
import { NO_REGION } from './userRegPage';
import './member.css';

const PAGE = 'userEditPage';
export const SAVE_QUESTION = '确定要提交当前资料吗？';

/** The text entries: parameter name, record field, heading, placeholder, length, type. */
const ENTRIES: [name: string, recordField: string, heading: string, placeholder: string, max: number, type: string][] = [
  ['occupation', 'Occupation', '职业', '您的职业', 0, 'text'],
  ['height', 'Height', '身高（厘米）', '您的身高', 3, 'number'],
  ['weight', 'Weight', '体重（公斤）', '您的体重', 3, 'number'],
  ['contacts', 'Contacts', '联系人', '您的联系人', 4, 'text'],
  ['mobilePhone', 'MobilePhone', '联系手机', '您的联系手机', 11, 'tel'],
  ['address', 'Address', '详细地址', '您的详细地址', 50, 'text'],
  ['zipCode', 'ZipCode', '邮政编码', '您的邮政编码', 6, 'text'],
  ['qq', 'QQ', 'QQ', '您的QQ', 20, 'number'],
  ['msn', 'MSN', 'MSN', '您的MSN', 50, 'text'],
];

const LISTS: [name: ProfileList, recordField: string, heading: string][] = [
  ['gender', 'Gender', '性别'],
  ['education', 'Education', '学历'],
  ['bloodType', 'BloodType', '血型'],
  ['nation', 'Nation', '民族'],
  ['chineseZodiac', 'ChineseZodiac', '生肖'],
  ['zodiac', 'Zodiac', '星座'],
  ['gpsType', 'GpsType', 'GPS设备'],
];

/** The order in which the service takes the profile, between the e-mail and the password fields. */
const PROFILE_ORDER = ['gender', 'education', 'bloodType', 'nation', 'chineseZodiac', 'zodiac', 'gpsType', ...ENTRIES.map((e) => e[0])];

const SECRET_ENTRIES: [name: string, heading: string, hint: string, placeholder: string, type: string][] = [
  ['oldPassword', '原密码', '（英文、数字、下划线，限6~16个字符）', '您的原密码', 'password'],
  ['newPassword', '新密码', '（英文、数字、下划线，限6~16个字符）', '您的新密码', 'password'],
  ['securityQuestion', '密保问题', '（限6~16个字符）', '您的密保问题', 'text'],
  ['securityAnswers', '密保答案', '（限6~16个字符）', '您的密保答案', 'text'],
];

const section = (title: string, note: string, rows: TemplateResult) =>
  html`<fieldset class="form-section"><legend class="heading">${title}<span class="hint">${note}</span></legend>${rows}</fieldset>`;

export const userEditPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '我的资料管理', back: true, menu: true },
  create(page, o) {
    const picker = createRegionPicker(page, o, { noChoice: '请选择' });
    const id = (name: string) => `${PAGE}_${name}`;
    const list = ([name, , heading]: (typeof LISTS)[number]) =>
      headed(
        id(name),
        heading,
        '',
        html`<select id=${id(name)} class="field">
          <option value="">请选择</option>
          ${PROFILE_LISTS[name].map((e) => html`<option value=${e.value}>${e.label}</option>`)}
        </select>`,
      );
    const entry = ([name, , heading, placeholder, max, type]: (typeof ENTRIES)[number]) =>
      headed(id(name), heading, '', html`<input id=${id(name)} class="field" type=${type === 'number' ? 'text' : type} inputmode=${type === 'number' ? 'numeric' : 'text'} placeholder=${placeholder} maxlength=${max || 100} />`);
    const secret = ([name, heading, hint, placeholder, type]: (typeof SECRET_ENTRIES)[number]) =>
      headed(id(name), heading, hint, html`<input id=${id(name)} class="field" type=${type} placeholder=${placeholder} autocomplete=${type === 'password' ? 'new-password' : 'off'} />`);

    render(
      html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
        ${section(
          '基本信息',
          '（必填）',
          html`${headed(id('areaLevel1'), '所在区域', '（请选择您的常住区域）', picker.template)}
          ${headed(id('email'), '电子邮箱', '（请填写您的常用邮箱，推荐使用QQ邮箱）', html`<input id=${id('email')} class="field" type="email" maxlength="100" placeholder="name@qq.com" autocomplete="email" />`)}`,
        )}
        ${section('个人信息', '（让藏友们更了解你）', html`${LISTS.map(list)}${ENTRIES.slice(0, 3).map(entry)}`)}
        ${section('通讯信息', '（请确保真实完整有效）', html`${ENTRIES.slice(3).map(entry)}`)}
        ${section('密码修改', '（不修改则留空即可）', html`${SECRET_ENTRIES.slice(0, 2).map(secret)}`)}
        ${section('密保修改', '（不修改则留空即可）', html`${SECRET_ENTRIES.slice(2).map(secret)}`)}
        ${verificationCodeTemplate(PAGE)}
        <button type="submit" id=${id('submit')} class="btn btn-primary btn-block">保存资料</button>
      </form>`,
      page.content,
    );
    const value = (name: string) => page.el<HTMLInputElement | HTMLSelectElement>(id(name)).value;
    const code = bindVerificationCode(o, PAGE, page.content);
    // the passwords and the security answer are never kept on the phone
    const drafts = bindDraft(o, page, { form: PAGE, subject: () => '', picker, secret: [id('securityAnswers')] });

    async function save(): Promise<void> {
      const filled = (name: string) => value(name) !== '';
      const passwords = filled('oldPassword') || filled('newPassword');
      const security = filled('securityQuestion') || filled('securityAnswers');
      const failure = firstFailure([
        [() => picker.values().level2 === '', NO_REGION],
        [() => !filled('email'), '电子邮箱不能空！'],
        [() => passwords && !filled('oldPassword'), '原密码不能空！'],
        [() => passwords && !filled('newPassword'), '新密码不能空！'],
        [() => security && !filled('securityQuestion'), '密保问题不能空！'],
        [() => security && !filled('securityAnswers'), '密保答案不能空！'],
        [() => !filled('validateCode'), CODE_EMPTY],
        [() => !o.checkPageValidateCode(PAGE, value('validateCode')), CODE_WRONG],
      ]);
      if (failure) {
        o.alert(failure);
        // an empty code entry keeps the code shown
        if (failure !== CODE_EMPTY) code.refresh();
        return;
      }
      const region = picker.values();
      const params: Param[] = [
        ['areaLevel1', region.level1],
        ['areaLevel2', region.level2],
        ['email', value('email')],
        ...PROFILE_ORDER.map((name): Param => [name, value(name)]),
        ...SECRET_ENTRIES.map(([name]): Param => [name, value(name)]),
        ['memberId', o.getUser().id],
      ];
      o.loadStart();
      const outcome = await o.call('MemberUpdate', params);
      o.loadStop();
      code.refresh();
      if (!outcome.ok) {
        o.alert(o.errorMsg);
        return;
      }
      o.alert(unescapeField(outcome.reply.Message));
      if (outcome.reply.Result !== '1') return;
      void drafts.drop();
      o.goTo('userInfoPage');
    }
    page.el(id('submit')).addEventListener('click', () => o.ask(SAVE_QUESTION, () => void save()));

    /** The member record into the form; true once it has filled it. */
    async function load(): Promise<boolean> {
      const user = o.getUser();
      o.loadStart();
      const pending = o.call('GetUser', [['memberId', user.id], ['memberCode', user.code]]);
      code.refresh();
      const outcome = await pending;
      o.loadStop();
      if (!outcome.ok) {
        o.alert(o.errorMsg);
        o.goBack();
        return false;
      }
      const record = outcome.reply;
      picker.reset();
      page.el<HTMLInputElement>(id('email')).value = field(record, 'EMail');
      for (const [name, recordField] of [...LISTS, ...ENTRIES]) {
        const control = page.el<HTMLInputElement | HTMLSelectElement>(id(name));
        control.value = field(record, recordField);
        // a stored value that no entry has leaves the list without a choice
        if (control instanceof HTMLSelectElement && control.value !== field(record, recordField)) control.selectedIndex = 0;
      }
      await picker.selectByNames(rawField(record, 'AreaLevel1'), rawField(record, 'AreaLevel2'), rawField(record, 'AreaId'));
      return true;
    }

    return { show: () => drafts.open(load) };
  },
};
