// A service process on a data folder, killed with SIGKILL at random moments while writes stream
// in, and started again each time. Every write whose answer reached the client must be there
// after the restart; the database must pass its checks; no file may be left that no record names.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signatureOf } from '../src/protocol/signature';
import { escapeText, formQuery, unescapeText, type Param } from '../src/protocol/wire';
import { seededRng, type Rng } from '../src/seed/prng';
import { DEMO_MEMBERS } from '../src/seed/members';
import { openSqliteStore } from '../src/store/sqlite';
import { folderFileStore } from '../src/store/fileStore';
import { cameraJpeg, multipart, releaseParams } from './publishing';
import { killService, startService as startProcess } from './serviceProcess';

export interface CrashOutcome {
  kills: number;
  acknowledged: number;
  /** Acknowledged writes by kind: releases, photos, logs, follows, messages. */
  byKind: Record<string, number>;
  lost: string[];
  integrity: string[];
  orphans: string[];
}

/** The acknowledged writes of one kind: what the client was told was stored. */
interface Acknowledged {
  treasures: Set<string>;
  photos: Map<string, number>;
  /** Log ids, the treasures followed, and how many messages went out. */
  hunts: Set<number>;
  follows: Set<string>;
  messages: number;
}

async function call(base: string, method: string, params: Param[], pk: string, token: string, signed: boolean) {
  const all: Param[] = [['callback', 'cb'], ...params, ...(signed ? [['signdata', signatureOf(params, pk)] as Param] : []), ['_', '1']];
  const res = await fetch(`${base}/Proc.asmx/${method}?${formQuery(all)}`, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  return JSON.parse(text.slice(3, -1)) as Record<string, string>;
}

/** Writes one after another until the process dies; each answer that arrives is noted. */
async function stream(base: string, pk: string, token: string, rng: Rng, ack: Acknowledged, photo: Buffer, others: string[]): Promise<void> {
  const member = DEMO_MEMBERS[0].name;
  for (;;) {
    const own = [...ack.treasures];
    const u = rng.next();
    if (u < 0.15) {
      // a log on another member's treasure: refused once there is one, which is not a write
      const reply = await call(base, 'HuntRelease', [['treasureId', rng.pick(others)], ['huntType', 'Found'], ['description', escapeText('断电也在')], ['memberId', member]], pk, token, true);
      if (reply.Result === '1') ack.hunts.add(Number(reply.Remark4));
    } else if (u < 0.3) {
      const reply = await call(base, 'MessageSend', [['sender', member], ['receiver', DEMO_MEMBERS[1].name], ['message', escapeText('还在吗')]], pk, token, true);
      if (reply.Result === '1') ack.messages++;
    } else if (u < 0.4) {
      const code = rng.pick(others);
      const reply = await call(base, 'TreasureFocusAction', [['focusAction', 'focus'], ['treasureId', code], ['currLoginId', member]], pk, token, false);
      if (reply.result === 'success') ack.follows.add(code);
    } else if (own.length > 0 && rng.chance(0.5)) {
      const code = rng.pick(own);
      if ((ack.photos.get(code) ?? 0) >= 20) continue;
      const { body, contentType } = multipart([['treasureCode', code], ['memberId', member], ['name', '现场']], [{ data: photo }]);
      const res = await fetch(`${base}/Proc.asmx/TreasureImagesUpload`, {
        method: 'POST',
        headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
        body: new Uint8Array(body),
      });
      if (res.ok) ack.photos.set(code, (ack.photos.get(code) ?? 0) + 1);
    } else {
      const reply = await call(base, 'TreasureRelease', releaseParams(member, { treasureName: '断电测试' + rng.int(1, 1e6) }), pk, token, true);
      if (reply.Result === '1') ack.treasures.add(reply.Remark1);
    }
  }
}

/** Open treasures of the demo community that the writer did not hide (it may log and follow them). */
async function othersOpenTreasures(base: string): Promise<string[]> {
  const res = await fetch(`${base}/Proc.asmx/GetTATreasureList?${formQuery([['callback', 'cb'], ['pageIndex', '1'], ['pageSize', '100'], ['memberId', DEMO_MEMBERS[1].name], ['currCoordEast', ''], ['currCoordNorth', ''], ['_', '1']])}`);
  const rows = JSON.parse(unescapeText(JSON.parse((await res.text()).slice(3, -1)).rows)) as { ID: string }[];
  return rows.map((r) => unescapeText(r.ID));
}

/** How many messages a member has sent, read beside the running service (WAL lets a reader in). */
async function sentBy(dbFile: string, name: string): Promise<number> {
  const { store } = await openSqliteStore(dbFile);
  try {
    const me = (await store.members.byName(name))!;
    return (await store.dump()).messages.filter((m) => m.sender_id === me.id).length;
  } finally {
    await store.close();
  }
}

export async function crashRun(kills: number, seed = 5): Promise<CrashOutcome> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-crash-'));
  const port = 20000 + Math.floor(Math.random() * 20000);
  const rng = seededRng(seed);
  const ack: Acknowledged = { treasures: new Set(), photos: new Map(), hunts: new Set(), follows: new Set(), messages: 0 };
  const outcome: CrashOutcome = { kills: 0, acknowledged: 0, byKind: {}, lost: [], integrity: [], orphans: [] };
  const photo = await cameraJpeg(120, 160);
  try {
    let running = await startProcess({ dataDir: dir, port });
    const pk = readFileSync(join(dir, 'pk.txt'), 'utf8').trim();
    const login = [['memberId', DEMO_MEMBERS[0].name], ['password', DEMO_MEMBERS[0].password!]] as Param[];
    const token = JSON.parse((await (await fetch(`${running.base}/Proc.asmx/Login?${formQuery([['callback', 'cb'], ...login, ['signdata', signatureOf(login, pk)], ['_', '1']])}`)).text()).slice(3, -1)).data.token as string;
    const others = await othersOpenTreasures(running.base);
    const sentBefore = await sentBy(join(dir, 'orvanta.db'), DEMO_MEMBERS[0].name);
    for (let k = 0; k < kills; k++) {
      const writing = stream(running.base, pk, token, rng, ack, photo, others).catch(() => {});
      await new Promise((r) => setTimeout(r, rng.int(20, 250)));
      await killService(running);
      outcome.kills++;
      await writing;
      running = await startProcess({ dataDir: dir, port });
    }
    await killService(running);

    // the service is down: read what it left behind
    const { store } = await openSqliteStore(join(dir, 'orvanta.db'));
    try {
      for (const code of ack.treasures) {
        const t = await store.treasures.byCode(code);
        if (!t) outcome.lost.push(code);
        else if ((await store.treasures.photos(t.id)).length < (ack.photos.get(code) ?? 0)) outcome.lost.push(code + ' photos');
      }
      const me = (await store.members.byName(DEMO_MEMBERS[0].name))!;
      for (const id of ack.hunts) if (!(await store.hunts.byId(id))) outcome.lost.push(`log ${id}`);
      const { focus, messages } = await store.dump();
      const followed = new Set(focus.filter((f) => f.member_id === me.id).map((f) => f.treasure_id));
      for (const code of ack.follows) if (!followed.has((await store.treasures.byCode(code))!.id)) outcome.lost.push(`follow ${code}`);
      const sent = messages.filter((m) => m.sender_id === me.id).length;
      if (sent < sentBefore + ack.messages) outcome.lost.push(`${sentBefore + ack.messages - sent} messages`);
      outcome.integrity = await store.integrityCheck();
      const named = await store.uploads.referenced();
      outcome.orphans = (await folderFileStore(join(dir, 'upload')).list()).map((f) => f.name).filter((n) => !named.has(n));
    } finally {
      await store.close();
    }
    outcome.byKind = {
      releases: ack.treasures.size,
      photos: [...ack.photos.values()].reduce((a, b) => a + b, 0),
      logs: ack.hunts.size,
      follows: ack.follows.size,
      messages: ack.messages,
    };
    outcome.acknowledged = Object.values(outcome.byKind).reduce((a, b) => a + b, 0);
    return outcome;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
