// A member leaving: cancelling the account leaves nothing personal, no file, session or push
// subscription of theirs, keeps the name reserved and shows them to others as cancelled; the
// export of their data holds each part of it and nothing private of anyone else, behind a link
// that works once, only with their token, and for a day.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CANCEL_MSG, EXPORT_MSG, EXPORT_LINK_MS } from '../src/methods/leaving';
import { LOGIN_MSG } from '../src/methods/account';
import { MEMBER_MSG } from '../src/methods/memberRules';
import { MSG } from '../src/protocol/replies';
import { tokenHash } from '../src/protocol/tokens';
import { escapeText, unescapeText } from '../src/protocol/wire';
import { CANCELLED_NAME } from '../src/store/leavingTables';
import type { Member } from '../src/store';
import { smallCommunity, type Fixture } from './fixture';
import { decodeRows, msgOf } from './harness';
import { applyForRealName, profileParams, register } from './members';
import { cameraJpeg, keptFiles } from './publishing';
import { jsonEntry, readZip } from './zipReader';

/**
 * Used for registering the leaver and again for cancelling, so the two cannot drift apart.
 */
const PASSWORD = 'leaver_pass1';
const LEAVER_EMAIL = 'leaver@example.com';
/** Private entries of a bystander that must never reach the leaver's export. */
const BYSTANDER = { email: 'bystander-secret@example.org', phone: '13912345678', mail: '只给路人丙的悄悄话' };

/**
 * Built once for the file. Scenes pile up in the same database, folder and clock, so the tests
 * look at one scene's members or compare before and after.
 */
let f: Fixture;
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

/**
 * The treasures are given by code, the log by its numeric id. othersTreasure belongs to the other
 * member and carries the leaver's follow and log.
 */
interface Scene {
  leaver: { member: Member; token: string; name: string };
  other: { member: Member; token: string };
  bystander: { member: Member; token: string };
  treasure: string;
  othersTreasure: string;
  photo: Buffer;
  huntId: number;
}

/**
 * Numbers the names, titles, push endpoint and key of each scene. The community outlives a scene,
 * so without it the second registration would meet a name already taken.
 */
let round = 0;
/** A member with everything a member may have: profile, portrait, real-name application, push
 *  subscription, notice settings and notices, follows, a treasure with a photo, a log with a photo,
 *  mail both ways, an idempotency key; and two others around them. */
