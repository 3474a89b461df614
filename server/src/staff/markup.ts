// How the console writes markup: `html`, which escapes every value it is given, and the layout
// around each page (its title, the navigation, logout and the session's CSRF token).
/**
 * A refusal a page answers with instead of its content: the message on a page of its own, with
 * the HTTP status (409 for something decided meanwhile, 404 for something not there).
 */
export class StaffRefusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly title = '无法完成',
  ) {
    super(message);
  }
}

/** A time as staff in China read it: Beijing time, to the minute or the second. */
export function beijingTime(ms: number, seconds = false): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, seconds ? 19 : 16).replace('T', ' ');
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const SPECIAL = /[&<>"']/;

export function escapeHtml(text: string): string {
  // most texts have nothing to escape: they go as they are
  return SPECIAL.test(text) ? text.replace(/[&<>"']/g, (c) => ENTITIES[c]) : text;
}

/** Markup that `html` takes as it is: only for what `html` (or our own sanitiser) wrote. */
export function raw(markup: string): { raw: string } {
  return { raw: markup };
}

function render(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'object' && 'raw' in value && typeof (value as { raw: unknown }).raw === 'string') return (value as { raw: string }).raw;
  return escapeHtml(String(value));
}

/**
 * Escapes a member's or the service's text for HTML; every page builds its markup with it. Values
 * are escaped unless wrapped in raw(): a part built with `html` goes into another as raw(html`…`),
 * a list of parts as an array of them. Null, undefined and false leave nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return out;
}

/**
 * A table of rows, each row its cells' markup. On a narrow screen each row stands as a block of
 * its cells, each cell named by its column, so nothing has to be scrolled sideways. `label` names
 * the table for screen readers, or stands above it as its caption where `caption` says so.
 */
export function listTable(label: string, head: readonly string[], rows: readonly (readonly string[])[], id?: string, caption = false): string {
  // each column's opening tag is written once: a long list costs its cells and little more
  const opening = head.map((h) => html`<td data-label="${h}">`);
  let body = '';
  for (const cells of rows) {
    body += '<tr>';
    for (let i = 0; i < cells.length; i++) body += (opening[i] ?? '<td>') + cells[i] + '</td>';
    body += '</tr>';
  }
  const named = caption ? html`><caption>${label}</caption>` : html` aria-label="${label}">`;
  return html`<table class="list"${raw(id ? html` id="${id}"` : '')}${raw(named)}
<thead><tr>${head.map((h) => raw(html`<th scope="col">${h}</th>`))}</tr></thead>
<tbody>${raw(body)}</tbody></table>`;
}

/** The console's own navigation, in its order. */
export const STAFF_NAV: { path: string; label: string }[] = [
  { path: 'reviews', label: '待审宝藏' },
  { path: 'reports', label: '举报' },
  { path: 'members', label: '会员' },
  { path: 'audit', label: '操作记录' },
];

export const CONSOLE_NAME = '奥凡塔管理台';

/** The whole page around a page's content: its title, the navigation and logout for a staff member who is in. */
export function layout(title: string, body: string, who?: { name: string; csrf: string; current?: string }): string {
  const nav = who
    ? html`<header class="bar">
  <p class="brand"><a href="/staff/">${CONSOLE_NAME}</a></p>
  <nav aria-label="管理台导航"><ul>${STAFF_NAV.map((n) =>
    raw(html`<li><a href="/staff/${n.path}"${raw(n.path === who.current ? ' aria-current="page"' : '')}>${n.label}</a></li>`),
  )}</ul></nav>
  <form method="post" action="/staff/logout" class="logout"><input type="hidden" name="csrf" value="${who.csrf}"><span class="who">${who.name}</span> <button type="submit">退出登录</button></form>
</header>`
    : html`<header class="bar"><p class="brand">${CONSOLE_NAME}</p></header>`;
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
${raw(who ? html`<meta name="csrf-token" content="${who.csrf}">` : '')}
<title>${title} - ${CONSOLE_NAME}</title>
<link rel="icon" href="/img/icons/app-icon-48.png"><link rel="stylesheet" href="/staff/console.css"><script src="/staff/console.js" defer></script></head>
<body>${raw(nav)}
<main id="main"><h1>${title}</h1>
${raw(body)}
</main></body></html>`;
}
