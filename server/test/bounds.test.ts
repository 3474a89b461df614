// What one member, or a stranger, can make the service hold: releases and photo bytes a day, the
// size of a kept photo, decodes and password hashes at once, and uploads whose session is checked
// before their body is read and whose file is streamed to disk.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanPhoto, DECODE_QUEUE, PHOTO_MAX_SIDE, PHOTO_STORED_MAX } from '../src/images/photos';
import { MEMBER_UPDATES } from '../src/methods/members';
import { UPLOAD_MSG } from '../src/methods/photoUploads';
import { DAY_MS, PUBLISH_MSG, RELEASE_QUOTA } from '../src/methods/publish';
import { SCRYPT_QUEUE } from '../src/protocol/passwords';
import { MSG } from '../src/protocol/replies';
import { escapeText, type Param } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { UPLOADS_PER_MEMBER } from '../src/web/proc';
import type { WorkQueue } from '../src/work/queue';
import { smallCommunity, OWNER_PASSWORD, type Fixture } from './fixture';
import { msgOf } from './harness';
import { profileParams } from './members';
import { cameraJpeg, editParams, keptFiles, multipart, releaseParams } from './publishing';

let f: Fixture;
let token: string;
let jpeg: Buffer;
/** Room for two and a half photos a day. */
let budget: number;
beforeAll(async () => {
  jpeg = await cameraJpeg();
  // Measured on the photo as `cleanPhoto` returns it, not as uploaded. If that were 100,000 bytes,
  // the budget would be 250,000: two photos take 200,000, and a third would need 300,000 and is
  // refused.
  budget = Math.floor((await cleanPhoto(jpeg)).data.length * 2.5);
  // The budget is fixed when the service starts, so the sample photo has to be made and cleaned
  // before this.
  f = await smallCommunity({ photoBytesPerDay: budget });
  token = await f.h.login(f.owner.name, OWNER_PASSWORD);
});
afterAll(() => f.h.close());

const store = () => f.h.app.orvanta.store;

/** A new member who can log in, with their token. */
let members = 0;
const newMember = () => f.member('限额会员' + ++members);

/**
 * Defaults to the owner's name, token and sample photo. An upload by another member must pass both
 * `token` and `memberId`, since neither follows from the other.
 */
function photoUpload(code: string, o: { token?: string | null; memberId?: string; data?: Uint8Array } = {}) {
  const { body, contentType } = multipart(
    [['treasureCode', code], ['memberId', o.memberId ?? f.owner.name], ['name', '']],
    [{ data: o.data ?? jpeg }],
  );
  // Compares with undefined instead of using `??`, because null has its own meaning here: send no
  // authorization header at all.
  const t = o.token === undefined ? token : o.token;
  return f.h.app.inject({
    method: 'POST',
    url: '/Proc.asmx/TreasureImagesUpload',
    payload: body,
    headers: { 'content-type': contentType, ...(t ? { authorization: `Bearer ${t}` } : {}) },
  });
}

const tempFiles = () => readdirSync(join(f.h.dir, 'tmp'));

