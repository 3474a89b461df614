// What a notice says and where it leads, made when it is read: the treasure and the member who
// caused it are named as they stand then.
import type { NoticeRow } from '../store/types';
import type { Urgency } from 'web-push';

const HUNT_LABELS: Record<number, string> = { 1: '找到啦', 0: '没找到', 2: '随便说' };
const SOMEONE = '一位会员';

/** The screen a tap on the notice opens: the treasure's logs, its detail, the mailbox, or none. */
export type NoticeTarget = 'hunts' | 'treasure' | 'mail' | 'none';

/** What a reporter is told once staff have acted on what they reported. */
export const REPORT_HANDLED = '你举报的内容已处理。';

export function noticeText(n: NoticeRow): string {
  const who = n.actorName ?? SOMEONE;
  // a treasure its readers may not see by name (under review after an edit) is named by its code
  const t = `「${n.treasureName || n.treasureCode || ''}」`;
  switch (n.event) {
    case 'log':
      // several logs within one notice's window: the newest writer and how many wrote
      if (n.logs > 1) return `${who} 等${n.logs}人在${t}写了寻宝日志`;
      return `${who} 在${t}写了寻宝日志：${HUNT_LABELS[n.huntResult ?? 2] ?? HUNT_LABELS[2]}`;
    case 'mail':
      return `${who} 给您发来一封私信`;
    case 'edited':
      return `您关注的宝藏${t}有了修改`;
    case 'closed':
      return `您关注的宝藏${t}已关闭`;
    case 'reopened':
      return `您关注的宝藏${t}已重新开启`;
    case 'opened':
      return n.kind === 'nearby' ? `您的关注区域内有新宝藏${t}` : `您的宝藏${t}已通过审核`;
    case 'refused':
      return n.reason ? `您的宝藏${t}未通过审核：${n.reason}` : `您的宝藏${t}未通过审核`;
    case 'handled':
      return REPORT_HANDLED;
  }
}

export function noticeTarget(n: NoticeRow): NoticeTarget {
  if (n.event === 'mail') return 'mail';
  // staff's answer to a report leads nowhere: what was reported may be gone
  if (n.event === 'handled') return 'none';
  return n.event === 'log' ? 'hunts' : 'treasure';
}

/** How soon a push service should hand it on: a private message at once, a new treasure nearby whenever. */
export const URGENCY: Record<NoticeRow['kind'], Urgency> = {
  mail: 'high',
  hunt: 'normal',
  review: 'normal',
  followed: 'normal',
  nearby: 'low',
  report: 'low',
};
