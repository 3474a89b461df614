// The staff commands: the treasures awaiting review, and the review itself by word or status code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/adminCommands';
import { STATUS } from '../src/store/status';
import { smallCommunity, type Fixture } from './fixture';

let f: Fixture;
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

const store = () => f.h.app.orvanta.store;
const statusOf = async (code: string) => (await store().treasures.byCode(code))?.status;

describe('review-treasure', () => {
  it('lists the treasures awaiting review with their hiders, oldest first', async () => {
    expect(await runAdmin(store(), ['pending'])).toBe('No treasure awaits review.');
    const first = await f.add('第一个', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    const second = await f.add('第二个', { lng: 106.5, lat: 29.5 }, { status: STATUS.review, by: f.hider });
    expect((await runAdmin(store(), ['pending'])).split('\n')).toEqual([`${first}  第一个  藏宝者甲`, `${second}  第二个  hider_li`]);
  });

  it('prints names stored before controls were refused with every non-printing character escaped', async () => {
    // erase the line, retitle the window, a line break and a right-to-left override
    const code = await f.add('宝\x1b[2K\x1b]0;标题\x07藏\n假行\u202e\x9b', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    const line = (await runAdmin(store(), ['pending'])).split('\n').find((l) => l.startsWith(code))!;
    expect(line).toBe(`${code}  宝\\x1B[2K\\x1B]0;标题\\x07藏\\x0A假行\\u202E\\x9B  藏宝者甲`);
    expect(line).not.toMatch(/[\p{Cc}\p{Cf}]/u);
    await runAdmin(store(), ['review-treasure', code, 'refuse']);
  });

  it.each([
    ['3', STATUS.open, '开启中'],
    ['open', STATUS.open, '开启中'],
    ['2', STATUS.refused, '未通过'],
    ['refuse', STATUS.refused, '未通过'],
    ['4', STATUS.closed, '已关闭'],
  ])('decides "%s": the treasure leaves the review list with its new status', async (decision, status, words) => {
    const code = await f.add('待审', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    expect(await runAdmin(store(), ['review-treasure', code, decision])).toBe(`${code}: ${words}`);
    expect(await statusOf(code)).toBe(status);
    expect(await runAdmin(store(), ['pending'])).not.toContain(code);
  });

  it('says what is wrong with an unknown treasure or decision, and changes nothing', async () => {
    const code = await f.add('待审', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    await expect(runAdmin(store(), ['review-treasure', 'OV-NONE', '3'])).rejects.toThrow('no treasure OV-NONE');
    await expect(runAdmin(store(), ['review-treasure', code, '1'])).rejects.toThrow(/usage/);
    await expect(runAdmin(store(), ['review-treasure', code])).rejects.toThrow(/usage/);
    expect(await statusOf(code)).toBe(STATUS.review);
  });
});
