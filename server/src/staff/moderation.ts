// What staff do about reported content and members, for the console and the staff command line
// alike: dismiss a target's reports, hide a log or a message, close a treasure, suspend a member
// or lift a suspension. Each runs in one transaction; acting on a target closes its open reports
// and tells each reporter, and every action leaves a row in the audit trail once it has landed.
import type { StoreTables } from '../store';
import type { ReportKind } from '../store/reportTables';
import type { ReportOutcome } from '../store/moderationTables';
import { STATUS } from '../store/status';
import { treasureChanged } from '../notices/causes';
import { hasControls } from '../protocol/params';
import type { StaffContext } from './pages';

/** What an action needs of whoever does it: the console's session or the command line. */
export type Moderator = Pick<StaffContext, 'staff' | 'store' | 'now' | 'push' | 'audit'>;

/** A refusal of an action, in words for staff; nothing was changed. */
export class ModerationError extends Error {}

export const REASON_MAX = 200;
/** The suspensions the console offers, in days; the command line takes any number up to the longest. */
export const SUSPENSION_DAYS = [1, 7, 30] as const;
export const LONGEST_SUSPENSION_DAYS = 3650;
const DAY_MS = 24 * 60 * 60 * 1000;

export const MODERATION_MSG = {
  noReports: '该内容没有待处理的举报，可能已由其他同事处理。',
  noHunt: '该寻宝日志不存在或已被隐藏。',
  noMessage: '该私信不存在或已被隐藏。',
  noTreasure: '该宝藏不存在。',
  noMember: '该会员不存在。',
  noReason: '请填写原因。',
  badReason: `原因不能超过${REASON_MAX}字，也不能含有控制字符。`,
  badDays: `暂停天数应为1到${LONGEST_SUSPENSION_DAYS}的整数，或永久。`,
  notSuspended: '该会员当前没有被暂停。',
};

/** The reason as written, trimmed; refused when too long or holding control characters, or empty where one is needed. */
export function checkedReason(text: string, required: boolean): string {
  const reason = text.trim();
  if (required && !reason) throw new ModerationError(MODERATION_MSG.noReason);
  if (reason.length > REASON_MAX || hasControls(reason, { lines: true })) throw new ModerationError(MODERATION_MSG.badReason);
  return reason;
}

/** Days as a whole number within the bounds, or null for good ("forever"). */
export function suspensionDays(text: string): number | null {
  if (text === 'forever') return null;
  const days = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(days >= 1 && days <= LONGEST_SUSPENSION_DAYS)) throw new ModerationError(MODERATION_MSG.badDays);
  return days;
}

/** A log's or a message's id as reports name it. */
function idOf(target: string, missing: string): number {
  if (!/^\d{1,12}$/.test(target)) throw new ModerationError(missing);
  return Number(target);
}

/** How the audit trail names a target: its kind and its code, id or name. */
export const auditTarget = (kind: ReportKind, target: string) => `${kind}:${target}`;

/**
 * Does `act` to a target, closes the target's open reports `how` and tells each reporter, all in
 * one transaction, then keeps the audit row. `needsReports`: refused when none was open (another
 * staff member was first). Gives how many reporters were told.
 */
async function settle(
  m: Moderator,
  kind: ReportKind,
  target: string,
  how: ReportOutcome,
  act: (tx: StoreTables, at: number) => Promise<void>,
  audit: { action: string; reason: string; needsReports?: boolean },
): Promise<number> {
  const at = m.now();
  const told = await m.store.transaction(async (tx) => {
    await act(tx, at);
    const reporters = await tx.moderation.closeReports(kind, target, how, m.staff.name, at);
    if (audit.needsReports && reporters.length === 0) throw new ModerationError(MODERATION_MSG.noReports);
    for (const r of reporters) await tx.notices.notify(r, { kind: 'report', event: 'handled', actorId: null, treasureId: null, at }, m.push);
    return reporters.length;
  });
  await m.audit(audit.action, auditTarget(kind, target), audit.reason || undefined);
  return told;
}