async function scene(): Promise<Scene> {
  round++;
  const name = '离开者' + round;
  const s = f.h.app.orvanta.store;
  const reg = await register(f.h, { account: name, password: PASSWORD, email: LEAVER_EMAIL });
  // Stops here if registration failed, since the token and member below depend on it.
  expect(reg.Result).toBe('1');
  const token = reg.token as string;
  const member = (await s.members.byName(name))!;
  const other = await f.member('留下者' + round);
  const bystander = await f.member('路人' + round);
  await f.h.call('MemberUpdate', profileParams(name), { sign: true, token });
  await f.h.call(
    'MemberUpdate',
    profileParams(bystander.member.name, { email: BYSTANDER.email, mobilePhone: BYSTANDER.phone }),
    { sign: true, token: bystander.token },
  );
  // The same bytes serve as identity card, treasure photo and log photo. The export tests compare
  // the archived treasure and log photos with this buffer.
  const photo = await cameraJpeg(80, 60);
  expect((await applyForRealName(f.h, name, token, '张三', '11010519491231002X', photo)).reply.Result).toBe('1');
  // The subscription is stored with the hash of the session's token, not the token itself.
  await s.push.subscribe(member.id, tokenHash(token), { endpoint: `https://push.example.com/${round}`, p256dh: 'B' + 'A'.repeat(86), auth: 'A'.repeat(22) }, 1, 5);
  // Gives the leaver a row of notice settings, with a watched circle centred on the spot where
  // their own treasure is added next.
  await f.h.call('SetNoticeSettings', [['memberId', name], ['kinds', 'hunt|'], ['watchEast', '106.5'], ['watchNorth', '29.5'], ['watchRadius', '5']], { token });

  const treasure = await f.add('离开者的宝藏' + round, { lng: 106.5, lat: 29.5 }, { by: member });
  const treasureId = (await s.treasures.byCode(treasure))!.id;
  // The file is put first, because the photo's row needs the name that put returns.
  await s.treasures.addPhoto(treasureId, await f.h.app.orvanta.files.put('treasure', photo, 'jpg'), '宝盒', 1);
  const othersTreasure = await f.add('留下者的宝藏' + round, { lng: 106.51, lat: 29.5 }, { by: other.member });
  const othersId = (await s.treasures.byCode(othersTreasure))!.id;
  await f.h.call('TreasureFocusAction', [['focusAction', 'focus'], ['treasureId', othersTreasure], ['currLoginId', name]], { token });
  // Written straight into the store, which skips the method's checks and gives the log a known id
  // for its photo. The insert may yield no id, hence the assertion.
  const huntId = (await s.hunts.insert({ treasureId: othersId, memberId: member.id, result: 1, content: '在树洞里找到', at: 2 }))!;
  await s.hunts.addPhotoWithin(huntId, await f.h.app.orvanta.files.put('hunt', photo, 'jpg'), '树洞', 10, 3);
  // the other member's log on the leaver's treasure makes a notice for the leaver; the leaver's log one for the other
  await s.notices.notify(member.id, { kind: 'hunt', event: 'log', actorId: other.member.id, treasureId, huntResult: 1, at: 4 }, false);
  await s.notices.notify(other.member.id, { kind: 'hunt', event: 'log', actorId: member.id, treasureId: othersId, huntResult: 1, at: 5 }, false);

  // Each message is signed and sent with its sender's own token, so the same path is taken as in
  // real use.
  const send = (from: string, to: string, text: string, t: string) =>
    f.h.call('MessageSend', [['sender', from], ['receiver', to], ['message', escapeText(text)]], { sign: true, token: t });
  expect((await send(name, other.member.name, '我要走了', token)).Result).toBe('1');
  // Moves the clock a second between messages so that their times differ. The tests below expect a
  // fixed order, in the mail list as well as in the export.
  f.h.clock.now += 1000;
  expect((await send(other.member.name, name, '保重', other.token)).Result).toBe('1');
  f.h.clock.now += 1000;
  expect((await send(other.member.name, bystander.member.name, BYSTANDER.mail, other.token)).Result).toBe('1');
  // the leaver's own block list is theirs too
  expect((await f.h.call('BlockMember', [['memberId', name], ['blockedId', bystander.member.name]], { token })).Result).toBe('1');
  // a kept answer of a creating request
  const keyedTreasure = await f.add('路人的宝藏' + round, { lng: 106.52, lat: 29.5 }, { by: bystander.member });
  // Leaves two traces for the tests: a row in idempotency_keys, and a second log by the leaver, on
  // the bystander's treasure.
  await f.h.call('HuntRelease', [['treasureId', keyedTreasure], ['huntType', 'Found'], ['description', escapeText('又来了')], ['memberId', name]], {
    sign: true,
    token,
    headers: { 'idempotency-key': 'key-' + round + '-abcdefgh' },
  });
  return { leaver: { member, token, name }, other, bystander, treasure, othersTreasure, photo, huntId };
}

/**
 * Takes an undefined token or sign = false so that tests can leave out one proof at a time.
 */
const cancel = (name: string, password: string, token: string | undefined, sign = true) =>
  f.h.call('MemberCancel', [['memberId', name], ['password', password]], { sign, token });

