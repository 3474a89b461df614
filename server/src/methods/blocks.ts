// Blocking members: a member's block list, blocking and unblocking, each with the member's own
// token. While one member blocks another, mail between them is refused (mail.ts), the blocked
// member's doings write the blocker no notice, and the blocker's mailbox leaves out their mail
// (the store's queries).
import { defineMethod, Refusal } from '../protocol/method';
import { text } from '../protocol/params';
import { changeForm, listForm } from '../protocol/replies';
import { dateTimeText } from './rows';

/** Members one member may have blocked at once. */
export const BLOCK_LIST_MAX = 200;

export const BLOCK_MSG = {
  blocked: '已拉黑该会员。对方将无法给你发送私信，其动态也不会再通知你。',
  unblocked: '已取消拉黑。',
  self: '不能拉黑自己！',
  unknown: '会员不存在！',
  full: `黑名单最多只能有${BLOCK_LIST_MAX}位会员，请先移出一些。`,
};

const blockParams = { memberId: text(50, { required: true }), blockedId: text(50, { required: true }) };

export const BlockMember = defineMethod({
  name: 'BlockMember',
  params: blockParams,
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run({ store, member, now }, a) {
    const other = await store.members.byName(a.blockedId);
    if (!other) throw new Refusal(BLOCK_MSG.unknown);
    if (other.id === member!.id) throw new Refusal(BLOCK_MSG.self);
    // blocking twice is the same block
    const outcome = await store.transaction((tx) => tx.blocks.add(member!.id, other.id, now(), BLOCK_LIST_MAX));
    if (outcome === 'full') throw new Refusal(BLOCK_MSG.full);
    return changeForm.ok(BLOCK_MSG.blocked);
  },
});

export const UnblockMember = defineMethod({
  name: 'UnblockMember',
  params: blockParams,
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run({ store, member }, a) {
    const other = await store.members.byName(a.blockedId);
    // unblocking one not blocked, or gone, leaves the list as the member wants it
    if (other) await store.blocks.remove(member!.id, other.id);
    return changeForm.ok(BLOCK_MSG.unblocked);
  },
});

export const GetBlockList = defineMethod({
  name: 'GetBlockList',
  params: { memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  refuse: listForm.refuse,
  async run({ store, member }) {
    const rows = await store.blocks.of(member!.id);
    return listForm.ok(
      rows.map((b) => ({ MemberId: b.name, MemberCode: b.code, BlockTimeDesc: dateTimeText(b.at) })),
      rows.length,
    );
  },
});