describe('release quotas', () => {
  const release = (memberId: string, t: string, n: number) =>
    f.h.call('TreasureRelease', releaseParams(memberId, { treasureName: `限额宝藏${n}` }), { sign: true, token: t });

  it(`takes at most ${RELEASE_QUOTA.underReview} treasures awaiting review, and one more once one is reviewed`, async () => {
    const { member, token: t } = await newMember();
    // Fills the quota exactly; the next release is the first one over. Opening one treasure below
    // leaves one place free, so the release after that is taken.
    for (let i = 0; i < RELEASE_QUOTA.underReview; i++) expect((await release(member.name, t, i)).Result).toBe('1');
    const refused = await release(member.name, t, 99);
    expect(refused).toEqual({ Result: '0', Message: escapeText(PUBLISH_MSG.underReview) });
    const { rows } = await store().treasures.ofOwner(member.id, false, 0, 100);
    expect(rows).toHaveLength(RELEASE_QUOTA.underReview);
    await store().treasures.setStatus(rows[0].code, STATUS.open, f.h.clock.now);
    expect((await release(member.name, t, 100)).Result).toBe('1');
  });

  it(`takes at most ${RELEASE_QUOTA.releases} releases within a day, and more the next day`, async () => {
    const { member, token: t } = await newMember();
    // Opens whatever is waiting. Without it the quota for treasures under review would stop the
    // member long before the daily number of releases is reached.
    const approveAll = async () => {
      for (const row of (await store().treasures.ofOwner(member.id, false, 0, 100)).rows) {
        if (row.status === STATUS.review) await store().treasures.setStatus(row.code, STATUS.open, f.h.clock.now);
      }
    };
    for (let i = 0; i < RELEASE_QUOTA.releases; i++) {
      // Runs before each further batch of `underReview` releases. At i = 0 there is nothing to
      // open yet; after that it clears a full queue just before the next release would be refused.
      if (i % RELEASE_QUOTA.underReview === 0) await approveAll();
      expect((await release(member.name, t, i)).Result).toBe('1');
    }
    // Clears the last batch too, so that the refusal below can only come from the daily quota,
    // which has its own message.
    await approveAll();
    expect(msgOf(await release(member.name, t, 99))).toBe(PUBLISH_MSG.releases);
    // The clock stood still during the loop, so one step of a day takes all the earlier releases
    // out of the window together.
    f.h.clock.now += DAY_MS;
    expect((await release(member.name, t, 100)).Result).toBe('1');
  });

  // a member with many open treasures edits them all: each edit sends one back to review
  const editAll = (memberId: string, t: string, codes: readonly string[]) =>
    Promise.all(codes.map((code, n) => f.h.call('TreasureUpdate', editParams(code, memberId, { treasureName: `改过的${n}` }), { sign: true, token: t })));
  // The number is how many releases already wait when the edits arrive. Releases and edits share
  // one quota, so with 4 waiting only `underReview` less 4 edits may pass.
  it.each([
    ['edits alone', 0],
    ['edits beside releases still under review', 4],
  ])(`takes at most ${RELEASE_QUOTA.underReview} treasures back to review by %s; the refused stay open and unchanged`, async (_case, released) => {
    const { member, token: t } = await newMember();
    for (let i = 0; i < released; i++) expect((await release(member.name, t, i)).Result).toBe('1');
    const open = [];
    // More open treasures than the quota allows. They are edited at the same moment, so the limit
    // has to hold between concurrent edits and not just from one to the next.
    for (let i = 0; i < 15; i++) open.push(await f.add(`开启的宝藏${i}`, { lng: 106.5, lat: 29.5 }, { by: member }));
    const answers = await editAll(member.name, t, open);
    const allowed = RELEASE_QUOTA.underReview - released;
    expect(answers.filter((a) => a.Result === '1')).toHaveLength(allowed);
    expect(answers.filter((a) => a.Result !== '1').map(msgOf)).toEqual(Array(open.length - allowed).fill(PUBLISH_MSG.editUnderReview));
    const rows = (await store().treasures.ofOwner(member.id, false, 0, 100)).rows;
    // Releases and accepted edits together must fill the quota exactly: `released` plus `allowed`
    // is `underReview` in both cases.
    expect(rows.filter((r) => r.status === STATUS.review)).toHaveLength(RELEASE_QUOTA.underReview);
    const stillOpen = rows.filter((r) => r.status === STATUS.open);
    expect(stillOpen).toHaveLength(open.length - allowed);
    // The edits give new names beginning with other words, so the old beginning proves that a
    // refused edit saved nothing.
    expect(stillOpen.every((r) => r.name.startsWith('开启的宝藏'))).toBe(true);
    // an edit of a treasure already under review adds none, so it is taken at the quota too
    const waiting = rows.find((r) => r.status === STATUS.review)!;
    expect((await editAll(member.name, t, [waiting.code]))[0].Result).toBe('1');
  });

  it('counts releases sent at once one after the other', async () => {
    const { member, token: t } = await newMember();
    // Four more than the quota, sent together. If each release counted the waiting ones before the
    // others were stored, too many would pass. The total checked afterwards shows that the refused
    // left no row.
    const answers = await Promise.all(Array.from({ length: RELEASE_QUOTA.underReview + 4 }, (_, i) => release(member.name, t, i)));
    expect(answers.filter((a) => a.Result === '1')).toHaveLength(RELEASE_QUOTA.underReview);
    expect((await store().treasures.ofOwner(member.id, false, 0, 100)).total).toBe(RELEASE_QUOTA.underReview);
  });
});

