// What the report and member pages of the console share: the words for kinds and outcomes, a
// list of reports, the suspension form and state, links to a member's page, and the page that
// says why an action was refused. Every text from members goes through `html`, escaped.
import { chinaDateTime } from '../methods/account';
import type { ReportKind } from '../store/reportTables';
import type { ReportEntry, ReportOutcome, Suspension } from '../store/moderationTables';
import { html, listTable, raw } from './markup';
import type { StaffAnswer, StaffContext } from './pages';
import { REASON_MAX, SUSPENSION_DAYS } from './moderation';

export const KIND_LABEL: Record<ReportKind, string> = { treasure: '宝藏', hunt: '寻宝日志', message: '私信', member: '会员' };
export const OUTCOME_LABEL: Record<ReportOutcome, string> = { dismissed: '已驳回', hidden: '已隐藏', closed: '宝藏已关闭', suspended: '会员已暂停' };
export const HUNT_RESULT_LABEL: Record<number, string> = { 1: '找到啦', 0: '没找到', 2: '随便说' };

/** What the page says after an action, by its word in the address (never the address's own text). */
export const DONE_LABEL: Record<string, string> = {
  dismiss: '已驳回举报，并通知了举报人。',
  hide: '已隐藏，并通知了举报人。',
  close: '宝藏已关闭，并通知了举报人。',
  suspend: '会员已暂停，其登录已全部结束。',
  lift: '已解除暂停。',
};

export const when = (ms: number) => chinaDateTime(ms);

/** The page of a member by name, below the console. */
export const memberHref = (name: string) => `/staff/member?name=${encodeURIComponent(name)}`;
export const memberLink = (name: string) => raw(html`<a href="${memberHref(name)}">${name}</a>`);

/** A list drawn from items, each item's markup made with `html`. */
export const rawList = <T>(items: readonly T[], each: (item: T) => string) => raw(items.map(each).join(''));

/** The note of a done action named in `fields.done`, if it is one of ours. */
export function doneNote(fields: Record<string, string>) {
  const said = DONE_LABEL[fields.done ?? ''];
  return raw(said ? html`<p class="done" role="status">${said}</p>` : '');
}

/** Where a suspension stands: running until a time, for good, lifted, or over. */
export function suspensionState(s: Suspension, now: number): string {
  if (s.liftedAt !== null) return `已于${when(s.liftedAt)}由${s.liftedBy ?? ''}解除`;
  if (s.until === null) return '永久停用';
  return s.until > now ? `暂停中，至${when(s.until)}` : `已于${when(s.until)}结束`;
}

export function suspensionTerm(s: Suspension): string {
  return s.until === null ? `${when(s.from)} 起永久` : `${when(s.from)} 至 ${when(s.until)}`;
}

const csrfField = (ctx: StaffContext) => raw(html`<input type="hidden" name="csrf" value="${ctx.csrf}" />`);

/** A form posting to `action` below the console, with the session's CSRF token and the given hidden fields. */
export function postForm(ctx: StaffContext, action: string, hidden: Record<string, string>, inner: string, label: string): string {
  const fields = rawList(Object.entries(hidden), ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`);
  return html`<form method="post" action="/staff/${action}" aria-label="${label}">${csrfField(ctx)}${fields}${raw(inner)}</form>`;
}

/** The reason field of an action's form; `id` tells the fields of one page apart. */
export function reasonField(id: string, required: boolean): string {
  return html`<p><label for="${id}">${required ? '原因（必填）' : '原因或说明（选填）'}</label>
    <textarea id="${id}" name="reason" rows="2" maxlength="${REASON_MAX}" ${raw(required ? 'required' : '')}></textarea></p>`;
}

/** How long to suspend for: the console's choices, and for good. */
export function daysField(id: string): string {
  const options = rawList(SUSPENSION_DAYS, (d) => html`<option value="${d}">${d}天</option>`);
  return html`<p><label for="${id}">暂停时长</label> <select id="${id}" name="days">${options}<option value="forever">永久</option></select></p>`;
}

/** The form that suspends a member, posting to `action` with the given fields. */
export function suspendForm(ctx: StaffContext, action: string, hidden: Record<string, string>, id: string): string {
  const inner = html`${raw(daysField(id + '_days'))}${raw(reasonField(id + '_reason', true))}
    <p><button type="submit" name="action" value="suspend">暂停会员</button></p>`;
  return postForm(ctx, action, hidden, inner, '暂停会员');
}

/** Reports as a table: the target (or the reporter), reason, note, when, and where each stands. */
export function reportTable(reports: readonly ReportEntry[], show: 'target' | 'reporter' | 'both', caption: string): string {
  if (reports.length === 0) return html`<p>${caption}：无</p>`;
  const head = [...(show !== 'reporter' ? ['对象'] : []), ...(show !== 'target' ? ['举报人'] : []), '原因', '说明', '时间', '状态'];
  const rows = reports.map((r) => [
    ...(show !== 'reporter' ? [html`${KIND_LABEL[r.kind] ?? r.kind} ${r.kind === 'member' ? memberLink(r.target) : r.target}`] : []),
    ...(show !== 'target' ? [html`${memberLink(r.memberName)}`] : []),
    html`${r.reason}`,
    html`${r.note}`,
    html`${when(r.at)}`,
    html`${r.closedHow ? `${OUTCOME_LABEL[r.closedHow] ?? r.closedHow}（${r.closedBy ?? ''}，${r.closedAt ? when(r.closedAt) : ''}）` : '待处理'}`,
  ]);
  return listTable(caption, head, rows, undefined, true);
}

/** The page that tells why an action was refused, with the way back. */
export function refusal(title: string, message: string, back: string, backLabel: string): StaffAnswer {
  return { title, body: html`<p role="alert">${message}</p><p><a href="${back}">${backLabel}</a></p>` };
}
