// Retried creating requests: a member's repeated Idempotency-Key within a day gets the first
// answer again and changes nothing; keys are the member's own; they expire; a lost reply followed
// by a retry makes one log and one photo; without a key everything is as before.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ABANDONED_AFTER_MS, IDEMPOTENCY_MSG, KEY_LIFETIME_MS, KEYS_PER_MEMBER } from '../src/protocol/idempotency';
import { RELEASE_QUOTA } from '../src/methods/publish';
import { STATUS } from '../src/store/status';
import { escapeText, type Param } from '../src/protocol/wire';
import { msgOf } from './harness';
import { cameraJpeg, postUpload, publishingCommunity, releaseParams, keptFiles, type Publishing } from './publishing';

/**
 * One community serves the whole test run, so rows, files, keys and the clock carry over from test
 * to test. The tests therefore use new treasures and compare a state before with one after,
 * instead of counting on an empty database.
 */
let p: Publishing;
let jpeg: Buffer;
beforeAll(async () => {
  p = await publishingCommunity();
  jpeg = await cameraJpeg(60, 80);
});
afterAll(() => p.h.close());

const store = () => p.h.app.orvanta.store;
/**
 * Counts for freshKey and also numbers the names of the members registered below, so neither
 * repeats within a run.
 */
let keys = 0;
/**
 * The counter keeps two keys made in the same millisecond apart. The time comes from the real
 * clock, not from p.h.clock, so moving the test clock has no influence on it.
 */
const freshKey = () => `key_${Date.now().toString(36)}-${++keys}`;
/**
 * Undefined sends no header at all, while an empty string sends an empty header. The two must stay
 * distinct: the former is a request without a key, the latter a badly formed one.
 */
const keyed = (key: string | undefined): Record<string, string> => (key === undefined ? {} : { 'idempotency-key': key });

interface Answer {
  status: number;
  reply: Record<string, unknown>;
}

/**
 * The status is a constant here, because p.h.call yields the reply alone. A status that says
 * something comes from the upload helpers.
 */
async function call(method: string, params: Param[], token: string, key?: string, sign = true): Promise<Answer> {
  return { status: 200, reply: await p.h.call(method, params, { sign, token, headers: keyed(key) }) };
}

/**
 * The name and the token must belong to the same member, so a caller that overrides one overrides
 * both.
 */
const releaseTreasure = (key?: string, member = p.owner.name, token = p.ownerToken) => call('TreasureRelease', releaseParams(member), token, key);

/**
 * The rival writes the log, on a treasure that newTreasure adds. The text is fixed, so two calls
 * with one code and key are the same request.
 */
const releaseHunt = (treasureId: string, key?: string) =>
  call('HuntRelease', [['treasureId', treasureId], ['huntType', 'Found'], ['description', escapeText('找到啦')], ['memberId', p.rival.name]], p.rivalToken, key);

const treasurePhoto = (treasureCode: string, key?: string, data: Uint8Array = jpeg) =>
  postUpload(p.h, 'TreasureImagesUpload', [['treasureCode', treasureCode], ['memberId', p.owner.name], ['name', '树洞']], [{ data }], {
    authorization: `Bearer ${p.ownerToken}`,
    ...keyed(key),
  });

const huntPhoto = (huntId: string, key?: string) =>
  postUpload(p.h, 'HuntImagesUpload', [['huntId', huntId], ['memberId', p.rival.name], ['name', escapeText('签到本')]], [{ data: jpeg }], {
    authorization: `Bearer ${p.rivalToken}`,
    ...keyed(key),
  });

const newTreasure = (name = '可以寻找的宝藏') => p.add(name, { lng: 106.5, lat: 29.5 });
/**
 * Remark4 of a HuntRelease reply carries the id of the new log, which the photo upload then takes
 * as its huntId.
 */
async function newHunt(): Promise<string> {
  const { reply } = await releaseHunt(await newTreasure());
  return String(reply.Remark4);
}

/**
 * Reads the total of the page query, so the page size of 50 does not cap the count.
 */
