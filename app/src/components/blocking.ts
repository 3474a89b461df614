// Blocking a member and taking the block back, and whether the session member blocks one now:
// the other member's home page and the block list share them.
import type { Orvanta } from '../core/api';
import { decodeJsonList, field } from '../service/replies';
import { unescapeField } from '../../../wire/escape';
import { refusedOffline } from './needsNetwork';

export const BLOCK = '拉黑';
export const UNBLOCK = '取消拉黑';
export const BLOCK_QUESTION = '确定要拉黑该会员吗？拉黑后对方将无法给你发送私信，其动态也不会再通知你。';

export interface BlockedMember {
  name: string;
  code: string;
  time: string;
}

/** The session member's block list, or undefined when the service gave none. */
export async function blockList(o: Orvanta): Promise<BlockedMember[] | undefined> {
  const outcome = await o.call('GetBlockList', [['memberId', o.getUser().id]]);
  const rows = outcome.ok ? decodeJsonList(outcome.reply.rows) : undefined;
  return rows?.map((r) => ({ name: field(r, 'MemberId'), code: field(r, 'MemberCode'), time: field(r, 'BlockTimeDesc') })).filter((m) => m.name !== '');
}

/**
 * Blocks the member (after the question) or takes the block back, and tells the service's answer;
 * `done` hears whether the member is blocked now, when the service said so.
 */
export function setBlocked(o: Orvanta, name: string, block: boolean, done: (blocked: boolean) => void): void {
  if (refusedOffline(o)) return;
  const send = async () => {
    o.loadStart();
    const outcome = await o.call(block ? 'BlockMember' : 'UnblockMember', [['memberId', o.getUser().id], ['blockedId', name]]);
    o.loadStop();
    if (!outcome.ok) return o.alert(o.errorMsg);
    o.alert(unescapeField(outcome.reply.Message));
    if (outcome.reply.Result === '1') done(block);
  };
  if (block) o.ask(BLOCK_QUESTION, () => void send());
  else void send();
}
