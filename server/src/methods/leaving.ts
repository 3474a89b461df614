// A member leaving: cancelling the account (signed, with the password, which is guessed no more
// easily here than at the login), and taking one's data along as one ZIP behind a one-time link.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { defineMethod, Refusal } from '../protocol/method';
import { text } from '../protocol/params';
import { verifySecret } from '../protocol/passwords';
import { changeForm, MSG, resultForm } from '../protocol/replies';
import { tokenHash } from '../protocol/tokens';
import { escapeText } from '../protocol/wire';
import { exportFileOf, newExportName, removeExport, type ExportFolder } from '../export/folder';
import { writeMemberExport } from '../export/memberData';
import type { Cancellation } from '../store/leavingTables';
import type { StoreTables } from '../store';
import { LOGIN_MSG } from './account';
import { beforeGuess, checkGuess, failedGuess, forgetGuesses } from './guesses';
import { dateTimeText } from './rows';

const DAY_MS = 24 * 60 * 60 * 1000;

export const CANCEL_MSG = {
  noPassword: '请输入登录密码！',
  done: (c: Cancellation) =>
    `账号已注销。已结束全部登录（${c.sessions}处）和推送订阅（${c.pushSubscriptions}个），` +
    `已删除实名认证信息和身份证照片、联系方式与个人资料、常住区域、头像、密保问题和答案、通知（${c.notices}条）和通知设置、` +
    `关注（${c.follows}个）以及收到的私信（${c.receivedMessages}封）。会员名称保留，不能再被注册；` +
    `您藏下的宝藏、写下的寻宝日志和发出的私信仍留在社区中，显示为“已注销会员”。`,
};

export const EXPORT_MSG = {
  preparing: '您的数据正在准备中，请稍后再试！',
  oncePerDay: (from: number) => `每天只能导出一次数据，请于${dateTimeText(from)}后再试！`,
  unavailable: '数据导出暂不可用，请稍后再试！',
};

/** How long a link to an export works, from the moment it was made ready. */
export const EXPORT_LINK_MS = DAY_MS;
/** A preparation not done by then was cut off (the service stopped): another may take its place. */
export const EXPORT_STALE_MS = 30 * 60 * 1000;

/** The path of an export's link, below the web service's address: the ticket is the link's one secret. */
export const exportLink = (ticket: string) => `MemberExport/${ticket}.zip`;
const newTicket = () => randomBytes(24).toString('hex');

/** Deletes files after the removal that let them go has landed; what cannot be deleted now is swept at the next start. */
async function deleteAfterwards(names: readonly string[], remove: (name: string) => Promise<void>): Promise<void> {
  for (const name of names) await remove(name).catch(() => undefined);
}

export const MemberCancel = defineMethod({
  name: 'MemberCancel',
  params: { memberId: text(50, { required: true }), password: text(100) },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run(ctx, { password }) {
    const { store, files, now } = ctx;
    const me = ctx.member!;
    if (password === '') throw new Refusal(CANCEL_MSG.noPassword);
    // the password is held to the login's limits: a stolen phone's session cannot try it freely
    const guess = await beforeGuess(ctx, me.name, LOGIN_MSG.lockedOut);
    const who = { address: ctx.address, name: me.name };
    if (!(await checkGuess(store, guess, () => verifySecret(password, me.passwordHash, 'login', who)))) {
      throw new Refusal(LOGIN_MSG.wrongPassword + failedGuess(guess));
    }
    const done = await store.transaction(async (tx) => {
      const cancelled = await tx.leaving.cancel(me.id, now());
      if (cancelled) await forgetGuesses(tx, me.name, ctx.address);
      return cancelled;
    });
    // cancelled meanwhile by another request: this session has ended with it
    if (!done) throw new Refusal(MSG.loginRequired, 401);
    await deleteAfterwards(done.files, (name) => files.delete(name));
    const folder = ctx.exports;
    if (folder) await deleteAfterwards(done.exportFiles, (name) => removeExport(folder, name));
    return changeForm.ok(CANCEL_MSG.done(done));
  },
});

/** Lets go of the exports whose day is over or that have been fetched. */
async function sweepExports(store: StoreTables, folder: ExportFolder, at: number): Promise<void> {
  await deleteAfterwards(await store.memberExports.sweep(at), (name) => removeExport(folder, name));
}

/** The reply's `data`: the link, the file's name and size, and until when the link works. */
function linkData(ticket: string, bytes: number, expiresAt: number, at: number) {
  const day = dateTimeText(at).slice(0, 10).replace(/-/g, '');
  return { link: exportLink(ticket), name: `orvanta-data-${day}.zip`, size: bytes, expires: escapeText(dateTimeText(expiresAt)) };
}

export const MemberExport = defineMethod({
  name: 'MemberExport',
  params: { memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  refuse: resultForm.refuse,
  async run(ctx) {
    const { store, files, now } = ctx;
    const folder = ctx.exports;
    if (!folder) throw new Refusal(EXPORT_MSG.unavailable);
    const me = ctx.member!;
    const at = now();
    await sweepExports(store, folder, at);
    const earlier = await store.memberExports.of(me.id);
    // the day's export not fetched yet: a new link to it (the old one stops working)
    if (earlier?.state === 'ready' && earlier.expiresAt !== null && earlier.expiresAt > at) {
      const ticket = newTicket();
      if (await store.memberExports.relink(me.id, tokenHash(ticket), at)) {
        return resultForm.ok({ data: linkData(ticket, earlier.bytes ?? 0, earlier.expiresAt, earlier.startedAt) });
      }
    }
    const fileName = newExportName();
    if (!(await store.memberExports.start(me.id, fileName, at, at - DAY_MS, at - EXPORT_STALE_MS))) {
      const held = await store.memberExports.of(me.id);
      if (held?.state === 'preparing') throw new Refusal(EXPORT_MSG.preparing);
      throw new Refusal(EXPORT_MSG.oncePerDay((held?.startedAt ?? at) + DAY_MS));
    }
    // what an earlier export (past its day, or cut off) left is let go with it
    if (earlier && earlier.fileName) await removeExport(folder, earlier.fileName).catch(() => undefined);
    const path = exportFileOf(folder, fileName)!;
    let bytes: number;
    try {
      bytes = await folder.queue.run('export', () => writeMemberExport(store, files, me, path, at), [String(me.id)]);
    } catch (err) {
      // a preparation that failed (or found no turn) counts for nothing: the member may ask again
      await rm(path, { force: true }).catch(() => undefined);
      await store.memberExports.abandon(me.id, at).catch(() => undefined);
      throw err;
    }
    const ticket = newTicket();
    const expiresAt = at + EXPORT_LINK_MS;
    if (!(await store.memberExports.ready(me.id, at, bytes, tokenHash(ticket), expiresAt))) {
      await rm(path, { force: true }).catch(() => undefined);
      throw new Refusal(EXPORT_MSG.preparing);
    }
    return resultForm.ok({ data: linkData(ticket, bytes, expiresAt, at) });
  },
});
