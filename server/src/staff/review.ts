// The review queue: the treasures awaiting review, oldest first; one treasure with everything a
// decision weighs (its diary, properties, photos at full size, its point on a map among the open
// treasures nearest it, its hider's earlier treasures and logs); and the decision, "通过" or
// "退回" with a reason, which tells the hider through the review notice. A decision holds only
// for the treasure as its page showed it: of two staff deciding at once, the second is told.
import { reviewTreasure } from '../notices/causes';
import { STATUS, STATUS_DESC } from '../store/status';
import type { TreasureRow } from '../store';
import { PROPERTIES } from '../../../wire/treasureProperties';
import { TREASURE_KINDS } from '../../../wire/treasureKinds';
import { diaryMarkup } from './diary';
import { beijingTime, escapeHtml, html, raw, listTable, StaffRefusal } from './markup';
import { placeMap, NEIGHBOURS } from './placeMap';
import type { StaffContext, StaffPage } from './pages';

/** The reasons a refusal names, and the words beside one (required for "其他"). */
export const REFUSAL_REASONS = ['离其他宝藏太近', '位置危险或不宜前往', '位于禁止进入的地方', '描述或照片不清楚', '内容不符合社区规则', '其他'] as const;
/**
 * Serves both as the textarea's `maxlength` and as the limit `refusalReason` enforces, so the form
 * and the check change together.
 */
export const REFUSAL_NOTE_MAX = 200;
/** The hider's earlier treasures and logs shown beside one. */
const HISTORY = 20;

export const REVIEW_MSG = {
  notFound: '没有这个宝藏。',
  decided: (status: string) => `该宝藏已由其他工作人员处理（现为“${status}”），不能再次决定。`,
  changed: '藏宝者在您查看后修改了该宝藏，请重新查看后再决定。',
  noReason: '请选择退回的原因。',
  noteNeeded: '选择“其他”时请写明原因。',
  noteTooLong: `原因说明最多${REFUSAL_NOTE_MAX}字。`,
  badRequest: '请求不正确。',
};

const dateTime = (ms: number) => beijingTime(ms);
const kindOf = (type: number) => TREASURE_KINDS[type]?.label ?? '未知';
/**
 * Null and empty areas are both dropped before joining, so one known area stands alone with no
 * stray space, and none at all gives 未知.
 */
const regionOf = (t: { area1: string | null; area2: string | null }) => [t.area1, t.area2].filter(Boolean).join(' ') || '未知';
/**
 * Encodes the code for the query string only; `queue` still escapes the whole address for the
 * attribute it stands in.
 */
const treasureLink = (code: string) => `/staff/reviews/treasure?code=${encodeURIComponent(code)}`;

async function queue(ctx: StaffContext) {
  const rows = await ctx.store.treasures.awaitingReview();
  if (rows.length === 0) return { title: '待审宝藏', body: html`<p>没有等待审核的宝藏。</p>` };
  return {
    title: '待审宝藏',
    body: html`<p>共 ${rows.length} 个宝藏等待审核，最早提交的在前。</p>
${raw(
      listTable(
        '等待审核的宝藏',
        ['宝藏', '类型', '地区', '藏宝者', '提交时间'],
        // the longest list of the console: its cells are escaped straight, without a template each
        rows.map((t) => {
          const code = escapeHtml(t.code);
          return [
            `<a href="${escapeHtml(treasureLink(t.code))}">${t.name ? escapeHtml(t.name) : code}</a> <span class="code">${code}</span>`,
            escapeHtml(kindOf(t.type)),
            escapeHtml(regionOf(t)),
            escapeHtml(t.ownerName),
            dateTime(t.updatedAt),
          ];
        }),
      ),
    )}`,
  };
}

function propertyList(t: TreasureRow): string {
  // Any run of non-digits separates numbers, so "3,12" and "3|12" both give "3" and "12". They
  // stay strings and are matched as such against `PROPERTIES`. The labels therefore follow the
  // order of `PROPERTIES`, a repeated number shows once, and an unknown one is left out.
  const numbers = t.properties.split(/[^0-9]+/).filter(Boolean);
  const labels = PROPERTIES.filter(([no]) => numbers.includes(no)).map(([, , label]) => label);
  return labels.length ? html`<ul class="tags">${labels.map((l) => raw(html`<li>${l}</li>`))}</ul>` : html`<p>无</p>`;
}

