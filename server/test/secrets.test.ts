// A canary password and a canary security answer go through every method of members' accounts;
// afterwards neither may be found in any reply, request log line, stored row or data file, in
// clear or in the escapings the wire uses. The temporary password of a recovery is told once, in
// its reply, and is kept nowhere else either.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, formQuery, type Param } from '../src/protocol/wire';
import { msgOf, startService, type Harness } from './harness';
import { applyForRealName, NEWCOMER, profileParams, register, uploadHead } from './members';
import { cameraJpeg } from './publishing';

const CANARY_PASSWORD = 'CanaryPw_7731x';
const CANARY_ANSWER = 'CanaryAns_5519q';
const SECOND_PASSWORD = 'CanaryPw_8842y';
const SECOND_ANSWER = 'CanaryAns_6620r';
const NAME = '金丝雀';

let h: Harness;
let log = '';
const replies: string[] = [];
let temporary = '';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk) => (log += String(chunk)));
  h = await startService({ seed: false, log: { stream } });
  const keep = <T>(reply: T) => (replies.push(JSON.stringify(reply)), reply);
  const call = async (method: string, params: Param[], o: { sign?: boolean; token?: string } = {}) => keep(await h.call(method, params, o));
  const login = (password: string) => call('Login', [['memberId', NAME], ['password', password]], { sign: true });

  const token = String((await keep(await register(h, { account: NAME, password: CANARY_PASSWORD, answers: CANARY_ANSWER }))).token);
  await keep(await register(h, { account: NAME, password: CANARY_PASSWORD, answers: CANARY_ANSWER })); // taken
  await login(CANARY_PASSWORD);
  await login(CANARY_PASSWORD + 'x');
  await call('GetUser', [['memberId', NAME], ['memberCode', '']]);
  await call('GetUser', [['memberId', NAME], ['memberCode', '']], { token });
  await call('MemberUpdate', profileParams(NAME, { oldPassword: CANARY_PASSWORD + 'x', newPassword: SECOND_PASSWORD }), { sign: true, token });
  await call('MemberUpdate', profileParams(NAME, { oldPassword: CANARY_PASSWORD, newPassword: SECOND_PASSWORD, securityQuestion: NEWCOMER.question, securityAnswers: SECOND_ANSWER }), { sign: true, token });
  const photo = await cameraJpeg();
  replies.push(JSON.stringify(await applyForRealName(h, NAME, token, '张三', '110105194912310021', photo)));
  replies.push(JSON.stringify(await uploadHead(h, NAME, token, photo)));
  await call('UserPwdFind', [['memberId', NAME], ['securityAnswers', CANARY_ANSWER]]);
  const recovered = await call('UserPwdFind', [['memberId', NAME], ['securityAnswers', SECOND_ANSWER]]);
  temporary = /临时密码是：([A-Za-z0-9]+)，/.exec(msgOf(recovered))![1];
  const fresh = (await login(temporary)).data as { token: string };
  await call('Logout', [['memberId', NAME]], { token: fresh.token });
});
afterAll(() => h.close());

/** A secret in clear, percent-escaped, and form-URL-encoded (as a query carries it). */
const formsOf = (secret: string) => [...new Set([secret, escapeText(secret), formQuery([['x', secret]]).slice(2)])];
const SECRETS = [CANARY_PASSWORD, CANARY_ANSWER, SECOND_PASSWORD, SECOND_ANSWER];

describe('secrets of members', () => {
  it('went through every method of the accounts (the run above worked)', () => {
    expect(temporary).toMatch(/^[A-Za-z0-9]{10}$/);
    for (const method of ['Login', 'Register', 'GetUser', 'MemberUpdate', 'UserPwdFind', 'Logout', 'UserAuthentication', 'UploadHeaderImageByURL']) {
      expect(log).toContain(`/Proc.asmx/${method} `);
    }
  });

  it.each(SECRETS)('%s is in no reply and no log line', (secret) => {
    for (const form of formsOf(secret)) {
      for (const reply of replies) expect(reply).not.toContain(form);
      expect(log).not.toContain(form);
    }
  });

  it.each([...SECRETS, 'temporary'])('%s is in no stored row and no file of the data folder', async (name) => {
    const secret = name === 'temporary' ? temporary : name;
    const rows = JSON.stringify(await h.app.orvanta.store.dump());
    for (const form of formsOf(secret)) expect(rows).not.toContain(form);
    expect(log).not.toContain(secret);
    for (const file of filesUnder(h.dir)) expect(readFileSync(file).includes(Buffer.from(secret)), file).toBe(false);
  });
});
