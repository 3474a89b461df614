// The console's members: a search by part of the name, and a member's page with their state,
// suspensions (suspend, or lift the running one), treasures, hunt logs (the hidden ones too), the
// reports they made and the reports of them and of what is theirs.
import { STATUS_DESC } from '../store/status';
import { liftSuspension, ModerationError, suspendMember, suspensionDays } from './moderation';
import { html, listTable, raw } from './markup';
import type { StaffContext, StaffPage } from './pages';
import {
  doneNote,
  HUNT_RESULT_LABEL,
  memberHref,
  postForm,
  refusal,
  reportTable,
  suspendForm,
  suspensionState,
  suspensionTerm,
  when,
} from './moderationViews';

/** Rows of each list on a member's page, and hits of a search. */
export const MEMBER_LIST_ROWS = 50;
const NAME_MAX = 50;
const TITLE = '会员';

const searchForm = (q: string) =>
  html`<form method="get" action="/staff/members" role="search">
    <p><label for="members_q">会员名称</label> <input id="members_q" name="q" value="${q}" maxlength="${NAME_MAX}" /> <button type="submit">搜索</button></p>
  </form>`;

const search: StaffPage = {
  path: 'members',
  method: 'GET',
  async handle(ctx, fields) {
    const q = (fields.q ?? '').trim().slice(0, NAME_MAX);
    if (!q) return { title: TITLE, body: searchForm('') };
    const hits = await ctx.store.moderation.searchMembers(q, MEMBER_LIST_ROWS);
    const list =
      hits.length === 0
        ? html`<p>没有名称含“${q}”的会员。</p>`
        : listTable(
            `名称含“${q}”的会员`,
            ['名称', '编号', '注册时间'],
            hits.map((m) => [m.cancelled ? html`${m.name}（已注销）` : html`<a href="${memberHref(m.name)}">${m.name}</a>`, html`${m.code}`, html`${when(m.registeredAt)}`]),
            undefined,
            true,
          );
    return { title: TITLE, body: html`${raw(searchForm(q))}${raw(list)}` };
  },
};

const memberPage: StaffPage = {
  path: 'member',
  method: 'GET',
  async handle(ctx, fields) {
    const { store } = ctx;
    const now = ctx.now();
    const m = await store.members.byName(fields.name ?? '');
    if (!m) return refusal(TITLE, '该会员不存在或已注销。', '/staff/members', '返回会员搜索');
    const [active, suspensions, treasures, hunts, hidden, made, received] = await Promise.all([
      store.moderation.activeSuspension(m.id, now),
      store.moderation.suspensionsOf(m.id),
      store.treasures.ofOwner(m.id, false, 0, MEMBER_LIST_ROWS),
      store.hunts.ofMember(m.id, 0, MEMBER_LIST_ROWS),
      store.moderation.hiddenHuntsOf(m.id, MEMBER_LIST_ROWS),
      store.moderation.reportsBy(m.id, MEMBER_LIST_ROWS),
      store.moderation.reportsAgainst(m.id, MEMBER_LIST_ROWS),
    ]);
    const who = { name: m.name };
    const state = active
      ? html`<p>状态：${suspensionState(active, now)}</p>${raw(postForm(ctx, 'members/lift', who, '<p><button type="submit">解除暂停</button></p>', '解除暂停'))}`
      : html`<p>状态：正常</p>`;
    const suspensionRows = suspensions.map((s) => [html`${suspensionTerm(s)}`, html`${s.reason}`, html`${s.staff}`, html`${suspensionState(s, now)}`]);
    const treasureRows = treasures.rows.map((t) => [html`${t.code}`, html`${t.name}`, html`${STATUS_DESC[t.status] ?? t.status}`, html`${when(t.updatedAt)}`]);
    const logs = [
      ...hunts.rows.map((h) => ({ id: h.id, code: h.treasureCode, name: h.treasureName, result: h.result, content: h.content, at: h.createdAt, state: '可见' })),
      ...hidden.map((h) => ({ id: h.huntId, code: h.treasureCode, name: h.treasureName, result: h.result, content: h.content, at: h.createdAt, state: `已于${when(h.hiddenAt)}由${h.hiddenBy}隐藏` })),
    ].sort((a, b) => b.at - a.at || b.id - a.id);
    const logRows = logs.map((h) => [html`${h.id}`, html`${h.name}（${h.code}）`, html`${HUNT_RESULT_LABEL[h.result] ?? ''}`, html`${h.content}`, html`${when(h.at)}`, html`${h.state}`]);
    const body = html`${doneNote(fields)}
      <section aria-labelledby="member_summary"><h2 id="member_summary">${m.name}</h2>
        <p>编号：${m.code}；注册时间：${when(m.registeredAt)}；最近登录：${m.lastLoginAt === null ? '无' : when(m.lastLoginAt)}</p>
        ${raw(state)}${raw(suspendForm(ctx, 'members/suspend', who, 'member'))}</section>
      <section aria-labelledby="member_suspensions"><h2 id="member_suspensions">暂停记录</h2>
        ${raw(suspensions.length === 0 ? '<p>无</p>' : listTable('暂停记录', ['时段', '原因', '处理人', '状态'], suspensionRows, undefined, true))}</section>
      <section aria-labelledby="member_treasures"><h2 id="member_treasures">宝藏（共${treasures.total}个）</h2>
        ${raw(treasures.total === 0 ? '<p>无</p>' : listTable('宝藏', ['编号', '名称', '状态', '更新时间'], treasureRows, undefined, true))}</section>
      <section aria-labelledby="member_hunts"><h2 id="member_hunts">寻宝日志（共${hunts.total}篇，另有${hidden.length}篇已隐藏）</h2>
        ${raw(logs.length === 0 ? '<p>无</p>' : listTable('寻宝日志', ['编号', '宝藏', '类型', '内容', '时间', '状态'], logRows, undefined, true))}</section>
      <section aria-labelledby="member_reports"><h2 id="member_reports">举报</h2>
        ${raw(reportTable(made, 'target', '该会员举报的'))}${raw(reportTable(received, 'both', '该会员及其内容被举报的'))}</section>`;
    return { title: `${TITLE}：${m.name}`, body };
  },
};

/** Runs a member action from the member's page; refused ones say why, done ones go back to the page. */
function memberAction(path: string, done: string, run: (ctx: StaffContext, fields: Record<string, string>) => Promise<unknown>): StaffPage {
  return {
    path,
    method: 'POST',
    async handle(ctx, fields) {
      const name = fields.name ?? '';
      try {
        await run(ctx, fields);
      } catch (err) {
        if (err instanceof ModerationError) return refusal(TITLE, err.message, memberHref(name), '返回会员页面');
        throw err;
      }
      return { redirect: `${memberHref(name)}&done=${done}` };
    },
  };
}

export const MEMBER_PAGES: StaffPage[] = [
  search,
  memberPage,
  memberAction('members/suspend', 'suspend', (ctx, f) => suspendMember(ctx, f.name ?? '', suspensionDays(f.days ?? ''), f.reason ?? '')),
  memberAction('members/lift', 'lift', (ctx, f) => liftSuspension(ctx, f.name ?? '')),
];