async function history(ctx: StaffContext, t: TreasureRow): Promise<string> {
  // Asks for one treasure more than is shown, because the one under review may be among its
  // owner's rows and is taken out next. The logs need no such spare.
  const [treasures, logs] = await Promise.all([
    ctx.store.treasures.ofOwner(t.ownerId, false, 0, HISTORY + 1),
    ctx.store.hunts.ofMember(t.ownerId, 0, HISTORY),
  ]);
  // With 21 rows including this treasure, 20 remain after the filter; with 21 rows that don't
  // include it, the slice cuts them to the same 20.
  const earlier = treasures.rows.filter((r) => r.id !== t.id).slice(0, HISTORY);
  const treasureRows = earlier.length
    ? html`<ul>${earlier.map((r) => raw(html`<li>${r.name || r.code} <span class="code">${r.code}</span>（${STATUS_DESC[r.status] ?? r.status}，${dateTime(r.createdAt)}）</li>`))}</ul>`
    : html`<p>没有其他宝藏。</p>`;
  const logRows = logs.rows.length
    ? html`<ul>${logs.rows.map((h) => raw(html`<li>${dateTime(h.createdAt)} 在「${h.treasureName || h.treasureCode}」：${h.content}</li>`))}</ul>`
    : html`<p>没有寻宝日志。</p>`;
  return html`<section aria-labelledby="h-history"><h2 id="h-history">藏宝者 ${t.ownerName} 的记录</h2>
<h3>其他宝藏（共 ${Math.max(0, treasures.total - (treasures.rows.some((r) => r.id === t.id) ? 1 : 0))} 个）</h3>${raw(treasureRows)}
<h3>寻宝日志（共 ${logs.total} 篇）</h3>${raw(logRows)}</section>`;
}

function decisionForms(ctx: StaffContext, t: TreasureRow): string {
  // Shared by both forms. `version` is the `updatedAt` this page was drawn from; `decide` hands it
  // back to the store, so a decision counts only for what the reviewer saw. Without it, an edit
  // made while the page was open could be approved unread.
  const hidden = html`<input type="hidden" name="csrf" value="${ctx.csrf}"><input type="hidden" name="code" value="${t.code}"><input type="hidden" name="version" value="${t.updatedAt}">`;
  // `required` on the first radio covers the whole group, as all share the name `reason`. The
  // browser doesn't enforce that 其他 needs a note, so `refusalReason` does.
  return html`<section aria-labelledby="h-decide" class="decide"><h2 id="h-decide">审核决定</h2>
<form method="post" action="/staff/reviews/decide" class="approve">${raw(hidden)}<input type="hidden" name="decision" value="open">
<button type="submit" id="review_open">通过</button></form>
<form method="post" action="/staff/reviews/decide" class="refuse">${raw(hidden)}<input type="hidden" name="decision" value="refuse">
<fieldset><legend>退回的原因</legend>
${REFUSAL_REASONS.map((r, i) => raw(html`<label class="choice"><input type="radio" name="reason" value="${r}"${raw(i === 0 ? ' required' : '')}> ${r}</label>`))}
</fieldset>
<label for="review_note">说明（告诉藏宝者，选择“其他”时必填）</label>
<textarea id="review_note" name="note" maxlength="${REFUSAL_NOTE_MAX}" rows="3"></textarea>
<button type="submit" id="review_refuse">退回</button></form></section>`;
}