/** Every row that points at the member, table by table (the member's own row apart). */
async function rowsOf(memberId: number): Promise<Record<string, number>> {
  // Messages appear twice because a member can stand in either column, and cancelling treats the
  // two differently: received mail goes, sent mail stays. A new table that points at members
  // belongs in this list, or its leftovers go unnoticed.
  const tables: [string, string][] = [
    ['sessions', 'member_id'],
    ['push_subscriptions', 'member_id'],
    ['notices', 'member_id'],
    ['notice_settings', 'member_id'],
    ['focus', 'member_id'],
    ['real_name_applications', 'member_id'],
    ['idempotency_keys', 'member_id'],
    ['photo_bytes', 'member_id'],
    ['member_exports', 'member_id'],
    ['member_blocks', 'member_id'],
    ['messages', 'receiver_id'],
    ['messages', 'sender_id'],
    ['treasures', 'owner_id'],
    ['hunts', 'member_id'],
  ];
  const out: Record<string, number> = {};
  for (const [table, column] of tables) {
    // Table and column names cannot be bound as parameters, so they are put into the text from the
    // fixed list above; the member's id is bound.
    const [row] = await f.h.sql<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`, memberId);
    // Both names form the key, so the two counts for messages do not overwrite each other.
    out[`${table}.${column}`] = Number(row.n);
  }
  return out;
}

describe('cancelling an account', () => {
  let s: Scene;
  // Cancelling cannot be undone and a fetched export is used up, so each test gets a leaver of its
  // own.
  beforeEach(async () => {
    s = await scene();
  });

  it.each([
    ['an empty password', '', true, CANCEL_MSG.noPassword],
    ['a wrong password', 'not-my-pass', true, LOGIN_MSG.wrongPassword],
    ['no signature', PASSWORD, false, MSG.badParams],
  ])('refuses %s and changes nothing', async (_case, password, sign, message) => {
    // Compares the whole database and the list of files, so a refusal that had already removed
    // something would be caught wherever it was.
    const before = await f.h.app.orvanta.store.dump();
    const files = await keptFiles(f.h);
    const reply = await cancel(s.leaver.name, password, s.leaver.token, sign);
    expect(reply.Result).toBe('0');
    expect(msgOf(reply)).toBe(message);
    const after = await f.h.app.orvanta.store.dump();
    // a wrong password is counted for the lockout, as at the login; nothing else moves
    expect({ ...after, login_failures: [] }).toEqual({ ...before, login_failures: [] });
    expect(await keptFiles(f.h)).toEqual(files);
  });

  it('counts wrong passwords with the login’s, up to the lockout', async () => {
    // Five wrong passwords are still answered as wrong; the sixth attempt has the right one and is
    // refused as locked out. The match is partial, as the reply may say more than the fixed words.
    for (let i = 0; i < 5; i++) expect(msgOf(await cancel(s.leaver.name, 'wrong-' + i, s.leaver.token))).toContain(LOGIN_MSG.wrongPassword);
    expect(msgOf(await cancel(s.leaver.name, PASSWORD, s.leaver.token))).toBe(LOGIN_MSG.lockedOut);
    // The member can still be looked up, so the correct password during the lockout did not cancel
    // the account.
    expect((await f.h.call('GetUser', [['memberId', s.leaver.name], ['memberCode', '']])).MemberId).toBe(escapeText(s.leaver.name));
  });

  it('leaves no personal field, file, session or subscription, and says what it did', async () => {
    // Listed before cancelling, to work out below which files went.
    const own = await keptFiles(f.h);
    const reply = await cancel(s.leaver.name, PASSWORD, s.leaver.token);
    expect(reply.Result).toBe('1');
    // The counts follow from the scene: the session from registering, one subscription, the notice
    // of the other member's log, the follow of othersTreasure, and one received message.
    expect(msgOf(reply)).toBe(CANCEL_MSG.done({ sessions: 1, pushSubscriptions: 1, notices: 1, follows: 1, receivedMessages: 1, files: [], exportFiles: [] }));

    const [row] = await f.h.sql<Record<string, unknown>>(`SELECT * FROM members WHERE id = ?`, s.leaver.member.id);
    // Columns that may keep a value. Any other column must be null, empty or '!', so a personal
    // field added to the table later fails here until cancelling clears it. is_real_name is listed
    // because 0 would count as left over; it is checked separately.
    const kept = new Set(['id', 'name', 'name_key', 'code', 'registered_at', 'cancelled_at', 'integral', 'is_real_name']);
    const left = Object.entries(row).filter(([k, v]) => !kept.has(k) && v !== null && v !== '' && v !== '!');
    expect(left).toEqual([]);
    expect(row.name).toBe(s.leaver.name);
    expect(Number(row.is_real_name)).toBe(0);

    // The two logs are the one inserted directly and the one made with the idempotency key. The
    // one sent message lies in the other member's mail, and the one treasure stays on the map for
    // others.
    expect(await rowsOf(s.leaver.member.id)).toEqual({
      'sessions.member_id': 0,
      'push_subscriptions.member_id': 0,
      'notices.member_id': 0,
      'notice_settings.member_id': 0,
      'focus.member_id': 0,
      'real_name_applications.member_id': 0,
      'idempotency_keys.member_id': 0,
      'photo_bytes.member_id': 0,
      'member_exports.member_id': 0,
      'member_blocks.member_id': 0,
      'messages.receiver_id': 0,
      // what the member left for the community stays
      'messages.sender_id': 1,
      'treasures.owner_id': 1,
      'hunts.member_id': 2,
    });
    // the portrait and the identity card are gone; the treasure's and the log's photos stay
    const files = await keptFiles(f.h);
    // Files of earlier scenes are in both lists and drop out. The third part of the path names the
    // kind, so exactly one portrait and one identity card may disappear.
    const gone = own.filter((name) => !files.includes(name));
    expect(gone.map((name) => name.split('/')[2]).sort()).toEqual(['head', 'identity']);
    expect(await f.h.app.orvanta.store.integrityCheck()).toEqual([]);
  });

  it('shows the member as cancelled wherever others see their treasures, logs, mail and notices', async () => {
    await cancel(s.leaver.name, PASSWORD, s.leaver.token);
    const detail = await f.h.call('GetTreasure', [['treasureId', s.treasure], ['currCoordEast', ''], ['currCoordNorth', '']]);
    // The reply's data is JSON text with the name still escaped inside it. The expected name is
    // therefore written as JSON would write it, and the slice takes off the surrounding quotes.
    expect(unescapeText(String(detail.data))).toContain(JSON.stringify(escapeText(CANCELLED_NAME)).slice(1, -1));
    expect(unescapeText(String(detail.data))).not.toContain(escapeText(s.leaver.name));

    const logs = decodeRows(await f.h.call('GetHunt', [['treasureId', s.othersTreasure], ['pageSize', '10'], ['pageIndex', '1']]));
    expect(JSON.stringify(logs)).toContain(CANCELLED_NAME);
    expect(JSON.stringify(logs)).not.toContain(s.leaver.name);

    const mail = decodeRows(await f.h.call('GetMessageList', [['memberId', s.other.member.name]], { token: s.other.token }));
    // what the member sent stays, from a cancelled member; what they received went with them
    expect(mail.map((m) => [m.Creater, m.ReceivedBy])).toEqual([
      [s.other.member.name, s.bystander.member.name],
      [CANCELLED_NAME, s.other.member.name],
    ]);
    const notices = await f.h.app.orvanta.store.notices.page(s.other.member.id, 0, 10);
    // An empty list would pass the comparison below without proving anything.
    expect(notices.rows.length).toBeGreaterThan(0);
    expect(notices.rows.map((n) => n.actorName)).toEqual(notices.rows.map(() => CANCELLED_NAME));
    // a search by the old name finds nothing of theirs
    const found = decodeRows(await f.h.call('GetTreasureListByQuickSearch', [['region', ''], ['area1Id', ''], ['area2Id', ''], ['treasureName', s.leaver.name], ['coordEast', ''], ['coordNorth', ''], ['pageIndex', '1'], ['pageSize', '10']]));
    expect(found).toEqual([]);
  });

  it('cannot log in again, keeps the name from everyone, and is nobody’s to write to', async () => {
    await cancel(s.leaver.name, PASSWORD, s.leaver.token);
    // The password is the right one, yet the answer is the same as for a name that never existed.
    expect(msgOf(await f.h.call('Login', [['memberId', s.leaver.name], ['password', PASSWORD]], { sign: true }))).toBe(LOGIN_MSG.unknownMember);
    // The old token is refused too, so cancelling ended the session and did not merely block new
    // logins.
    expect(msgOf(await f.h.call('GetMessageList', [['memberId', s.leaver.name]], { token: s.leaver.token }))).toBe(MSG.loginRequired);
    expect(await f.h.call('GetUser', [['memberId', s.leaver.name], ['memberCode', '']])).toEqual({});
    // Looking up by code must find as little as looking up by name, although both columns keep
    // their values.
    expect(await f.h.call('GetUser', [['memberId', ''], ['memberCode', s.leaver.member.code]])).toEqual({});
    // The display name is refused as well; otherwise a new member could pass for the cancelled
    // ones.
    for (const account of [s.leaver.name, CANCELLED_NAME]) expect(msgOf(await register(f.h, { account }))).toBe(MEMBER_MSG.nameTaken);
    const mail = await f.h.call('MessageSend', [['sender', s.other.member.name], ['receiver', s.leaver.name], ['message', escapeText('还在吗')]], {
      sign: true,
      token: s.other.token,
    });
    expect(mail.Result).toBe('0');
    // a second cancel with the ended session is refused as any call without a session
    expect(msgOf(await cancel(s.leaver.name, PASSWORD, s.leaver.token))).toBe(MSG.loginRequired);
  });
});

/** The export's link from a MemberExport reply. */
const linkOf = (reply: Record<string, unknown>) => (reply.data as { link: string }).link;

/**
 * Takes the raw bytes, since reading a ZIP as text would spoil it. The link is relative to the
 * service's path, and without a token the authorization header is left out entirely.
 */
async function fetchExport(link: string, token: string | undefined) {
  const res = await f.h.app.inject({ url: `/Proc.asmx/${link}`, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.statusCode, body: res.rawPayload, type: String(res.headers['content-type']) };
}

/**
 * Each call asks for a new link, so a test that needs the same one twice must keep the reply.
 */
const exportOf = (s: Scene) => f.h.call('MemberExport', [['memberId', s.leaver.name]], { token: s.leaver.token });

describe('exporting one’s data', () => {
  let s: Scene;
  beforeEach(async () => {
    s = await scene();
  });

  it('holds each part of the member’s data, and no private data of anyone else', async () => {
    const reply = await exportOf(s);
    expect(reply.result).toBe('success');
    const got = await fetchExport(linkOf(reply), s.leaver.token);
    expect([got.status, got.type]).toEqual([200, 'application/zip']);
    const zip = readZip(got.body);
    // Entries in folders are the pictures and are checked one by one below. This compares the full
    // set of files at the top, so an extra one fails as much as a missing one.
    expect([...zip.keys()].filter((n) => !n.includes('/')).sort()).toEqual(
      ['README.txt', 'follows.json', 'hunts.json', 'messages.json', 'notices.json', 'profile.json', 'treasure-notes.json', 'treasures.gpx', 'treasures.json'].sort(),
    );
    const profile = jsonEntry<Record<string, unknown>>(zip, 'profile.json');
    expect(profile).toMatchObject({ name: s.leaver.name, email: 'me@example.org', mobilePhone: '13800138000', realName: { realName: '张三', idNumber: '11010519491231002X' } });
    // The profile is built from the member's details, so the two hashes must be absent by name,
    // not just empty.
    expect(Object.keys(profile)).not.toContain('passwordHash');
    expect(Object.keys(profile)).not.toContain('securityAnswerHash');
    expect(zip.has('profile/portrait.png')).toBe(true);
    expect(zip.get('profile/identity-card.jpg')?.data.length).toBeGreaterThan(0);

    const treasures = jsonEntry<{ code: string; photos: string[] }[]>(zip, 'treasures.json');
    expect(treasures.map((t) => t.code)).toEqual([s.treasure]);
    // The JSON gives the path of each picture inside the archive. Following it and comparing the
    // bytes shows that the reference is right and the picture unchanged.
    expect(zip.get(treasures[0].photos[0])?.data.equals(s.photo)).toBe(true);
    const hunts = jsonEntry<{ id: number; content: string; photos: { file: string }[] }[]>(zip, 'hunts.json');
    // Sorted, so the test does not depend on the order of the logs.
    expect(hunts.map((h) => h.content).sort()).toEqual(['又来了', '在树洞里找到']);
    const withPhoto = hunts.find((h) => h.id === s.huntId)!;
    expect(zip.get(withPhoto.photos[0].file)?.data.equals(s.photo)).toBe(true);
    // Oldest first, and exactly two: the other member's message to the bystander has no place
    // here.
    expect(jsonEntry<unknown[]>(zip, 'messages.json')).toEqual([
      expect.objectContaining({ direction: 'sent', to: s.other.member.name, content: '我要走了' }),
      expect.objectContaining({ direction: 'received', from: s.other.member.name, content: '保重' }),
    ]);
    expect(jsonEntry<{ code: string }[]>(zip, 'follows.json').map((t) => t.code)).toEqual([s.othersTreasure]);
    expect(jsonEntry<{ text: string }[]>(zip, 'notices.json').map((n) => n.text)).toEqual([expect.stringContaining(s.other.member.name)]);
    expect(zip.get('treasures.gpx')!.data.toString()).toContain(`<name>${s.treasure}</name>`);
    expect(zip.get('README.txt')!.data.toString()).toContain('messages.json');

    // Joins every entry as text, pictures included, so a secret is found in whichever file it
    // might turn up.
    const everything = [...zip.values()].map((e) => e.data.toString('utf8')).join('\n');
    for (const secret of Object.values(BYSTANDER)) expect(everything).not.toContain(secret);
    expect(everything).not.toContain(String((await f.h.app.orvanta.store.members.details(s.leaver.member.id))!.passwordHash));
  });

  it('names a received message’s sender only as they now appear to the member', async () => {
    // The other member leaves before the export is made, so the archive has to show the state at
    // that moment and not the name the mail was sent under.
    await f.h.call('MemberCancel', [['memberId', s.other.member.name], ['password', 'member-pass-3']], { sign: true, token: s.other.token });
    const zip = readZip((await fetchExport(linkOf(await exportOf(s)), s.leaver.token)).body);
    // the mail the other member received went with their account; what they sent stays
    expect(jsonEntry<unknown[]>(zip, 'messages.json')).toEqual([expect.objectContaining({ direction: 'received', from: CANCELLED_NAME, content: '保重' })]);
    expect(zip.get('messages.json')!.data.toString()).not.toContain(s.other.member.name);
  });

  it('is a ZIP other programs open', async () => {
    // Running unzip throws when the program is missing. The test then ends without a check, so it
    // does not fail on machines that lack it.
    let unzip = true;
    try {
      execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    } catch {
      unzip = false;
    }
    if (!unzip) return console.log('unzip is not installed: the archive was read by the tests’ own reader only');
    const { writeFileSync } = await import('node:fs');
    const file = `${f.h.dir}/export-check.zip`;
    writeFileSync(file, (await fetchExport(linkOf(await exportOf(s)), s.leaver.token)).body);
    // With -t the program reads each entry and checks its checksum without unpacking. A failing
    // exit code makes execFileSync throw, so a damaged archive fails the test in any case.
    expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
  });

  it('works once, only with the member’s own token', async () => {
    const link = linkOf(await exportOf(s));
    // The refused attempts come before the good one on purpose: the 200 further down shows that
    // none of them used up the link.
    expect((await fetchExport(link, undefined)).status).toBe(401);
    expect((await fetchExport(link, s.other.token)).status).toBe(404);
    // Changes the last hex digit of the name: 0 becomes 1, anything else becomes 0, so 'a7.zip'
    // turns into 'a0.zip'. The result has the right form but was never given out.
    expect((await fetchExport(link.replace(/[0-9a-f](?=\.zip$)/, (c) => (c === '0' ? '1' : '0')), s.leaver.token)).status).toBe(404);
    // Names that climb out of the folder, plainly or percent-encoded, one of the wrong form and
    // one with a null byte. With a valid token they must still end in 401 or 404.
    for (const hostile of ['../../orvanta.db', '..%2F..%2Fpk.txt', 'x.zip', '%00.zip']) {
      expect([401, 404]).toContain((await fetchExport(`MemberExport/${hostile}`, s.leaver.token)).status);
    }
    expect((await fetchExport(link, s.leaver.token)).status).toBe(200);
    expect((await fetchExport(link, s.leaver.token)).status).toBe(404);
  });

  it('expires after a day, and is made at most once a day', async () => {
    const first = await exportOf(s);
    // asked again before fetching: a new link to the same file, and the old one stops
    const again = await exportOf(s);
    expect(again.result).toBe('success');
    expect((await fetchExport(linkOf(first), s.leaver.token)).status).toBe(404);
    // One millisecond past the link's life. The second link was never fetched, so its age alone
    // makes it fail.
    f.h.clock.now += EXPORT_LINK_MS + 1;
    expect((await fetchExport(linkOf(again), s.leaver.token)).status).toBe(404);
    const next = await exportOf(s);
    expect(next.result).toBe('success');
    expect((await fetchExport(linkOf(next), s.leaver.token)).status).toBe(200);
    // This differs from the repeat above in that the export has now been fetched. Asking again
    // within the day is then refused, and since the clock stood still, the time named is exactly
    // one EXPORT_LINK_MS from now.
    const refused = await exportOf(s);
    expect(msgOf(refused)).toBe(EXPORT_MSG.oncePerDay(f.h.clock.now + EXPORT_LINK_MS));
    // no file of an export outlives its day in the folder
    f.h.clock.now += EXPORT_LINK_MS + 1;
    // Making a new export also clears the old files. The folder is shared by the members of all
    // scenes, so the single file left means that exports from earlier tests are gone too.
    await exportOf(s);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(`${f.h.dir}/exports`)).toHaveLength(1);
  });

  it('lets a single preparation start at a time for a member', async () => {
    const exports = f.h.app.orvanta.store.memberExports;
    // The last two arguments of start are the limits for earlier preparations. At first they lie a
    // millisecond before the start, so the rival start is still current. In the final call they
    // are at + 5, later than the start at at, which therefore counts as cut off.
    const at = f.h.clock.now;
    const starts = await Promise.all([1, 2].map((n) => exports.start(s.leaver.member.id, `${'0'.repeat(31)}${n}.zip`, at, at - 1, at - 1)));
    // Either call may win. Sorting puts false before true, so the check asks for exactly one
    // winner without saying which.
    expect(starts.sort()).toEqual([false, true]);
    // a preparation cut off long ago is taken over
    expect(await exports.start(s.leaver.member.id, `${'1'.repeat(32)}.zip`, at + 10, at + 5, at + 5)).toBe(true);
  });
});
