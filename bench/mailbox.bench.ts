// The mailbox of a member with 2000 messages, among 20000 of other members. Measured in process:
// the whole GetMessageList call as the service runs it (parameter checks, the session token, the
// query, the rows, escaping and the callback envelope), without HTTP; beside it, in the same run,
// the store's query for the same rows alone, so the ratio says what building the reply adds.
import { performance } from 'node:perf_hooks';
import { GetMessageList, MAILBOX_ROWS } from '../server/src/methods/mail';
import { dispatch } from '../server/src/protocol/dispatch';
import { wrap } from '../server/src/protocol/envelope';
import { NO_LOGIN } from '../server/src/protocol/passwords';
import { newToken, tokenHash } from '../server/src/protocol/tokens';
import { unescapeText } from '../server/src/protocol/wire';
import { seededRng } from '../server/src/seed/prng';
import type { Member, Store } from '../server/src/store';
import { folderFileStore } from '../server/src/store/fileStore';
import { onEachEngine } from './lib/engines';
import { figure, progress, runBench } from './lib/output';
import { percentile } from './lib/stats';

const OWN_MESSAGES = 2000;
const OTHER_MESSAGES = 20_000;
const OTHERS = 200;
const REQUESTS = 200;
const WORDS = ['你好！', '周末一起去寻宝吗？', '宝盒我找到了，里面的小卡片很可爱。', '签到本有点湿，记得换一个密封袋。', 'See you at the trailhead, 8:00?'];

/** Fills the store; gives the session token of the member whose mailbox is read. */
async function fill(store: Store): Promise<{ member: Member; token: string }> {
  const rng = seededRng(5);
  const member = await store.members.insert({ name: '信箱主人', passwordHash: NO_LOGIN, registeredAt: 0 });
  const others: Member[] = [];
  for (let i = 0; i < OTHERS; i++) others.push(await store.members.insert({ name: '会员' + i, passwordHash: NO_LOGIN, registeredAt: 0 }));
  await store.transaction(async (tx) => {
    for (let i = 0; i < OWN_MESSAGES + OTHER_MESSAGES; i++) {
      const a = rng.pick(others);
      const b = i < OWN_MESSAGES ? member : rng.pick(others.filter((o) => o !== a));
      const [senderId, receiverId] = rng.chance(0.5) ? [a.id, b.id] : [b.id, a.id];
      const sentAt = Date.UTC(2024, 0, 1) + rng.int(0, 365 * 24 * 3600) * 1000;
      await tx.messages.insert({ senderId, receiverId, content: rng.pick(WORDS) + i, sentAt, readAt: rng.chance(0.9) ? sentAt + 1 : null });
    }
  });
  const token = newToken();
  await store.sessions.create(member.id, tokenHash(token), Date.now(), Date.now() + 24 * 3600 * 1000);
  return { member, token };
}

async function measure(store: Store, suffix: string, dir: string): Promise<void> {
  progress(`filling the mailbox (${suffix || 'sqlite'})…`);
  const { member, token } = await fill(store);
  const base = { store, pk: '0'.repeat(40), now: Date.now, files: folderFileStore(dir), onError: (e: unknown) => { throw e; } };
  const call = async () => wrap('cb', await dispatch(GetMessageList, { params: [['memberId', member.name]], malformed: false, bearer: token }, base));

  const reply = JSON.parse((await call()).slice(3, -1)) as { rows: string };
  // the reply holds the newest messages of the mailbox, as many as one reply takes
  if ((JSON.parse(unescapeText(reply.rows)) as unknown[]).length !== Math.min(OWN_MESSAGES, MAILBOX_ROWS)) throw new Error('the reply is not the member’s newest mail');
  for (let i = 0; i < 30; i++) await call(); // warm-up

  const query = () => store.messages.ofMember(member.id, MAILBOX_ROWS);
  for (let i = 0; i < 30; i++) await query();

  // the two take turns, so a busy moment of the machine falls on both
  const ms: number[] = [];
  const queryMs: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    let t0 = performance.now();
    await call();
    ms.push(performance.now() - t0);
    t0 = performance.now();
    await query();
    queryMs.push(performance.now() - t0);
  }
  const [whole, alone] = [percentile(ms, 0.5), percentile(queryMs, 0.5)];
  figure(`mailbox_ms${suffix}`, whole, 'ms', 3);
  figure(`mailbox_p99_ms${suffix}`, percentile(ms, 0.99), 'ms', 3);
  figure(`mailbox_query_ms${suffix}`, alone, 'ms', 3);
  figure(`mailbox_ratio_vs_query${suffix}`, whole / alone, 'x', 2);
}

runBench(() => onEachEngine('mailbox', measure));
