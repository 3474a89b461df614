// Who may call what. Every method that acts for a member or changes a member's data is called four
// ways: with no token, with an expired token, with another member's token, and with the member's
// own. The first three are refused in the method's reply form and leave the database and the file
// store exactly as they were; the own token gets past the check. The table is built from the
// method registry: a new method without a row here fails the first test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHODS } from '../src/methods';
import { UPLOADS } from '../src/methods/uploads';
import { MSG } from '../src/protocol/replies';
import { TOKEN_LIFETIME_MS } from '../src/protocol/tokens';
import { escapeText, unescapeText, type Param } from '../src/protocol/wire';
import { HUNT_MSG } from '../src/methods/hunts';
import { STATUS } from '../src/store/status';
import type { Harness } from './harness';
import { applyForRealName, keptFiles, profileParams, uploadHead } from './members';
import { cameraJpeg, editParams, multipart, publishingCommunity, releaseParams, type Publishing } from './publishing';

/** The member a call acts for, and what the call needs to name. */
interface Scene {
  member: string;
  /** An open treasure of that member's. */
  treasure: string;
  /** That member's log on another member's treasure, and that treasure. */
  hunt: string;
  huntTreasure: string;
  photo: Buffer;
}

interface Row {
  params(s: Scene): Param[];
  signed?: boolean;
  /** A multipart upload with one photo. */
  upload?: boolean;
  /** The refusal with another member's token, where it is not the login refusal (the call names no member). */
  others?: string;
  /** Uploads whose fields travel in the URL: how to send one. */
  send?(h: Harness, s: Scene, token: string | undefined): Promise<{ status: number; reply: Record<string, unknown> }>;
}

/** Methods anyone may call: they read public data, or establish a session themselves. */
const PUBLIC = new Set([
  'Login',
  'CheckAppVersionUpdate',
  'GetNearTreasureList',
  'GetTreasureListByQuickSearch',
  'GetTATreasureList',
  'GetTreasure',
  'ExistHunt',
  'GetMapMarkTreasureList',
  'GetTreasurePack',
  'GetAreaLevel1',
  'GetAreaLevel2',
  'GetRegion',
  'GetHunt',
  'GetMineHunt',
  'GetHuntByEdit',
  'Register',
  'UserPwdFind',
  // the public profile to anyone; the private fields only to the member's own session (tested with the members)
  'GetUser',
  // followers and followed lists are public; the own list shows more only to the own session (tested with the follows)
  'GetCurrentLoginTreasureFocusStatus',
  'GetTreasureFocus',
  'GetFocusMineTreasureList',
]);

/** A phone's push subscription as the browser makes one: an https endpoint and its two keys. */
const PUSH_SUBSCRIPTION: Param[] = [
  ['endpoint', 'https://push.example.com/send/abc123'],
  ['p256dh', 'B' + 'A'.repeat(86)],
  ['auth', 'A'.repeat(22)],
];

const here: Param[] = [['currCoordEast', '106.5'], ['currCoordNorth', '29.5']];

const MATRIX: Record<string, Row> = {
  GetNewMessage: { params: (s) => [['memberId', s.member]] },
  GetMineTreasureList: { params: (s) => [['pageIndex', '1'], ['pageSize', '10'], ...here, ['currLoginId', s.member]] },
  TreasureRelease: { signed: true, params: (s) => releaseParams(s.member) },
  TreasureUpdate: { signed: true, params: (s) => editParams(s.treasure, s.member) },
  TreasureClose: { signed: true, params: (s) => editParams(s.treasure, s.member) },
  TreasureImagesUpload: { upload: true, params: (s) => [['treasureCode', s.treasure], ['memberId', s.member], ['name', '照片']] },
  HuntRelease: { signed: true, params: (s) => [['treasureId', s.huntTreasure], ['huntType', 'Found'], ['description', escapeText('又来了')], ['memberId', s.member]] },
  HuntEdit: {
    signed: true,
    params: (s) => [['huntId', s.hunt], ['huntType', 'Found'], ['description', escapeText('改过')], ['deletePhoto', ''], ['memberId', s.member]],
  },
  HuntImagesUpload: { upload: true, params: (s) => [['huntId', s.hunt], ['memberId', s.member], ['name', '']] },
  HuntEditImagesUpload: { upload: true, params: (s) => [['huntId', s.hunt], ['memberId', s.member], ['name', '']] },
  // last: with the own token it deletes the log the rows above use
  HuntDelete: { params: (s) => [['huntId', s.hunt], ['treasureId', s.huntTreasure]], others: HUNT_MSG.mayNotDelete },
  MemberUpdate: { signed: true, params: (s) => profileParams(s.member) },
  UserAuthentication: {
    upload: true,
    params: () => [],
    send: (h, s, token) => applyForRealName(h, s.member, token, '张三', '11010519491231002X', s.photo),
  },
  UploadHeaderImageByURL: { upload: true, params: () => [], send: (h, s, token) => uploadHead(h, s.member, token, s.photo) },
  TreasureFocusAction: { params: (s) => [['focusAction', 'focus'], ['treasureId', s.huntTreasure], ['currLoginId', s.member]] },
  GetMessageList: { params: (s) => [['memberId', s.member]] },
  NewMessageRead: { params: (s) => [['memberId', s.member]] },
  MessageSend: { signed: true, params: (s) => [['sender', s.member], ['receiver', '寻宝者乙'], ['message', escapeText('你好')]] },
  GetNoticeList: { params: (s) => [['memberId', s.member], ['pageIndex', '1'], ['pageSize', '10']] },
  GetNewNoticeCount: { params: (s) => [['memberId', s.member]] },
  NoticeRead: { params: (s) => [['memberId', s.member], ['noticeId', 'all']] },
  GetNoticeSettings: { params: (s) => [['memberId', s.member]] },
  SetNoticeSettings: {
    params: (s) => [['memberId', s.member], ['kinds', 'hunt|'], ['watchEast', '106.5'], ['watchNorth', '29.5'], ['watchRadius', '5']],
  },
  SetPushSubscription: { params: (s) => [['memberId', s.member], ...PUSH_SUBSCRIPTION] },
  DeletePushSubscription: { params: (s) => [['memberId', s.member], PUSH_SUBSCRIPTION[0]] },
  ReportContent: {
    params: (s) => [['memberId', s.member], ['kind', 'treasure'], ['target', s.huntTreasure], ['reason', escapeText('危险地点')], ['text', escapeText('在悬崖边')]],
  },
  BlockMember: { params: (s) => [['memberId', s.member], ['blockedId', '寻宝者乙']] },
  UnblockMember: { params: (s) => [['memberId', s.member], ['blockedId', '寻宝者乙']] },
  GetBlockList: { params: (s) => [['memberId', s.member]] },
  GetTreasureNotes: { params: (s) => [['memberId', s.member], ['treasureId', s.huntTreasure]] },
  SetTreasureNotes: {
    params: (s) => [['memberId', s.member], ['treasureId', s.huntTreasure], ['notes', escapeText('{"text":"A=5","variables":[],"stages":[]}')], ['revision', '0']],
  },
  // with the own token a wrong password: the account stays for the rows below
  MemberCancel: { signed: true, params: (s) => [['memberId', s.member], ['password', 'not-the-password']] },
  MemberExport: { params: (s) => [['memberId', s.member]] },
  // last of all: with the own token it ends the session the rows above use
  Logout: { params: (s) => [['memberId', s.member]] },
};