describe('kept photos', () => {
  it('are at most 2048 px on their long side, and a PNG too large for its kind is kept as a JPEG', async () => {
    // Three times as wide as high: brought down to 2048 wide, the height is 1000 × 2048 / 3000 =
    // 682.67, kept as 683.
    const wide = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#406080' } }).jpeg().toBuffer();
    // noise does not compress: some 7.7 MB as a PNG, the kind of file that was kept as it came
    const side = 1600;
    // Three random bytes for each of 1600 × 1600 pixels make 7,680,000 bytes. The side is under
    // 2048, so the picture keeps its dimensions and only its format has to change.
    const noise = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
    // Guards the premise: should the PNG ever fit within the limit, the rest of the case would
    // prove nothing about oversized ones.
    expect(noise.length).toBeGreaterThan(PHOTO_STORED_MAX);
    // Needs a service of its own, because the shared one has room for just two and a half small
    // sample photos a day.
    const big = await smallCommunity({ photoBytesPerDay: 100 * 1024 * 1024 });
    try {
      const bigToken = await big.h.login(big.owner.name, OWNER_PASSWORD);
      const bigCode = await big.add('大照片', { lng: 106.5, lat: 29.5 });
      // Uploaded one after the other so that the photos are listed in a known order: the wide one
      // first, the noise second.
      for (const data of [wide, noise]) {
        const { body, contentType } = multipart([['treasureCode', bigCode], ['memberId', big.owner.name], ['name', '']], [{ data }]);
        const res = await big.h.app.inject({ method: 'POST', url: '/Proc.asmx/TreasureImagesUpload', payload: body, headers: { 'content-type': contentType, authorization: `Bearer ${bigToken}` } });
        expect(res.statusCode).toBe(200);
      }
      const photos = await big.h.app.orvanta.store.treasures.photos((await big.h.app.orvanta.store.treasures.byCode(bigCode))!.id);
      // Fetches the kept bytes themselves, so format, size and dimensions are measured on the file
      // and not taken from its row.
      const kept = await Promise.all(photos.map(async (p) => ({ name: p.fileName, data: (await big.h.app.orvanta.files.get(p.fileName))! })));
      const metas = await Promise.all(kept.map(async (k) => ({ ...(await sharp(k.data).metadata()), bytes: k.data.length, name: k.name })));
      expect(metas.map((m) => [m.format, m.width, m.height])).toEqual([['jpeg', PHOTO_MAX_SIDE, 683], ['jpeg', side, side]]);
      expect(metas[1].name).toMatch(/\.jpg$/);
      for (const m of metas) expect(m.bytes).toBeLessThanOrEqual(PHOTO_STORED_MAX);
    } finally {
      await big.h.close();
    }
  });

  it('count against the member’s daily budget of bytes, refused once it is spent and again the next day', async () => {
    const code = await f.add('预算宝藏', { lng: 106.5, lat: 29.5 });
    // Other cases upload as the same owner. A day's step puts their bytes outside the window, so
    // this case starts with the whole budget; later cases do the same.
    f.h.clock.now += DAY_MS;
    const answers: number[] = [];
    for (let i = 0; i < 4; i++) answers.push((await photoUpload(code)).statusCode);
    // Two photos use 2 of the 2.5 shares. A third would need 3, so it is refused, and so is the
    // fourth, since a refusal frees nothing.
    expect(answers).toEqual([200, 200, 429, 429]);
    const refused = await photoUpload(code);
    expect([refused.statusCode, msgOf(refused.json())]).toEqual([429, UPLOAD_MSG.dailyBytes]);
    // The bytes booked stay within the budget even after three refusals; the check below finds two
    // photos kept, so the refused left none behind.
    expect(await store().uploads.bytesSince(f.owner.id, f.h.clock.now - DAY_MS)).toBeLessThanOrEqual(budget);
    const kept = 2;
    expect((await store().treasures.photos((await store().treasures.byCode(code))!.id)).length).toBe(kept);
    f.h.clock.now += DAY_MS;
    expect((await photoUpload(code)).statusCode).toBe(200);
  });
});

/** Fills a queue's lane with jobs that end when `release` is called; gives that function. */
async function fill<L extends string>(queue: WorkQueue<L>, lane: L, jobs: number): Promise<() => Promise<void>> {
  // Assigned inside the promise's executor, which runs at once, so it is set before anything can
  // call it; the `!` tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // All jobs wait on the same gate. The catch keeps a job the queue turns away from surfacing as
  // an unhandled rejection.
  const held = Array.from({ length: jobs }, () => queue.run(lane, () => gate).catch(() => {}));
  // Lets pending promise callbacks run first, so that the jobs have taken their places before the
  // caller tests a full queue.
  await new Promise((resolve) => setImmediate(resolve));
  // Waits for the held jobs to end as well as opening the gate, so the next case does not meet
  // places still taken.
  return async () => {
    open();
    await Promise.all(held);
  };
}