async function treasurePage(ctx: StaffContext, code: string) {
  // An empty code skips the lookup and ends in the same 404 as an unknown one.
  const t = code ? await ctx.store.treasures.byCode(code) : undefined;
  if (!t) throw new StaffRefusal(REVIEW_MSG.notFound, 404, '没有这个宝藏');
  // One neighbour more than needed is asked for, because a treasure that is already open can be
  // found as its own nearest; this page also shows treasures that are no longer awaiting review.
  const [photos, near] = await Promise.all([ctx.store.treasures.photos(t.id), ctx.store.treasures.nearestOpen(t, NEIGHBOURS.count + 1, NEIGHBOURS.radiusM)]);
  const hits = near.filter((h) => h.id !== t.id).slice(0, NEIGHBOURS.count);
  // The hits supply ids and distances, and the full rows come from a second read. Keying them by
  // id means the order in which `byIds` returns them doesn't matter.
  const byId = new Map((await ctx.store.treasures.byIds(hits.map((h) => h.id))).map((r) => [r.id, r]));
  // Walks the hits, so their order is kept, and drops a hit whose row was not found. The map and
  // the table below get this same array, so number 3 on the map is row 3 of the table, even when
  // some neighbours lie outside the view.
  const neighbours = hits.flatMap((h) => {
    const r = byId.get(h.id);
    return r ? [{ ...r, distance: h.distance }] : [];
  });
  // A treasure in another status can still be opened, say from an old link: it gets a notice with
  // its present status and no decision forms.
  const awaiting = t.status === STATUS.review;
  const title = t.name || t.code;
  // Closeness is judged on the unrounded distance: 199.6 metres is marked as close though it reads
  // 200, while exactly 200 is not.
  return {
    title: `审核：${title}`,
    body: html`<p><a href="/staff/reviews">返回待审列表</a></p>
${raw(awaiting ? '' : html`<p class="notice" role="status">该宝藏现为“${STATUS_DESC[t.status] ?? t.status}”，不在待审中。</p>`)}
<dl class="facts">
<dt>编号</dt><dd>${t.code}</dd><dt>类型</dt><dd>${kindOf(t.type)}</dd><dt>地区</dt><dd>${regionOf(t)}</dd>
<dt>坐标</dt><dd>${t.lat.toFixed(6)}, ${t.lng.toFixed(6)}</dd><dt>藏宝者</dt><dd>${t.ownerName}</dd>
<dt>提交时间</dt><dd>${dateTime(t.updatedAt)}</dd>
</dl>
<section aria-labelledby="h-diary"><h2 id="h-diary">宝藏日记</h2><div class="diary">${raw(diaryMarkup(t.description))}</div></section>
<section aria-labelledby="h-props"><h2 id="h-props">宝藏属性</h2>${raw(propertyList(t))}</section>
<section aria-labelledby="h-photos"><h2 id="h-photos">照片（${photos.length}）</h2>${raw(
      photos.length
        ? html`<ul class="photos">${photos.map((p, i) =>
            raw(html`<li><figure><img src="${ctx.photoUrl(p.fileName)}" alt="${p.caption || `照片${i + 1}`}"><figcaption>${p.caption || `照片${i + 1}`}</figcaption></figure></li>`),
          )}</ul>`
        : html`<p>没有照片。</p>`,
    )}</section>
<section aria-labelledby="h-place"><h2 id="h-place">位置与附近的开启宝藏</h2>${raw(placeMap(t, neighbours))}
${raw(
  neighbours.length
    ? listTable(
        '最近的开启宝藏',
        ['宝藏', '距离', '藏宝者'],
        neighbours.map((n, i) => [
          html`${i + 1}. ${n.name || n.code} <span class="code">${n.code}</span>`,
          n.distance < NEIGHBOURS.closeM ? html`<strong class="close">${Math.round(n.distance)} 米（很近）</strong>` : html`${Math.round(n.distance)} 米`,
          html`${n.ownerName}`,
        ]),
      )
    : html`<p>${NEIGHBOURS.radiusM / 1000} 公里内没有开启的宝藏。</p>`,
)}</section>
${raw(await history(ctx, t))}
${raw(awaiting ? decisionForms(ctx, t) : '')}`,
  };
}