const huntsOn = async (code: string) => (await store().hunts.ofTreasure((await store().treasures.byCode(code))!.id, 0, 50)).total;
/**
 * The id travels as text in replies but keys the map as a number, hence the conversion. A log
 * without an entry in the map counts as 0 photos.
 */
const huntPhotos = async (huntId: string) => (await store().hunts.photosOf([Number(huntId)])).get(Number(huntId))?.length ?? 0;

/** The database and the kept files, to compare before and after. */
const everything = async () => ({ rows: await store().dump(), files: (await keptFiles(p.h)) });

describe('a repeated key of the same member', () => {
  // Each row does its setup in the async part and returns a factory for the keyed request. The
  // treasure or log it needs thus exists before the key is first sent, and the repeats differ in
  // nothing.
  it.each([
    ['a treasure release', async () => () => releaseTreasure],
    ['a hunt log', async () => { const code = await newTreasure(); return () => (key: string) => releaseHunt(code, key); }],
    ['a treasure photo', async () => { const code = await newTreasure(); return () => (key: string) => treasurePhoto(code, key); }],
    ['a hunt log photo', async () => { const id = await newHunt(); return () => (key: string) => huntPhoto(id, key); }],
  ])('gets the first answer again and stores nothing more: %s', async (_what, prepare) => {
    const act = (await prepare())();
    const key = freshKey();
    const first = await act(key);
    expect(first.status).toBe(200);
    expect(first.reply.Result).toBe('1');
    // Taken after the first answer, so it already holds the new record. A repeat that added a row
    // or file, or altered one, would show up in the comparison.
    const before = await everything();
    for (let i = 0; i < 3; i++) expect(await act(key)).toEqual(first);
    expect(await everything()).toEqual(before);
  });

  it('after a lost reply makes one log and one photo, where a retry without the key meets the one-log rule', async () => {
    const code = await newTreasure();
    const key = freshKey();
    const stored = await releaseHunt(code, key); // its reply never reaches the phone
    const retried = await releaseHunt(code, key);
    expect(retried).toEqual(stored);
    expect(await huntsOn(code)).toBe(1);
    // Without the key the same request reaches the method's own rule and is refused, which shows
    // that the success above came from the key.
    expect(msgOf((await releaseHunt(code)).reply)).toBe('一个宝藏只能发一篇寻宝日志，该宝藏您已发过日志了哦！');

    const huntId = String(stored.reply.Remark4);
    const photoKey = freshKey();
    await huntPhoto(huntId, photoKey);
    expect((await huntPhoto(huntId, photoKey)).status).toBe(200);
    expect(await huntPhotos(huntId)).toBe(1);
  });

  it('waits for the first request when both arrive at once, and both get its answer', async () => {
    const code = await newTreasure();
    const key = freshKey();
    // Neither call is awaited before the other starts. Equal replies include Remark4, so both
    // callers are told of the same log.
    const [a, b] = await Promise.all([releaseHunt(code, key), releaseHunt(code, key)]);
    expect(a.reply.Result).toBe('1');
    expect(b).toEqual(a);
    expect(await huntsOn(code)).toBe(1);

    const huntId = String(a.reply.Remark4);
    const photoKey = freshKey();
    const uploads = await Promise.all([huntPhoto(huntId, photoKey), huntPhoto(huntId, photoKey), huntPhoto(huntId, photoKey)]);
    expect(uploads.map((u) => u.status)).toEqual([200, 200, 200]);
    expect(await huntPhotos(huntId)).toBe(1);
  });

  it('gets a refusal of the method again, but runs anew after a failure of the service', async () => {
    const code = await newTreasure();
    const key = freshKey();
    // An upload that is no image gets 415, and the same key must give that answer again rather
    // than an error about the key.
    const words = Buffer.from('not a picture at all, only words');
    const notImage = await treasurePhoto(code, key, words);
    expect(notImage.status).toBe(415);
    expect(await treasurePhoto(code, key, words)).toEqual(notImage);
    expect(await store().treasures.photos((await store().treasures.byCode(code))!.id)).toHaveLength(0);

    // Just the next transaction call is rejected, and its callback never runs, so no log is
    // written. The key must not stay blocked by this: the retry with huntKey succeeds and one log
    // exists.
    const failing = vi.spyOn(store(), 'transaction').mockRejectedValueOnce(new Error('disk gone'));
    const huntKey = freshKey();
    const failed = await releaseHunt(code, huntKey);
    expect(msgOf(failed.reply)).toBe('服务暂时不可用，请稍后再试！');
    failing.mockRestore();
    expect((await releaseHunt(code, huntKey)).reply.Result).toBe('1');
    expect(await huntsOn(code)).toBe(1);
  });

  it('is never run twice once its writes have landed, even when its answer was lost with the service', async () => {
    // Fetched before the spy takes its place, and bound because it is later called on its own. The
    // mock needs the real transaction to write the log.
    const real = store().transaction.bind(store());
    const code = await newTreasure();
    const key = freshKey();
    // The callback's writes are committed first and the error follows, so the service sees a
    // failure although the log stands. Running the retry would repeat a finished request; it gets
    // the unanswered message instead, and the count stays at 1.
    const afterWrite = vi.spyOn(store(), 'transaction').mockImplementationOnce(async (fn) => {
      await real(fn);
      throw new Error('gone after writing');
    });
    expect(msgOf((await releaseHunt(code, key)).reply)).toBe('服务暂时不可用，请稍后再试！');
    afterWrite.mockRestore();
    expect(msgOf((await releaseHunt(code, key)).reply)).toBe(IDEMPOTENCY_MSG.unanswered);
    expect(await huntsOn(code)).toBe(1);
  });

  // The columns are whether the writes had landed, how many logs exist after the retry, and the
  // words the retry gets.
  it.each([
    ['before writing: a retry after a minute runs anew', false, 1, '寻宝日志发布成功！'],
    ['after writing: a retry after a minute is told so', true, 0, IDEMPOTENCY_MSG.unanswered],
  ])('whose service stopped %s', async (_when, wrote, logs, words) => {
    const code = await newTreasure();
    const key = freshKey();
    // Hides the outer counter inside this test; freshKey still uses the outer one.
    const keys = store().idempotencyKeys;
    const at = p.h.clock.now;
    // Plays a request that claimed the key and then stopped. 'stopped' marks the claim's holder,
    // and the commit below has to name the same mark. The last two arguments are the times before
    // which a key counts as expired or a claim as abandoned.
    await keys.claim(p.rival.id, key, 'HuntRelease', 'stopped', at, at - KEY_LIFETIME_MS, at - ABANDONED_AFTER_MS);
    if (wrote) await store().transaction((tx) => tx.idempotencyKeys.commit(p.rival.id, key, 'stopped'));
    // Lands exactly on the limit. With a claim at 1,000,000 and a wait of 60,000, the retry runs
    // at 1,060,000 and its limit is 1,000,000, the claim's own time, which already counts as
    // abandoned.
    p.h.clock.now += ABANDONED_AFTER_MS;
    expect(msgOf((await releaseHunt(code, key)).reply)).toBe(words);
    expect(await huntsOn(code)).toBe(logs);
  });

  it('is refused on another kind of request, which then changes nothing', async () => {
    const key = freshKey();
    await releaseTreasure(key);
    const code = await newTreasure();
    const before = await everything();
    // Sent by the owner, who used the key for the release above. Another member's use would be a
    // separate request and would not be refused.
    const reused = await postUpload(p.h, 'TreasureImagesUpload', [['treasureCode', code], ['memberId', p.owner.name], ['name', '']], [{ data: jpeg }], {
      authorization: `Bearer ${p.ownerToken}`,
      ...keyed(key),
    });
    expect(reused.status).toBe(422);
    expect(msgOf(reused.reply)).toBe(IDEMPOTENCY_MSG.otherMethod);
    expect(await everything()).toEqual(before);
  });
});