describe('the authorisation table', () => {
  it('has a row for every method that is not public', () => {
    const unlisted = [...METHODS.keys(), ...UPLOADS.keys()].filter((m) => !PUBLIC.has(m) && !(m in MATRIX));
    expect(unlisted).toEqual([]);
    for (const m of Object.keys(MATRIX)) expect(METHODS.has(m) || UPLOADS.has(m)).toBe(true);
  });

  it('lists as public only methods that act for nobody', () => {
    for (const m of PUBLIC) expect(METHODS.get(m)?.actsFor).toBeUndefined();
  });
});

describe('calls for a member', () => {
  let p: Publishing;
  let scene: Scene;
  let expiredToken: string;
  beforeAll(async () => {
    p = await publishingCommunity();
    // a third member's treasure, so that the other member's token is neither the author's nor the creator's
    const huntTreasure = await p.add('丙的宝藏', { lng: 106.51, lat: 29.5 }, { by: p.hider });
    const store = p.h.app.orvanta.store;
    const huntId = await store.hunts.insert({
      treasureId: (await store.treasures.byCode(huntTreasure))!.id,
      memberId: p.owner.id,
      result: 1,
      content: '找到了',
      at: 1,
    });
    scene = {
      member: p.owner.name,
      treasure: await p.add('甲的宝藏', { lng: 106.5, lat: 29.5 }, { status: STATUS.open }),
      hunt: String(huntId),
      huntTreasure,
      photo: await cameraJpeg(60, 80),
    };
    // a session that has run out: made a lifetime ago on the service's clock
    p.h.clock.now -= TOKEN_LIFETIME_MS + 60_000;
    expiredToken = await p.h.login(p.owner.name, 'owner-pass-1');
    p.h.clock.now += TOKEN_LIFETIME_MS + 60_000;
  });
  afterAll(() => p.h.close());

  /** The call's reply: the parsed body of a method, or of an upload with its status. */
  async function call(method: string, row: Row, token: string | undefined): Promise<{ status: number; body: Record<string, unknown> }> {
    if (row.send) {
      const { status, reply } = await row.send(p.h, scene, token);
      return { status, body: reply };
    }
    const params = row.params(scene);
    if (!row.upload) return { status: 200, body: await p.h.call(method, params, { sign: row.signed, token }) };
    const { body, contentType } = multipart(params, [{ data: scene.photo }]);
    const res = await p.h.app.inject({
      method: 'POST',
      url: `/Proc.asmx/${method}`,
      headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body,
    });
    return { status: res.statusCode, body: res.json() };
  }

  const messageOf = (body: Record<string, unknown>) => unescapeText(String(body.msg ?? body.Message ?? ''));

  describe.each(Object.entries(MATRIX))('%s', (method, row) => {
    it.each([
      ['no token', () => undefined],
      ['an expired token', () => expiredToken],
      ["another member's token", () => p.rivalToken],
    ])('refuses %s in its reply form and changes nothing', async (way, token) => {
      const before = { rows: await p.h.app.orvanta.store.dump(), files: (await keptFiles(p.h)) };
      const { status, body } = await call(method, row, token());
      expect(messageOf(body)).toBe(way === "another member's token" && row.others ? row.others : MSG.loginRequired);
      const refusal = (METHODS.get(method)?.refuse(MSG.loginRequired) ?? { Result: '0', Message: '' }) as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(Object.keys(refusal).sort());
      // uploads whose answer the phone reads refuse with 200; the others with an error status
      if (row.upload) expect(status >= 400).toBe(!UPLOADS.get(method)!.answerRead);
      expect({ rows: await p.h.app.orvanta.store.dump(), files: (await keptFiles(p.h)) }).toEqual(before);
    });

    it("gets past the checks with the member's own token", async () => {
      const { body } = await call(method, row, p.ownerToken);
      expect([MSG.loginRequired, MSG.badParams, MSG.badSignature]).not.toContain(messageOf(body));
    });
  });
});