describe('the decode queue', () => {
  it('refuses a photo with "busy" and keeps nothing while two decodes run and the queue is full', async () => {
    const code = await f.add('排队宝藏', { lng: 106.5, lat: 29.5 });
    f.h.clock.now += DAY_MS;
    const files = await keptFiles(f.h);
    // Two jobs run and sixteen wait, so the photo uploaded next is the nineteenth and finds no
    // place. The size check below confirms this starting point.
    const release = await fill(DECODE_QUEUE, 'decode', 2 + 16);
    try {
      expect(DECODE_QUEUE.size).toEqual({ running: 2, waiting: 16 });
      const res = await photoUpload(code);
      expect([res.statusCode, msgOf(res.json())]).toEqual([503, MSG.busy]);
      expect(await keptFiles(f.h)).toEqual(files);
    } finally {
      // Released even when an expectation fails: the queue is shared with the service in this
      // process, and a full one would upset the cases after it.
      await release();
    }
    expect((await photoUpload(code)).statusCode).toBe(200);
  });
});

describe('the scrypt queue', () => {
  it('refuses profile changes once its lane is full, and still lets a login through', async () => {
    const { member, token: t } = await newMember();
    // Fills only the lane named 'other', one job running and sixteen waiting. The login below must
    // get through regardless, so members can still enter while profile changes are refused.
    const release = await fill(SCRYPT_QUEUE, 'other', 1 + 16);
    try {
      const update = await f.h.call('MemberUpdate', profileParams(member.name, { securityQuestion: '新的问题是什么呢', securityAnswers: '新的答案啊啊啊' }), { sign: true, token: t });
      expect(msgOf(update)).toBe(MSG.busy);
      expect(await f.h.login(f.owner.name, OWNER_PASSWORD)).toMatch(/^[\w-]+$/);
    } finally {
      await release();
    }
  });
});

describe('MemberUpdate', () => {
  // The number makes every answer different, so each call is a real change of a secret.
  const answer = (n: number) => ({ securityQuestion: '新的问题是什么呢', securityAnswers: '新的答案啊' + n });

  it(`takes ${MEMBER_UPDATES.calls} changes of a secret within the window from a member, and plain profile saves beyond`, async () => {
    const { member, token: t } = await newMember();
    const update = (over: Record<string, string>) => f.h.call('MemberUpdate', profileParams(member.name, over), { sign: true, token: t });
    for (let i = 0; i < MEMBER_UPDATES.calls; i++) expect((await update(answer(i))).Result).toBe('1');
    expect(msgOf(await update(answer(99)))).toBe(MSG.tooMany);
    // Sent while the quota is spent: a save that changes no secret is neither refused by it nor in
    // need of a free place.
    expect((await update({})).Result).toBe('1');
    // One millisecond past the window, so that the earlier changes no longer count whichever way
    // its edge is treated.
    f.h.clock.now += MEMBER_UPDATES.windowMs + 1;
    expect((await update(answer(100))).Result).toBe('1');
  });

  it('keeps the stored hash when the new password is the old one', async () => {
    const { member, token: t } = await newMember();
    const hashOf = async () => (await store().members.byId(member.id))!.passwordHash;
    const change = (oldPassword: string, newPassword: string) =>
      f.h.call('MemberUpdate', profileParams(member.name, { oldPassword, newPassword }), { sign: true, token: t });
    // First moves the member to a known password. The second change then has old and new alike,
    // and must succeed without replacing the hash.
    expect((await change('member-pass-3', 'same_pass_1')).Result).toBe('1');
    const before = await hashOf();
    expect((await change('same_pass_1', 'same_pass_1')).Result).toBe('1');
    expect(await hashOf()).toBe(before);
  });
});