/** Closes the target's reports as unfounded, changing nothing else. */
export async function dismissReports(m: Moderator, kind: ReportKind, target: string, note = ''): Promise<number> {
  const reason = checkedReason(note, false);
  return settle(m, kind, target, 'dismissed', async () => {}, { action: 'report.dismiss', reason, needsReports: true });
}

/** Hides a hunt log from every member: its counts, and its notices not yet read, go with it. */
export async function hideHunt(m: Moderator, target: string, why: string): Promise<number> {
  const id = idOf(target, MODERATION_MSG.noHunt);
  const reason = checkedReason(why, false);
  return settle(
    m,
    'hunt',
    String(id),
    'hidden',
    async (tx, at) => {
      const h = await tx.moderation.hideHunt(id, { hiddenAt: at, hiddenBy: m.staff.name, reason });
      if (!h) throw new ModerationError(MODERATION_MSG.noHunt);
      await tx.notices.takeBackLog(h.treasureId, h.memberId, h.createdAt);
    },
    { action: 'hunt.hide', reason },
  );
}

/** Hides a private message from both mailboxes. */
export async function hideMessage(m: Moderator, target: string, why: string): Promise<number> {
  const id = idOf(target, MODERATION_MSG.noMessage);
  const reason = checkedReason(why, false);
  return settle(
    m,
    'message',
    String(id),
    'hidden',
    async (tx, at) => {
      if (!(await tx.moderation.hideMessage(id, { hiddenAt: at, hiddenBy: m.staff.name, reason }))) throw new ModerationError(MODERATION_MSG.noMessage);
    },
    { action: 'message.hide', reason },
  );
}

/** Closes a treasure for a reason; its followers hear of it as of a close by its hider. */
export async function closeTreasure(m: Moderator, code: string, why: string): Promise<number> {
  const reason = checkedReason(why, true);
  return settle(
    m,
    'treasure',
    code,
    'closed',
    async (tx, at) => {
      const t = await tx.treasures.byCode(code);
      if (!t) throw new ModerationError(MODERATION_MSG.noTreasure);
      await tx.treasures.setStatus(code, STATUS.closed, at);
      if (t.status === STATUS.open) await treasureChanged(tx, t, 'closed', at);
    },
    { action: 'treasure.close', reason },
  );
}

/**
 * Suspends a member for so many days, or for good (null): their sessions end now, and they
 * cannot log in until it ends or is lifted.
 */
export async function suspendMember(m: Moderator, name: string, days: number | null, why: string): Promise<number> {
  const reason = checkedReason(why, true);
  if (days !== null && !(Number.isInteger(days) && days >= 1 && days <= LONGEST_SUSPENSION_DAYS)) throw new ModerationError(MODERATION_MSG.badDays);
  const member = await m.store.members.byName(name);
  if (!member) throw new ModerationError(MODERATION_MSG.noMember);
  const term = days === null ? '永久' : `${days}天`;
  return settle(
    m,
    'member',
    member.name,
    'suspended',
    async (tx, at) => {
      await tx.moderation.suspend({ memberId: member.id, from: at, until: days === null ? null : at + days * DAY_MS, reason, staff: m.staff.name });
      await tx.sessions.endAll(member.id);
    },
    { action: 'member.suspend', reason: `${term}：${reason}` },
  );
}

/** Ends the member's running suspension now. */
export async function liftSuspension(m: Moderator, name: string): Promise<void> {
  const member = await m.store.members.byName(name);
  if (!member) throw new ModerationError(MODERATION_MSG.noMember);
  const lifted = await m.store.transaction((tx) => tx.moderation.lift(member.id, m.now(), m.staff.name));
  if (lifted === 0) throw new ModerationError(MODERATION_MSG.notSuspended);
  await m.audit('member.lift', auditTarget('member', member.name));
}