describe('keys', () => {
  it('belong to one member: another member’s use of the same key is a request of its own', async () => {
    const key = freshKey();
    const owners = await releaseTreasure(key);
    const rivals = await releaseTreasure(key, p.rival.name, p.rivalToken);
    expect(rivals.reply.Result).toBe('1');
    expect(rivals.reply.Remark1).not.toBe(owners.reply.Remark1);
    expect((await store().treasures.byCode(String(rivals.reply.Remark1)))?.ownerId).toBe(p.rival.id);
    // Both members repeat after both have released, so the second use of the key did not overwrite
    // the first member's answer.
    expect(await releaseTreasure(key, p.rival.name, p.rivalToken)).toEqual(rivals);
    expect(await releaseTreasure(key)).toEqual(owners);
  });

  it('expire after a day: the same key then makes a new record', async () => {
    const key = freshKey();
    const first = await releaseTreasure(key);
    // Tests both sides of the limit: one millisecond before the full lifetime the old answer still
    // comes, at the full lifetime the request runs anew.
    p.h.clock.now += KEY_LIFETIME_MS - 1;
    expect(await releaseTreasure(key)).toEqual(first);
    p.h.clock.now += 1;
    const later = await releaseTreasure(key);
    expect(later.reply.Result).toBe('1');
    expect(later.reply.Remark1).not.toBe(first.reply.Remark1);
    expect(await releaseTreasure(key)).toEqual(later);
    // The query names no member, so expired rows left by earlier tests must be gone as well.
    expect(await p.h.sql(`SELECT 1 AS one FROM idempotency_keys WHERE created_at < ?`, p.h.clock.now - KEY_LIFETIME_MS)).toEqual([]);
  });

  it('are not needed: without one every release makes a record, as before', async () => {
    const [a, b] = [await releaseTreasure(), await releaseTreasure()];
    expect(a.reply.Remark1).not.toBe(b.reply.Remark1);
    expect(await p.h.sql(`SELECT 1 AS one FROM treasures WHERE code IN (?, ?)`, a.reply.Remark1, b.reply.Remark1)).toHaveLength(2);
  });

  // The lengths 7, 8, 100 and 101 stand on both sides of the two limits; the other rows break the
  // allowed characters or send nothing.
  it.each([
    ['seven characters', 'abcdefg', false],
    ['eight characters', 'abcdefgh', true],
    ['a hundred characters', 'k'.repeat(100), true],
    ['a hundred and one characters', 'k'.repeat(101), false],
    ['a blank', 'abcd efgh', false],
    ['a dot', 'abcd.efgh', false],
    ['two keys in one header', 'abcdefgh,ijklmnop', false],
    ['a letter outside ASCII', 'schlüssel-1', false],
    ['nothing', '', false],
  ])('of %s are %s', async (_what, key, accepted) => {
    // The upload's key drops the first character and appends a 2, so 'abcdefgh' becomes
    // 'bcdefgh2'. The blank, dot, comma or umlaut stays in it. The empty key becomes '2', which is
    // still too short.
    const code = await newTreasure();
    const before = await everything();
    const release = await releaseTreasure(key);
    // another key of the same length and characters: one key is for one kind of request
    const upload = await treasurePhoto(code, key.slice(1) + '2');
    if (accepted) {
      expect([release.reply.Result, upload.status]).toEqual(['1', 200]);
      return;
    }
    expect(msgOf(release.reply)).toBe(IDEMPOTENCY_MSG.badKey);
    expect([release.reply.Result, upload.status, msgOf(upload.reply)]).toEqual(['0', 400, IDEMPOTENCY_MSG.badKey]);
    expect(await everything()).toEqual(before);
  });

  const keyRows = async (memberId: number) => (await p.h.sql<{ n: number }>(`SELECT count(*) AS n FROM idempotency_keys WHERE member_id = ?`, memberId))[0].n;

  // Brings a new member to the point where the next request is refused, and returns the function
  // that sends it.
  type Refused = (m: { name: string; token: string }) => Promise<(key: string) => Promise<Answer>>;
  const logParams = (code: string, name: string): Param[] => [['treasureId', code], ['huntType', 'Found'], ['description', escapeText('找到啦')], ['memberId', name]];
  it.each<[string, Refused]>([
    ['a release past the review quota', async (m) => {
      // These releases carry no key, so they use up the quota without adding key rows.
      for (let i = 0; i < RELEASE_QUOTA.underReview; i++) await call('TreasureRelease', releaseParams(m.name), m.token);
      return (key) => call('TreasureRelease', releaseParams(m.name), m.token, key);
    }],
    ['a second log of one treasure', async (m) => {
      const params = logParams(await newTreasure(), m.name);
      await call('HuntRelease', params, m.token);
      return (key) => call('HuntRelease', params, m.token, key);
    }],
    ['a log of a closed treasure', async (m) => {
      const code = await p.add('已关闭的宝藏', { lng: 106.5, lat: 29.5 }, { status: STATUS.closed });
      return (key) => call('HuntRelease', logParams(code, m.name), m.token, key);
    }],
  ])('of %s, refused, leave no row behind; its retry is refused again', async (_case, refused) => {
    const { member, token } = await p.member(`拒绝会员${++keys}`);
    const send = await refused({ name: member.name, token });
    const before = await keyRows(member.id);
    const key = freshKey();
    const first = await send(key);
    expect(first.reply.Result).toBe('0');
    // The refusal gave its key row back. The equal answer below therefore comes from the method
    // refusing a second time, not from a stored reply.
    expect(await keyRows(member.id)).toBe(before);
    expect(await send(key)).toEqual(first);
    expect(await keyRows(member.id)).toBe(before);
  });

  it(`are held at most ${KEYS_PER_MEMBER} a member, answered ones oldest first; a request still running keeps its key`, async () => {
    const { member, token } = await p.member(`多键会员${++keys}`);
    const at = p.h.clock.now;
    const keysOf = store().idempotencyKeys;
    // Claimed but never answered. Ten milliseconds old, it is too recent to count as abandoned, so
    // it must survive the trimming.
    await keysOf.claim(member.id, 'running-0001', 'HuntRelease', 'held', at - 10, at - KEY_LIFETIME_MS, at - ABANDONED_AFTER_MS);
    // Makes 20 more keys than the limit, each a millisecond younger than the one before, so
    // old-key-0000 is the oldest. Answering them is what makes them removable.
    for (let i = 0; i < KEYS_PER_MEMBER + 20; i++) {
      const k = `old-key-${String(i).padStart(4, '0')}`;
      await keysOf.claim(member.id, k, 'HuntRelease', 'c', at - 5000 + i, at - KEY_LIFETIME_MS, at - ABANDONED_AFTER_MS);
      await keysOf.answer(member.id, k, 'c', 200, '{}');
    }
    const key = freshKey();
    const made = await call('HuntRelease', logParams(await newTreasure(), member.name), token, key);
    expect(made.reply.Result).toBe('1');
    // The bound leaves room for one row above the limit.
    expect(await keyRows(member.id)).toBeLessThanOrEqual(KEYS_PER_MEMBER + 1);
    const kept = (await p.h.sql<{ k: string }>(`SELECT idem_key AS k FROM idempotency_keys WHERE member_id = ?`, member.id)).map((r) => r.k);
    expect(kept).toContain('running-0001');
    expect(kept).toContain(key);
    expect(kept).not.toContain('old-key-0000');
    expect(kept).toContain(`old-key-${String(KEYS_PER_MEMBER + 19).padStart(4, '0')}`);
  });

  it('are passed over by the methods that do not take them', async () => {
    // The blanks would get this key refused by a creating method; here it must make no difference.
    const reply = await p.h.call('GetAreaLevel1', [], { headers: keyed('not a key') });
    expect(reply.result).not.toBe('fail');
  });
});
