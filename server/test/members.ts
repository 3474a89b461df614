// Helpers for the members' tests: the registration and profile forms' parameters in the order the
// client sends them, and the member's own uploads, whose fields travel in the URL.
import { escapeText, type Param } from '../src/protocol/wire';
import type { Harness } from './harness';
import { multipart } from './publishing';

export interface Registration {
  account: string;
  password: string;
  areaLevel1: string;
  areaLevel2: string;
  email: string;
  question: string;
  answers: string;
}

export const NEWCOMER: Registration = {
  account: '新来的寻宝',
  password: 'newbie_pass1',
  areaLevel1: '50',
  areaLevel2: '500103',
  email: 'newbie@example.com',
  question: '我的第一只猫叫什么',
  answers: '  橘子猫咪咪呀  ',
};

export const registrationParams = (r: Registration): Param[] => Object.entries(r) as Param[];

export async function register(h: Harness, over: Partial<Registration> = {}) {
  return h.call('Register', registrationParams({ ...NEWCOMER, ...over }), { sign: true });
}

/** The profile form's 24 fields in the order the client sends them, all filled but the secrets. */
export const PROFILE: Param[] = [
  ['areaLevel1', '51'],
  ['areaLevel2', '510100'],
  ['email', 'me@example.org'],
  ['gender', '女'],
  ['education', '本科'],
  ['bloodType', 'AB'],
  ['nation', '土家族'],
  ['chineseZodiac', '卯兔'],
  ['zodiac', '天秤座'],
  ['gpsType', '手持GPS'],
  ['occupation', '工程师'],
  ['height', '168'],
  ['weight', '52'],
  ['contacts', '阿梅'],
  ['mobilePhone', '13800138000'],
  ['address', '武汉市江汉路1号'],
  ['zipCode', '430000'],
  ['qq', '123456789'],
  ['msn', 'amei@example.org'],
  ['oldPassword', ''],
  ['newPassword', ''],
  ['securityQuestion', ''],
  ['securityAnswers', ''],
];

export function profileParams(memberId: string, over: Record<string, string> = {}): Param[] {
  return [...PROFILE.map(([k, v]): Param => [k, over[k] ?? v]), ['memberId', memberId]];
}

/** An upload as the phone's file transfer sends it: the fields in the URL's query, one file. */
export async function memberUpload(
  h: Harness,
  method: string,
  query: Param[],
  o: { token?: string; field: string; data: Uint8Array; headers?: Record<string, string> },
) {
  const { body, contentType } = multipart([], [{ field: o.field, filename: 'cdv_photo_001.jpg', type: 'text/plain', data: o.data }]);
  const url = encodeURI(`/Proc.asmx/${method}?` + query.map(([k, v]) => `${k}=${v}`).join('&'));
  const res = await h.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': contentType, ...(o.token ? { authorization: `Bearer ${o.token}` } : {}), ...o.headers },
  });
  return { status: res.statusCode, reply: JSON.parse(res.body) as Record<string, unknown> };
}

/** The identity card application: the escaped values of the URL, as the real-name form sends them. */
export const applyForRealName = (h: Harness, memberId: string, token: string | undefined, realName: string, idNumber: string, data: Uint8Array) =>
  memberUpload(h, 'UserAuthentication', [['memberId', escapeText(memberId)], ['userName', escapeText(realName)], ['idNumber', escapeText(idNumber)]], {
    token,
    field: 'UserRealAth',
    data,
  });

export const uploadHead = (h: Harness, memberId: string, token: string | undefined, data: Uint8Array) =>
  memberUpload(h, 'UploadHeaderImageByURL', [['memberId', memberId]], { token, field: 'headerImage', data });

export { keptFiles } from './publishing';
