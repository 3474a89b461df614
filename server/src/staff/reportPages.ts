// The console's report queue: every target with open reports, most reported first, with the
// count, the reasons and each report's words, the target as members see it, and what staff may
// do about it (dismiss; hide the log or message; close the treasure; suspend the member).
import type { Store } from '../store';
import { REPORT_KINDS, type ReportKind } from '../store/reportTables';
import type { OpenReportGroup } from '../store/moderationTables';
import { STATUS_DESC } from '../store/status';
import { TREASURE_KINDS } from '../../../wire/treasureKinds';
import { closeTreasure, dismissReports, hideHunt, hideMessage, ModerationError, suspendMember, suspensionDays } from './moderation';
import { html, raw } from './markup';
import type { StaffContext, StaffPage } from './pages';
import {
  doneNote,
  HUNT_RESULT_LABEL,
  KIND_LABEL,
  memberLink,
  postForm,
  reasonField,
  refusal,
  reportTable,
  suspendForm,
  suspensionState,
  when,
} from './moderationViews';

/** Targets shown at once; the rest wait their turn below them. */
export const QUEUE_TARGETS = 50;
const TITLE = '举报处理';
const QUEUE = '/staff/reports';

/** The target as members see it now, or what became of it. */
async function targetView(store: Store, kind: ReportKind, target: string, now: number): Promise<string> {
  // Used for a target that can no longer be shown. Only the view is replaced: `groupView` still
  // draws the reports and the action forms below it, and dismissing works without the target,
  // since `dismissReports` never looks it up.
  const gone = (what: string) => html`<p class="gone">${what}</p>`;
  switch (kind) {
    case 'treasure': {
      const t = await store.treasures.byCode(target);
      if (!t) return gone('该宝藏已不存在。');
      return html`<dl>
        <dt>名称</dt><dd>${t.name}（${t.code}）</dd>
        <dt>类型</dt><dd>${TREASURE_KINDS[t.type]?.label ?? ''}</dd>
        <dt>状态</dt><dd>${STATUS_DESC[t.status] ?? t.status}</dd>
        <dt>藏宝者</dt><dd>${memberLink(t.ownerName)}</dd>
        <dt>藏宝日记</dt><dd class="text">${t.description}</dd>
      </dl>`;
    }
    case 'hunt': {
      // Reports keep their target as text, so it is checked before `Number`: "57" looks up log 57,
      // while "abc" or "" skips the store and gets the same answer as a missing log.
      const h = /^\d{1,12}$/.test(target) ? await store.hunts.byId(Number(target)) : undefined;
      if (!h) return gone('该寻宝日志已不存在（已被作者删除或已隐藏）。');
      return html`<dl>
        <dt>作者</dt><dd>${memberLink(h.memberName)}</dd>
        <dt>宝藏</dt><dd>${h.treasureName}（${h.treasureCode}）</dd>
        <dt>类型</dt><dd>${HUNT_RESULT_LABEL[h.result] ?? ''}</dd>
        <dt>时间</dt><dd>${when(h.createdAt)}</dd>
        <dt>内容</dt><dd class="text">${h.content}</dd>
      </dl>`;
    }
    case 'message': {
      // Unlike the log case, a hidden message is still returned here with its `hidden` record, so
      // staff can read its text and see who hid it and when.
      const m = /^\d{1,12}$/.test(target) ? await store.moderation.message(Number(target)) : undefined;
      if (!m) return gone('该私信已不存在。');
      return html`<dl>
        <dt>发信人</dt><dd>${memberLink(m.senderName)}</dd>
        <dt>收信人</dt><dd>${m.receiverName}</dd>
        <dt>时间</dt><dd>${when(m.sentAt)}</dd>
        <dt>内容</dt><dd class="text">${m.content}</dd>
      </dl>${raw(m.hidden ? gone(`已于${when(m.hidden.hiddenAt)}由${m.hidden.hiddenBy}隐藏。`) : '')}`;
    }
    case 'member': {
      const m = await store.members.byName(target);
      if (!m) return gone('该会员已不存在或已注销。');
      // Reads the suspension as of the `now` taken once for the whole page. With none running the
      // state reads as normal; otherwise `suspensionState` words it from the same `now`.
      const s = await store.moderation.activeSuspension(m.id, now);
      return html`<dl>
        <dt>会员</dt><dd>${memberLink(m.name)}（${m.code}）</dd>
        <dt>注册时间</dt><dd>${when(m.registeredAt)}</dd>
        <dt>状态</dt><dd>${s ? suspensionState(s, now) : '正常'}</dd>
      </dl>`;
    }
  }
}