/** The refusal's reason as the hider reads it: the chosen reason, and the words beside it. */
function refusalReason(fields: Record<string, string>): string {
  const reason = fields.reason ?? '';
  // Collapsing white space comes before the two checks below. Line breaks and tabs turn into
  // single spaces, so a note typed over several lines passes the control character test and counts
  // at its final length.
  const note = (fields.note ?? '').trim().replace(/\s+/g, ' ');
  // Accepts only the listed wording, which also covers a post with no reason chosen, since the
  // empty string is not in the list.
  if (!(REFUSAL_REASONS as readonly string[]).includes(reason)) throw new StaffRefusal(REVIEW_MSG.noReason);
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one here where
  // `length` would give two.
  if ([...note].length > REFUSAL_NOTE_MAX) throw new StaffRefusal(REVIEW_MSG.noteTooLong);
  // no control or formatting characters reach the hider's notice
  if (/[\p{Cc}\p{Cf}]/u.test(note)) throw new StaffRefusal(REVIEW_MSG.badRequest);
  // The word 其他 alone tells the hider nothing, so a note is required and is sent without that
  // label in front.
  if (reason === '其他') {
    if (!note) throw new StaffRefusal(REVIEW_MSG.noteNeeded);
    return note;
  }
  return note ? `${reason}：${note}` : reason;
}

/**
 * Checks the form, writes the decision on condition that the treasure is unchanged, then audits
 * it. Refusals are thrown as `StaffRefusal` and left to the caller of `handle`.
 */
async function decide(ctx: StaffContext, fields: Record<string, string>) {
  const code = fields.code ?? '';
  const decision = fields.decision;
  // Digits only, so a missing or malformed version becomes NaN and is refused on the next line.
  // Fifteen digits stay below 2^53, so the number is exact and can be compared with the stored
  // time.
  const version = /^\d{1,15}$/.test(fields.version ?? '') ? Number(fields.version) : NaN;
  if (!code || (decision !== 'open' && decision !== 'refuse') || !Number.isFinite(version)) throw new StaffRefusal(REVIEW_MSG.badRequest);
  // Runs before the write, so a bad reason or note stops the request with the treasure untouched.
  // An approval carries no reason, even if the form sent one.
  const reason = decision === 'refuse' ? refusalReason(fields) : undefined;
  const status = decision === 'open' ? STATUS.open : STATUS.refused;
  // `seen` is the state the reviewer decided on: still in review, with the `updatedAt` from the
  // form. If two staff open the same version and one approves it, the other's call finds another
  // status and gives a falsy result instead of overwriting the first decision.
  const decided = await reviewTreasure(ctx.store, code, status, ctx.now(), ctx.push, { seen: { status: STATUS.review, updatedAt: version }, reason });
  if (!decided) {
    // the decision itself was refused in its write; this only says why
    const now = await ctx.store.treasures.byCode(code);
    if (!now) throw new StaffRefusal(REVIEW_MSG.notFound, 404, '没有这个宝藏');
    // Status is tested before blaming an edit: once the treasure has left review, the colleague's
    // decision is what staff need to hear. Only one still in review reaches the last message,
    // which asks them to look again.
    if (now.status !== STATUS.review) throw new StaffRefusal(REVIEW_MSG.decided(STATUS_DESC[now.status] ?? now.status), 409, '已被处理');
    throw new StaffRefusal(REVIEW_MSG.changed, 409, '宝藏已修改');
  }
  // Comes after the failure branch, which always throws, so a decision that did not land leaves no
  // row here.
  await ctx.audit(decision === 'open' ? 'review-open' : 'review-refuse', code, reason);
  return { redirect: '/staff/reviews' };
}

/**
 * `decide` takes the same arguments as `handle` and is passed as it is; a missing `code` on the
 * treasure page becomes an empty string, which ends in its 404.
 */
export const REVIEW_PAGES: StaffPage[] = [
  { path: 'reviews', method: 'GET', handle: (ctx) => queue(ctx) },
  { path: 'reviews/treasure', method: 'GET', handle: (ctx, fields) => treasurePage(ctx, fields.code ?? '') },
  { path: 'reviews/decide', method: 'POST', handle: decide },
];
