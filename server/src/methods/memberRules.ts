// What the service accepts of a member's account and profile, checked here whatever the phone's
// form has checked before: the name, the password, the security question and answer, the region,
// the e-mail, and the profile lists' fixed entries.
import { Refusal } from '../protocol/method';
import { controlsMessage, hasControls } from '../protocol/params';
import { PROFILE_LISTS, type ProfileList } from '../../../wire/profileLists';
import type { StoreTables } from '../store';

export const MEMBER_MSG = {
  noName: '会员名称不能为空！',
  badName: '会员名称限2~6个字符，只能包含中文、英文、数字和下划线！',
  nameTaken: '该会员名称已被注册，请换一个会员名称！',
  noPassword: '登录密码不能为空！',
  badPassword: '登录密码限6~16个字符，只能包含英文、数字和下划线！',
  badRegion: '请选择所在区域！',
  noEmail: '电子邮箱不能空！',
  badEmail: '电子邮箱格式不正确！',
  noQuestion: '密保问题不能空！',
  badQuestion: '密保问题限6~16个字符！',
  noAnswer: '密保答案不能空！',
  badAnswer: '密保答案限6~16个字符！',
  noOldPassword: '原密码不能空！',
  noNewPassword: '新密码不能空！',
  badNewPassword: '新密码限6~16个字符，只能包含英文、数字和下划线！',
  wrongOldPassword: '原密码不正确！',
};

const PROFILE_LABELS: Record<ProfileList | keyof typeof PROFILE_ENTRIES, string> = {
  gender: '性别', education: '学历', bloodType: '血型', nation: '民族', chineseZodiac: '生肖', zodiac: '星座', gpsType: 'GPS设备',
  occupation: '职业', height: '身高', weight: '体重', contacts: '联系人', mobilePhone: '联系手机', address: '详细地址',
  zipCode: '邮政编码', qq: 'QQ', msn: 'MSN',
};

const NAME_CHARS = /^[\p{Script=Han}A-Za-z0-9_]$/u;

/** A name of 2 to 6 characters, each Chinese, a letter, a digit or "_" (full-width letters and digits too). */
export function checkMemberName(name: string): void {
  if (name === '') throw new Refusal(MEMBER_MSG.noName);
  const chars = [...name];
  const ok = chars.length >= 2 && chars.length <= 6 && chars.every((c) => NAME_CHARS.test(c) || (c.normalize('NFKC').length === 1 && /^[A-Za-z0-9_]$/.test(c.normalize('NFKC'))));
  if (!ok) throw new Refusal(MEMBER_MSG.badName);
}

const PASSWORD = /^[A-Za-z0-9_]{6,16}$/;

export function checkPassword(password: string, words = { empty: MEMBER_MSG.noPassword, bad: MEMBER_MSG.badPassword }): void {
  if (password === '') throw new Refusal(words.empty);
  if (!PASSWORD.test(password)) throw new Refusal(words.bad);
}

/** A security question or answer: 6 to 16 characters once trimmed, none a control character; gives the trimmed text. */
export function securityText(raw: string, words: { empty: string; bad: string; label: string }): string {
  const t = raw.trim();
  if (t === '') throw new Refusal(words.empty);
  const n = [...t].length;
  if (n < 6 || n > 16) throw new Refusal(words.bad);
  if (hasControls(t)) throw new Refusal(controlsMessage(words.label));
  return t;
}

export const securityQuestion = (raw: string) =>
  securityText(raw, { empty: MEMBER_MSG.noQuestion, bad: MEMBER_MSG.badQuestion, label: '密保问题' });
/** Answers are compared trimmed, as the recovery form sends them. */
export const securityAnswer = (raw: string) => securityText(raw, { empty: MEMBER_MSG.noAnswer, bad: MEMBER_MSG.badAnswer, label: '密保答案' });

const EMAIL = /^[^\s@<>()"',;:\\]+@[A-Za-z0-9\u00a1-\uffff-]+(\.[A-Za-z0-9\u00a1-\uffff-]+)+$/;
export const EMAIL_MAX = 100;

export function checkEmail(email: string): void {
  if (email === '') throw new Refusal(MEMBER_MSG.noEmail);
  if (email.length > EMAIL_MAX || !EMAIL.test(email) || hasControls(email)) throw new Refusal(MEMBER_MSG.badEmail);
}

/** A second-level region of the first-level one; gives its id. */
export async function checkRegion(store: StoreTables, level1: string, level2: string): Promise<string> {
  if (!level1 || !level2) throw new Refusal(MEMBER_MSG.badRegion);
  const inArea = (await store.regions.level2(level1)).some((r) => r.id === level2);
  if (!inArea) throw new Refusal(MEMBER_MSG.badRegion);
  return level2;
}

/**
 * The fixed entries of the profile form's lists, the very ones the phone offers (the empty text,
 * "请选择", is always allowed).
 */
const PROFILE_CHOICES = new Map<string, readonly string[]>(
  Object.entries(PROFILE_LISTS).map(([list, entries]) => [list, entries.map((e) => e.value)]),
);

/** The free entries of the profile form: at most so many characters, and digits only where the form takes a number. */
export const PROFILE_ENTRIES = {
  occupation: { max: 50 },
  height: { max: 3, digits: true },
  weight: { max: 3, digits: true },
  contacts: { max: 4 },
  mobilePhone: { max: 11 },
  address: { max: 50 },
  zipCode: { max: 6 },
  qq: { max: 20, digits: true },
  msn: { max: 50 },
} as const;

export function checkProfileEntry(field: ProfileList | keyof typeof PROFILE_ENTRIES, value: string): void {
  if (value === '') return;
  const choices = PROFILE_CHOICES.get(field);
  if (choices) {
    if (!choices.includes(value)) throw new Refusal(badEntry(field));
    return;
  }
  const rule: { max: number; digits?: boolean } = PROFILE_ENTRIES[field as keyof typeof PROFILE_ENTRIES];
  if ([...value].length > rule.max || hasControls(value) || (rule.digits && !/^\d+$/.test(value))) {
    throw new Refusal(badEntry(field));
  }
}

const badEntry = (field: keyof typeof PROFILE_LABELS) => `${PROFILE_LABELS[field]}填写不正确！`;