/** What staff may do about a target of this kind. */
function actions(ctx: StaffContext, g: OpenReportGroup, n: number): string {
  // Both values come back as `fields.kind` and `fields.target` in `act`, which has no other way to
  // know which group a form belonged to.
  const hidden = { kind: g.kind, target: g.target };
  // The group's position keeps element ids distinct on a page of many groups: the second group's
  // fields are `g2_reason`, `g2_note` and `g2_days`.
  const id = `g${n}`;
  const dismiss = html`<button type="submit" name="action" value="dismiss">驳回举报</button>`;
  switch (g.kind) {
    case 'treasure':
      return postForm(ctx, 'reports/act', hidden, html`${raw(reasonField(id + '_reason', false))}<p>${raw(dismiss)}
        <button type="submit" name="action" value="close">关闭宝藏（须填原因）</button></p>`, '处理宝藏举报');
    case 'hunt':
    case 'message':
      return postForm(ctx, 'reports/act', hidden, html`${raw(reasonField(id + '_reason', false))}<p>${raw(dismiss)}
        <button type="submit" name="action" value="hide">${g.kind === 'hunt' ? '隐藏日志' : '隐藏私信'}</button></p>`, `处理${KIND_LABEL[g.kind]}举报`);
    case 'member':
      // Two forms, because a dismissal takes an optional note while a suspension must have a
      // reason. In one form the `required` textarea would also block dismissing. The ids end in
      // `_note` and `_reason`, so the labels don't clash.
      return (
        postForm(ctx, 'reports/act', hidden, html`${raw(reasonField(id + '_note', false))}<p>${raw(dismiss)}</p>`, '驳回会员举报') +
        suspendForm(ctx, 'reports/act', hidden, id)
      );
  }
}

async function groupView(ctx: StaffContext, g: OpenReportGroup, n: number, now: number): Promise<string> {
  // Joins each reason with its tally: counts of 3 and 1 read as `A×3，B×1` for reasons A and B.
  const reasons = g.reasons.map((r) => `${r.reason}×${r.count}`).join('，');
  return html`<section class="report-group" aria-labelledby="g${n}_title">
    <h2 id="g${n}_title">${KIND_LABEL[g.kind]} ${g.target}：${g.count}人举报</h2>
    <p>原因：${reasons}；最早举报于${when(g.firstAt)}</p>
    ${raw(await targetView(ctx.store, g.kind, g.target, now))}
    ${raw(reportTable(g.reports, 'reporter', '举报'))}
    ${raw(actions(ctx, g, n))}
  </section>`;
}

const queue: StaffPage = {
  path: 'reports',
  method: 'GET',
  async handle(ctx, fields) {
    const now = ctx.now();
    const groups = await ctx.store.moderation.openReports(QUEUE_TARGETS);
    const views: string[] = [];
    // Groups are built one after another, which keeps the store's order, and are numbered from 1
    // for the ids that `groupView` and `actions` write.
    for (const [i, g] of groups.entries()) views.push(await groupView(ctx, g, i + 1, now));
    // The number is that of the groups fetched, so it goes no higher than `QUEUE_TARGETS`. At 50
    // the added words say that only the first ones are shown.
    const summary = groups.length === 0 ? html`<p>没有待处理的举报。</p>` : html`<p>待处理的举报对象：${groups.length}${groups.length === QUEUE_TARGETS ? '（仅显示前面的）' : ''}</p>`;
    return { title: TITLE, body: html`${doneNote(fields)}${raw(summary)}${raw(views.join(''))}` };
  },
};

const act: StaffPage = {
  path: 'reports/act',
  method: 'POST',
  async handle(ctx, fields) {
    // The cast checks nothing at run time; the form value is held against `REPORT_KINDS` at the
    // top of the `try` before anything uses it.
    const kind = fields.kind as ReportKind;
    const target = fields.target ?? '';
    const action = fields.action ?? '';
    const reason = fields.reason ?? '';
    try {
      if (!(REPORT_KINDS as readonly string[]).includes(kind) || !target) throw new ModerationError('无法识别要处理的对象。');
      // Dismissing fits every kind, while each other action is accepted only with the kinds it is
      // written for: `hide` on a treasure falls through to the last refusal. `suspensionDays` runs
      // inside the `try` too, so a bad day count becomes a refusal page and `suspendMember` is not
      // called.
      if (action === 'dismiss') await dismissReports(ctx, kind, target, reason);
      else if (action === 'hide' && kind === 'hunt') await hideHunt(ctx, target, reason);
      else if (action === 'hide' && kind === 'message') await hideMessage(ctx, target, reason);
      else if (action === 'close' && kind === 'treasure') await closeTreasure(ctx, target, reason);
      else if (action === 'suspend' && kind === 'member') await suspendMember(ctx, target, suspensionDays(fields.days ?? ''), reason);
      else throw new ModerationError('该对象不能这样处理。');
    } catch (err) {
      // Only refusals worded for staff become a page with a way back; any other error goes on to
      // the caller, so a store failure is not shown as a decision.
      if (err instanceof ModerationError) return refusal(TITLE, err.message, QUEUE, '返回举报列表');
      throw err;
    }
    // Reached only after an action succeeded, so `action` is `dismiss`, `hide`, `close` or
    // `suspend`. Each is a key of `DONE_LABEL`, which `doneNote` reads on the queue page, and
    // needs no encoding. Redirecting also means that reloading the page doesn't post the action
    // again.
    return { redirect: `${QUEUE}?done=${action}` };
  },
};

export const REPORT_PAGES: StaffPage[] = [queue, act];
