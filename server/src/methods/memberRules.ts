// What the service accepts of a member's account and profile, checked here whatever the phone's
// form has checked before: the name, the password, the security question and answer, the region,
// the e-mail, and the profile lists' fixed entries.
import { Refusal } from '../protocol/method';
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

const PROFILE_LABELS: Record<keyof typeof PROFILE_CHOICES | keyof typeof PROFILE_ENTRIES, string> = {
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

/** A security question or answer: 6 to 16 characters once trimmed; gives the trimmed text. */
export function securityText(raw: string, words: { empty: string; bad: string }): string {
  const t = raw.trim();
  if (t === '') throw new Refusal(words.empty);
  const n = [...t].length;
  if (n < 6 || n > 16) throw new Refusal(words.bad);
  return t;
}

export const securityQuestion = (raw: string) => securityText(raw, { empty: MEMBER_MSG.noQuestion, bad: MEMBER_MSG.badQuestion });
/** Answers are compared trimmed, as the recovery form sends them. */
export const securityAnswer = (raw: string) => securityText(raw, { empty: MEMBER_MSG.noAnswer, bad: MEMBER_MSG.badAnswer });

const EMAIL = /^[^\s@<>()"',;:\\]+@[A-Za-z0-9\u00a1-\uffff-]+(\.[A-Za-z0-9\u00a1-\uffff-]+)+$/;
export const EMAIL_MAX = 100;

export function checkEmail(email: string): void {
  if (email === '') throw new Refusal(MEMBER_MSG.noEmail);
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) throw new Refusal(MEMBER_MSG.badEmail);
}

/** A second-level region of the first-level one; gives its id. */
export async function checkRegion(store: StoreTables, level1: string, level2: string): Promise<string> {
  if (!level1 || !level2) throw new Refusal(MEMBER_MSG.badRegion);
  const inArea = (await store.regions.level2(level1)).some((r) => r.id === level2);
  if (!inArea) throw new Refusal(MEMBER_MSG.badRegion);
  return level2;
}

/** The fixed entries of the profile form's lists (the empty text, "请选择", is always allowed). */
export const PROFILE_CHOICES = {
  gender: ['男', '女'],
  education: ['小学', '初中', '高中', '中专', '大专', '本科', '硕士', '博士'],
  bloodType: ['A', 'B', 'AB', 'O', 'OTHER'],
  nation: [
    '汉族', '满族', '回族', '土族', '藏族', '羌族', '彝族', '白族', '傣族', '佤族', '怒族', '苗族', '侗族', '水族', '壮族',
    '瑶族', '京族', '黎族', '畲族', '蒙古族', '朝鲜族', '赫哲族', '东乡族', '撒拉族', '保安族', '裕固族', '锡伯族', '门巴族',
    '珞巴族', '哈尼族', '傈僳族', '拉祜族', '纳西族', '景颇族', '布朗族', '阿昌族', '普米族', '德昂族', '独龙族', '基诺族',
    '布依族', '仡佬族', '仫佬族', '毛南族', '土家族', '高山族', '达斡尔族', '鄂温克族', '鄂伦春族', '维吾尔族', '哈萨克族',
    '塔吉克族', '俄罗斯族', '塔塔尔族', '柯尔克孜族', '乌孜别克族',
  ],
  chineseZodiac: ['子鼠', '丑牛', '寅虎', '卯兔', '辰龙', '巳蛇', '午马', '未羊', '申猴', '酉鸡', '戌狗', '亥猪'],
  zodiac: ['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座'],
  gpsType: ['暂无', '手持GPS', '手机GPS'],
} as const;

/** The free entries of the profile form: at most so many characters, and digits only where the form takes a number. */
export const PROFILE_ENTRIES = {
  occupation: { max: 20 },
  height: { max: 3, digits: true },
  weight: { max: 3, digits: true },
  contacts: { max: 4 },
  mobilePhone: { max: 11 },
  address: { max: 50 },
  zipCode: { max: 6 },
  qq: { max: 20, digits: true },
  msn: { max: 50 },
} as const;

export function checkProfileEntry(field: keyof typeof PROFILE_CHOICES | keyof typeof PROFILE_ENTRIES, value: string): void {
  if (value === '') return;
  if (field in PROFILE_CHOICES) {
    if (!(PROFILE_CHOICES[field as keyof typeof PROFILE_CHOICES] as readonly string[]).includes(value)) throw new Refusal(badEntry(field));
    return;
  }
  const rule: { max: number; digits?: boolean } = PROFILE_ENTRIES[field as keyof typeof PROFILE_ENTRIES];
  // eslint-disable-next-line no-control-regex
  if ([...value].length > rule.max || /[\u0000-\u001f\u007f]/.test(value) || (rule.digits && !/^\d+$/.test(value))) {
    throw new Refusal(badEntry(field));
  }
}

const badEntry = (field: keyof typeof PROFILE_LABELS) => `${PROFILE_LABELS[field]}填写不正确！`;