/** A multipart body whose file does not end until `finish` (with a file that is no picture): a slow or endless upload. */
function endlessUpload(fields: Param[], fileField = 'uploadFile') {
  const boundary = '----endless';
  // Stays open until `finish` is called, so a handler that waits for the end of the body before
  // answering would hang.
  const body = new PassThrough();
  for (const [k, v] of fields) body.write(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  body.write(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  // Some bytes of the file are sent at once, so its part has begun and a temporary file can appear
  // while the rest is outstanding.
  body.write('not yet a picture');
  return { body, contentType: `multipart/form-data; boundary=${boundary}`, finish: () => body.end(`\r\n--${boundary}--\r\n`) };
}

describe('uploads', () => {
  // The two methods differ in where the member is named, in the form or in the URL, and in how
  // they refuse: 401 for treasure photos, 200 with the message in the body for the header picture.
  it.each([
    // [case, method, query, form fields, token: none, another member's or the owner's]
    ['no token', 'TreasureImagesUpload', '', [['treasureCode', 'OV0001'], ['memberId', '藏宝者甲']], 'none', 401],
    ['another member named in the form', 'TreasureImagesUpload', '', [['treasureCode', 'OV0001'], ['memberId', 'hider_li']], 'own', 401],
    ['no token, the answer read', 'UploadHeaderImageByURL', '?memberId=' + encodeURIComponent('藏宝者甲'), [], 'none', 200],
    ['another member named in the URL', 'UploadHeaderImageByURL', '?memberId=hider_li', [], 'own', 200],
  ] as const)('refuses %s before the body is read: an endless body still gets its answer', async (_case, method, query, fields, who, status) => {
    const { body, contentType } = endlessUpload([...fields], method === 'UploadHeaderImageByURL' ? 'headerImage' : 'uploadFile');
    try {
      const res = await f.h.app.inject({
        method: 'POST',
        url: `/Proc.asmx/${method}${query}`,
        payload: body,
        headers: { 'content-type': contentType, ...(who === 'own' ? { authorization: `Bearer ${token}` } : {}) },
      });
      expect(res.statusCode).toBe(status);
      expect(msgOf(res.json())).toBe(MSG.loginRequired);
    } finally {
      // Nothing ever ends this body, so the stream has to be destroyed by hand.
      body.destroy();
    }
  });

  it('streams the file to a temporary file that is gone after the answer, kept or refused', async () => {
    const code = await f.add('流式宝藏', { lng: 106.5, lat: 29.5 });
    f.h.clock.now += DAY_MS;
    // The real JPEG padded with zeros to 8,388,609 bytes, one more than 8 MiB. It still begins as
    // a valid picture, so the refusal has to come from its size.
    const tooLarge = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 + 1 - jpeg.length)]);
    for (const [data, status] of [[jpeg, 200], [tooLarge, 413], [Buffer.from('not a picture'), 415]] as const) {
      // Array elements are evaluated from left to right, so the temporary directory is listed only
      // after the answer has come. The status on both sides shows which row failed.
      expect([status, (await photoUpload(code, { data })).statusCode, tempFiles()]).toEqual([status, status, []]);
    }
  });

  it(`reads at most ${UPLOADS_PER_MEMBER.running} uploads of a member at once; the next wait, and past the queue are refused`, async () => {
    const code = await f.add('并发宝藏', { lng: 106.5, lat: 29.5 });
    f.h.clock.now += DAY_MS;
    const fields: Param[] = [['treasureCode', code], ['memberId', f.owner.name], ['name', '']];
    // Enough uploads to take every running place and every waiting one; the next upload by the
    // same member has nowhere to go.
    const slow = Array.from({ length: UPLOADS_PER_MEMBER.running + UPLOADS_PER_MEMBER.maxWaiting }, () => endlessUpload(fields));
    // Deliberately not awaited: none of these can answer until its body is finished further down.
    const answers = slow.map(({ body, contentType }) =>
      f.h.app.inject({ method: 'POST', url: '/Proc.asmx/TreasureImagesUpload', payload: body, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } }),
    );
    try {
      // two are being read: their files have begun; the rest wait unread once their sessions are looked up
      for (let i = 0; i < 100 && tempFiles().length < UPLOADS_PER_MEMBER.running; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      // Gives a waiting upload time to start by mistake. The number of temporary files must still
      // equal the number allowed to run.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(tempFiles()).toHaveLength(UPLOADS_PER_MEMBER.running);
      // a refusal comes at once; should it be queued instead, the test fails rather than waiting for the slow ones
      const refused = await Promise.race([photoUpload(code), new Promise<never>((_, reject) => setTimeout(() => reject(new Error('queued, not refused')), 5000))]);
      expect([refused.statusCode, msgOf(refused.json())]).toEqual([429, MSG.tooMany]);
      // another member is not held up
      const { member, token: other } = await newMember();
      const theirs = await f.add('别人的宝藏', { lng: 106.5, lat: 29.5 }, { by: member });
      expect((await photoUpload(theirs, { token: other, memberId: member.name })).statusCode).toBe(200);
    } finally {
      // Finishing every body lets the first ones end and the waiting ones follow. Without this the
      // answers awaited below would never arrive.
      for (const { finish } of slow) finish();
    }
    // Each file turns out to be no picture, hence 415. That the queued uploads get it too shows
    // they were read in their turn, not dropped.
    expect((await Promise.all(answers)).map((a) => a.statusCode)).toEqual(slow.map(() => 415));
    f.h.clock.now += DAY_MS;
    expect((await photoUpload(code)).statusCode).toBe(200);
  });
});
