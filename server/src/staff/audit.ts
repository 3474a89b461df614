// The audit trail's page: every staff login and action, newest first, a page of rows at a time.
// The console only reads it; nothing here or elsewhere changes or removes a row.
import { beijingTime, html, raw, listTable } from './markup';
import type { StaffContext, StaffPage } from './pages';

export const AUDIT_PAGE_ROWS = 100;

/** The words for each kind of row; a kind without them is shown by its own name. */
export const AUDIT_LABELS: Record<string, string> = {
  login: '登录',
  'login-failed': '登录失败',
  logout: '退出登录',
  password: '修改密码',
  'review-open': '审核通过',
  'review-refuse': '审核退回',
  'report.dismiss': '驳回举报',
  'hunt.hide': '隐藏日志',
  'message.hide': '隐藏私信',
  'treasure.close': '关闭宝藏',
  'member.suspend': '暂停会员',
  'member.lift': '解除暂停',
};

const dateTime = (ms: number) => beijingTime(ms, true);

async function trail(ctx: StaffContext, fields: Record<string, string>) {
  const before = /^\d{1,15}$/.test(fields.before ?? '') ? Number(fields.before) : undefined;
  const rows = await ctx.store.staffAudit.newest(AUDIT_PAGE_ROWS + 1, before);
  const shown = rows.slice(0, AUDIT_PAGE_ROWS);
  const more = rows.length > AUDIT_PAGE_ROWS ? shown[shown.length - 1].id : null;
  if (shown.length === 0) return { title: '操作记录', body: html`<p>还没有操作记录。</p>` };
  return {
    title: '操作记录',
    body: html`<p>每一次登录和操作都记在这里，最新的在前；记录不能修改或删除。</p>
${raw(
      listTable(
        '操作记录',
        ['时间（北京时间）', '工作人员', '操作', '对象', '原因'],
        shown.map((r) => [html`${dateTime(r.at)}`, html`${r.staffName}`, html`${AUDIT_LABELS[r.action] ?? r.action}`, html`${r.target}`, html`${r.reason}`]),
        'audit_list',
      ),
    )}
${raw(more === null ? '' : html`<p><a href="/staff/audit?before=${more}">更早的记录</a></p>`)}`,
  };
}

export const AUDIT_PAGES: StaffPage[] = [{ path: 'audit', method: 'GET', handle: trail }];
