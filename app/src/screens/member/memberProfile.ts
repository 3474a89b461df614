// What the member centre and another member's home both show of a member record: the profile
// fields, the three badges and the counts. Both screens render this block and fill it alike.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Orvanta, Showing } from '../../core/api';
import type { ServiceReply } from '../../service/client';
import { field, rawField } from '../../service/replies';
import { freshPosition } from '../treasure/treasureListScreen';

export const UNDISCLOSED = '保密';
const EXPERT_THRESHOLD = 10;

export function genderText(gender: string): string {
  if (gender === '男') return '男♂';
  if (gender === '女') return '女♀';
  return UNDISCLOSED;
}

const orUndisclosed = (text: string) => (text === '' ? UNDISCLOSED : text);

/** A count as it comes; a missing one stays "0". */
function count(record: unknown, name: string): string {
  const value = rawField(record, name);
  return value === '' ? '0' : value;
}

/** A whole number of a record, 0 where it is none. */
function whole(record: unknown, name: string): number {
  const n = parseInt(rawField(record, name), 10);
  return Number.isFinite(n) ? n : 0;
}

export const isTrue = (record: unknown, name: string) => {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  return value === true || value === 'true' || value === 'True';
};

export function isExpert(record: unknown): boolean {
  return whole(record, 'OpenTreasureCount') >= EXPERT_THRESHOLD && whole(record, 'FoundHuntCount') >= EXPERT_THRESHOLD;
}

export interface ProfileView {
  memberId: string;
  left: [label: string, value: string][];
  right: [label: string, value: string][];
  realName: boolean;
  expert: boolean;
  vip: boolean;
  treasures: string;
  hunts: string;
  focus: string;
  messages: string;
}

export function profileView(record: unknown): ProfileView {
  const f = (name: string) => field(record, name);
  return {
    memberId: f('MemberId'),
    left: [
      ['会员：', f('MemberId')],
      ['积分：', f('Integral')],
      ['区域：', f('AreaLevel1') + ' • ' + f('AreaLevel2')],
      ['学历：', orUndisclosed(f('Education'))],
      ['职业：', orUndisclosed(f('Occupation'))],
      ['注册：', f('RegisterTimeDesc')],
      ['最近：', f('LastLoginTimeDesc')],
    ],
    right: [
      ['性别：', genderText(f('Gender'))],
      ['身高：', orUndisclosed(f('Height'))],
      ['体重：', orUndisclosed(f('Weight'))],
      ['生肖：', orUndisclosed(f('ChineseZodiac'))],
      ['星座：', orUndisclosed(f('Zodiac'))],
      ['血型：', orUndisclosed(f('BloodType'))],
      ['民族：', orUndisclosed(f('Nation'))],
    ],
    realName: isTrue(record, 'IsRealName'),
    expert: isExpert(record),
    vip: isTrue(record, 'IsVIP'),
    treasures: count(record, 'OpenTreasureCount') + '/' + count(record, 'TreasureCount'),
    hunts: count(record, 'FoundHuntCount') + '/' + count(record, 'HuntCount'),
    focus: count(record, 'TreasureFocusCount'),
    messages: count(record, 'MessageCount'),
  };
}

/** The counts before a record has arrived. */
export const ZERO_COUNTS = { treasures: '0/0', hunts: '0/0', focus: '0', messages: '0' };

export const BADGE_ICONS = {
  realName: ['img/ico_rz.png', 'img/ico_rz_off.png'],
  expert: ['img/ico_dr.png', 'img/ico_dr_off.png'],
  vip: ['img/ico_vip.png', 'img/ico_vip_off.png'],
} as const;

const BADGE_NAMES = { realName: '实名认证', expert: '宝藏达人', vip: 'VIP会员' } as const;

export type Badge = keyof typeof BADGE_ICONS;

export const badgeIcon = (badge: Badge, lit: boolean) => BADGE_ICONS[badge][lit ? 0 : 1];
/** The badges are pictures; their names say in words whether they are lit. */
export const badgeLabel = (badge: Badge, lit: boolean) => BADGE_NAMES[badge] + (lit ? '（已点亮）' : '（未点亮）');

/** A badge's picture over its name, so that a new member can tell the three apart. */
export const badgeFace = (badge: Badge, lit: boolean): TemplateResult =>
  html`<img src=${badgeIcon(badge, lit)} alt="" /><span class="badge-name">${BADGE_NAMES[badge]}</span>`;

/** What the two numbers of a "3/5" count are. */
export const COUNT_MEANINGS = { treasures: '开启中/全部', hunts: '找到/全部' } as const;

export function profileColumns(view: ProfileView | undefined): TemplateResult {
  const column = (rows: [string, string][]) =>
    html`<dl class="profile-column">${rows.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>`;
  return html`<div class="profile-columns">${column(view?.left ?? [])}${column(view?.right ?? [])}</div>`;
}

/** The followed-treasure lists open at page 1 around a fresh position fix (empty when it fails). */
export async function openFollowedList(o: Orvanta, pageId: 'focusSelfPage' | 'focusTaPage', userId: string): Promise<void> {
  const at = await freshPosition(o);
  o.setPageValue(pageId, 'userId', userId);
  o.setPageValue(pageId, 'pageIndex', '1');
  o.setPageValue(pageId, 'coordEast', at.east);
  o.setPageValue(pageId, 'coordNorth', at.north);
  o.goTo(pageId);
}

/** `keptAt`: the record is the one the phone kept then, the service being out of reach. */
export type MemberLoad = { record: ServiceReply; keptAt?: number } | 'failed' | 'stale';

/** A record kept on the phone, and when it was fetched. */
export interface KeptMember {
  record: ServiceReply;
  savedAt: number;
}

/** Loads one member record behind the overlay for a showing; an answer once that showing has
 *  ended is dropped. Where the service cannot be reached and `kept` has the record, that one
 *  stands in, without the network message. */
export function memberLoader(
  o: Orvanta,
  kept?: (memberId: string) => KeptMember | undefined,
): (showing: Showing, memberId: string, memberCode: string) => Promise<MemberLoad> {
  return async (showing, memberId, memberCode) => {
    o.loadStart();
    const outcome = await o.call('GetUser', [['memberId', memberId], ['memberCode', memberCode]]);
    if (!showing.current()) return 'stale';
    o.loadStop();
    if (outcome.ok) return { record: outcome.reply };
    const standIn = outcome.unreachable ? kept?.(memberId) : undefined;
    if (standIn) return { record: standIn.record, keptAt: standIn.savedAt };
    o.alert(o.errorMsg);
    return 'failed';
  };
}

/** One list entry of a member's counts; a count of two numbers says what they are. */
export const countLink = (pageId: string, name: string, label: string, value: string, tap: () => void, meaning?: string): TemplateResult =>
  html`<li><button type="button" id="${pageId}_${name}" class="list-row"
    @click=${tap}><span class="member-link-label">${label}</span><span class="member-count-box"><span class="member-count">${value}</span>${meaning
      ? html`<span class="member-count-meaning">${meaning}</span>`
      : nothing}</span></button></li>`;
