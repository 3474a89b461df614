// Reporting content that breaks the rules: a treasure, a hunt log, a message the member received,
// or another member. One report a member and target (a second replaces the first's words), a
// bounded number a member within the window; the reports wait for staff (`npm run admin -- reports`).
import { defineMethod, Refusal, type CallContext } from '../protocol/method';
import { hasControls, controlsMessage, text, type ParamKind } from '../protocol/params';
import { changeForm } from '../protocol/replies';
import { unescapeText } from '../protocol/wire';
import { REPORT_KINDS, type ReportKind } from '../store/reportTables';
import { STATUS } from '../store/status';
import { EventWindow, windowOf } from '../work/window';
import { huntOf } from './hunts';
import { visibleTreasure } from './treasure';
import { REPORT_NOTE_MAX, REPORT_REASONS } from '../../../wire/reportReasons';

export { REPORT_NOTE_MAX, REPORT_REASONS };
/** Reports (new or replaced) one member may file within the window. */
export const REPORT_LIMIT = { reports: 10, windowMs: 60 * 60_000 };

export const REPORT_MSG = {
  filed: '举报已提交，我们会尽快处理。',
  noReason: '请选择举报原因！',
  longNote: `举报说明不能超过${REPORT_NOTE_MAX}字！`,
  notFound: '举报的内容不存在或已被删除！',
  own: '不能举报自己的内容！',
  tooOften: '举报过于频繁，请稍后再试！',
};

const reportKind: ParamKind<ReportKind> = {
  parse: (raw) => ((REPORT_KINDS as readonly string[]).includes(raw) ? { ok: true, value: raw as ReportKind } : { ok: false }),
};

/** One of the fixed reasons; the client may send it percent-escaped like any text of its own. */
const reason: ParamKind<string> = {
  parse(raw) {
    const plain = unescapeText(raw);
    return (REPORT_REASONS as readonly string[]).includes(plain) ? { ok: true, value: plain } : { ok: false, message: REPORT_MSG.noReason };
  },
};

/** The member's own words beside the reason, percent-escaped; may be empty. */
const note: ParamKind<string> = {
  parse(raw) {
    const plain = unescapeText(raw);
    if (plain.length > REPORT_NOTE_MAX) return { ok: false, message: REPORT_MSG.longNote };
    if (hasControls(plain, { lines: true })) return { ok: false, message: controlsMessage('举报说明') };
    return { ok: true, value: plain.trim() };
  },
};

/**
 * The target as the member may see it, named as the report keeps it; refused when it is not there
 * for them, or is their own.
 */
async function checkedTarget(ctx: CallContext, kind: ReportKind, target: string): Promise<string> {
  const me = ctx.member!;
  const notFound = () => new Refusal(REPORT_MSG.notFound);
  switch (kind) {
    case 'treasure': {
      const t = await visibleTreasure(ctx, target).catch(() => {
        throw notFound();
      });
      if (t.ownerId === me.id) throw new Refusal(REPORT_MSG.own);
      return t.code;
    }
    case 'hunt': {
      const h = await huntOf(ctx, target).catch(() => {
        throw notFound();
      });
      // as the treasure's list shows it: a hidden treasure's logs to its hider alone
      if (h.treasureStatus !== STATUS.open && h.treasureOwnerId !== me.id && h.memberId !== me.id) throw notFound();
      if (h.memberId === me.id) throw new Refusal(REPORT_MSG.own);
      return String(h.id);
    }
    case 'message': {
      // only mail the member received: their own sent mail, or another's, is not theirs to report
      if (!/^\d{1,12}$/.test(target) || !(await ctx.store.messages.receivedBy(me.id, Number(target)))) throw notFound();
      return String(Number(target));
    }
    case 'member': {
      const m = await ctx.store.members.byName(target);
      if (!m) throw notFound();
      if (m.id === me.id) throw new Refusal(REPORT_MSG.own);
      return m.name;
    }
  }
}

export const ReportContent = defineMethod({
  name: 'ReportContent',
  params: {
    memberId: text(50, { required: true }),
    kind: reportKind,
    target: text(50, { required: true }),
    reason,
    text: note,
  },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run(ctx, a) {
    const target = await checkedTarget(ctx, a.kind, a.target);
    const at = ctx.now();
    const window = windowOf(ctx.store, 'reports', () => new EventWindow(REPORT_LIMIT.reports, REPORT_LIMIT.windowMs));
    if (!window.take(String(ctx.member!.id), at)) throw new Refusal(REPORT_MSG.tooOften);
    await ctx.store.reports.file({ memberId: ctx.member!.id, kind: a.kind, target, reason: a.reason, note: a.text, at });
    return changeForm.ok(REPORT_MSG.filed);
  },
});
