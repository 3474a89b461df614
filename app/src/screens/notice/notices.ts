// What the notice screens share: whether the service has notices at all, a notice as the phone
// reads it, the screen a notice leads to, and the last list and count kept on the phone for a
// start without the network.
import type { Orvanta } from '../../core/api';
import type { CallOutcome, ServiceReply } from '../../service/client';
import { decodeJsonList, field, rawField } from '../../service/replies';
import { openHuntInfo } from '../hunt/huntInfoPage.open';
import { openTreasureInfo } from '../treasure/treasureInfoPage.open';

/** A service without the notice methods answers them with nothing: the phone then shows no notice controls. */
const SUPPORT_KEY = 'noticeSupport';
const LAST_LIST_KEY = 'noticeLastList';
const LAST_COUNT_KEY = 'noticeLastCount';

/** Where a notice leads; 'none' (staff's answer to a report) only marks it read. */
export type NoticeTarget = 'hunts' | 'treasure' | 'mail' | 'none';

export interface NoticeView {
  id: string;
  text: string;
  time: string;
  unread: boolean;
  target: NoticeTarget;
  treasureId: string;
}

export const TARGETS: readonly NoticeTarget[] = ['hunts', 'treasure', 'mail', 'none'];

export function readNotice(row: unknown): NoticeView {
  const flag = row && typeof row === 'object' ? (row as Record<string, unknown>).Unread : undefined;
  const target = field(row, 'Target') as NoticeTarget;
  return {
    id: rawField(row, 'Id'),
    text: field(row, 'Text'),
    time: field(row, 'CreationTimeDesc'),
    unread: flag === true || flag === 'true',
    target: TARGETS.includes(target) ? target : 'mail',
    treasureId: field(row, 'TreasureId'),
  };
}

const TEXT_FIELDS = ['Id', 'Kind', 'Text', 'CreationTimeDesc', 'Target', 'TreasureId'];
const wellFormed = (row: unknown) =>
  !!row && typeof row === 'object' && TEXT_FIELDS.every((k) => typeof (row as Record<string, unknown>)[k] === 'string') &&
  typeof (row as Record<string, unknown>).Unread === 'boolean';

/** Whether the notice controls are shown: only once the service has answered a notice call. */
export const hasNotices = (o: Orvanta) => o.getContextValue(SUPPORT_KEY) === 'yes';

/**
 * Learns from an answer whether the service has notices: an answer says yes; a failure with the
 * network up says no (a service without the methods); a failure without the network says nothing.
 */
export function learnSupport(o: Orvanta, outcome: CallOutcome): void {
  // nothing kept means no: a service that never had notices leaves nothing on the phone
  if (outcome.ok) {
    if (!hasNotices(o)) o.setContextValue(SUPPORT_KEY, 'yes');
  } else if (o.isNetworkValid() && hasNotices(o)) o.removeContextValue(SUPPORT_KEY);
}

/** The notices' call for the member, learning support from its answer. */
export async function noticeCall(o: Orvanta, method: string, params: [string, string][] = []): Promise<CallOutcome> {
  const outcome = await o.call(method, [['memberId', o.getUser().id], ...params]);
  learnSupport(o, outcome);
  return outcome;
}

/** The first page's reply as it came, kept for reading without the network. */
export function keepLastList(o: Orvanta, reply: ServiceReply): void {
  // only a page as the service sends it stands in for it later: a page's worth of rows, each
  // field of its kind
  const rows = decodeJsonList(reply.rows);
  if (!rows || rows.length > o.pageSize || !rows.every(wellFormed)) return;
  o.setContextValue(LAST_LIST_KEY, JSON.stringify({ member: o.getUser().id, rows: reply.rows, total: reply.total }));
}

/** The kept first page of the member's notices, or undefined (none kept, another member's, or unreadable). */
export function lastList(o: Orvanta): ServiceReply | undefined {
  try {
    const kept = JSON.parse(o.getContextValue(LAST_LIST_KEY)) as { member?: unknown; rows?: unknown; total?: unknown };
    if (!kept || kept.member !== o.getUser().id || typeof kept.rows !== 'string') return undefined;
    return { rows: kept.rows, total: typeof kept.total === 'number' || typeof kept.total === 'string' ? kept.total : 0 };
  } catch {
    return undefined;
  }
}

export const keepCount = (o: Orvanta, count: number) => o.setContextValue(LAST_COUNT_KEY, JSON.stringify({ member: o.getUser().id, count }));

export function lastCount(o: Orvanta): number {
  try {
    const kept = JSON.parse(o.getContextValue(LAST_COUNT_KEY)) as { member?: unknown; count?: unknown };
    return kept && kept.member === o.getUser().id && typeof kept.count === 'number' ? kept.count : 0;
  } catch {
    return 0;
  }
}

/** Opens what a notice is about: the treasure's logs, its detail, or the mailbox; nothing for 'none'. */
export function openTarget(o: Orvanta, target: NoticeTarget, treasureId: string): void {
  if (target === 'none') return;
  if (target === 'mail' || !treasureId) return o.goTo('mailPage');
  if (target === 'hunts') return openHuntInfo(o, { treasureId, pageIndex: '1' });
  openTreasureInfo(o, { treasureId });
}

/** Marks a notice read on the service; the list and the bell ask again when next shown. */
export const markRead = (o: Orvanta, id: string) => noticeCall(o, 'NoticeRead', [['noticeId', id]]);
