// The app's own mix of calls for load on loopback: 70 % nearby, detail, search and lists; 20 % hunt
// logs and mail; 10 % releases, signed as the app signs them.
import autocannon from 'autocannon';
import { signatureOf } from '../../server/src/protocol/signature';
import { escapeText, formQuery, type Param } from '../../server/src/protocol/wire';
import { DEMO_MEMBERS } from '../../server/src/seed/members';
import type { RunningService } from '../../server/test/serviceProcess';

const HERE: Param[] = [['currCoordEast', '106.575727'], ['currCoordNorth', '29.561071']];

export interface Target {
  base: string;
  pk: string;
  token: string;
  codes: string[];
}

let serial = 0;
export const callPath = (method: string, params: Param[]) => `/Proc.asmx/${method}?${formQuery([['callback', 'cb'], ...params, ['_', String(++serial)]])}`;

/** One connection's round of ten calls: seven reads of treasures, two of logs and mail, one release. */
export function round(t: Target): autocannon.Request[] {
  const member = DEMO_MEMBERS[0].name;
  const code = () => t.codes[serial % t.codes.length];
  const get = (make: () => string, auth = false): autocannon.Request => ({
    method: 'GET',
    setupRequest: (req) => ({ ...req, path: make(), headers: auth ? { authorization: `Bearer ${t.token}` } : {} }),
  });
  return [
    get(() => callPath('GetNearTreasureList', [['pageIndex', String(1 + (serial % 5))], ['pageSize', '10'], ['coordEast', '106.575727'], ['coordNorth', '29.561071']])),
    get(() => callPath('GetTreasure', [['treasureId', code()], ...HERE])),
    get(() => callPath('GetTreasureListByQuickSearch', [['region', '50'], ['area1Id', ''], ['area2Id', ''], ['treasureName', ''], ['pageSize', '10'], ['pageIndex', '1'], ...HERE])),
    get(() => callPath('GetNearTreasureList', [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', '106.6'], ['coordNorth', '29.6']])),
    get(() => callPath('GetTreasure', [['treasureId', code()], ['currCoordEast', ''], ['currCoordNorth', '']])),
    get(() => callPath('GetTATreasureList', [['pageIndex', '1'], ['pageSize', '10'], ['memberId', DEMO_MEMBERS[1].name], ...HERE])),
    get(() => callPath('GetRegion', [])),
    get(() => callPath('GetHunt', [['treasureId', code()], ['pageSize', '10'], ['pageIndex', '1']])),
    get(() => callPath('GetMessageList', [['memberId', member]]), true),
    get(() => {
      const params: Param[] = [
        ['treasureType', 'traditional'],
        ['treasureName', escapeText('压测宝藏' + serial)],
        ['areaLevel1', '50'],
        ['areaLevel2', '500103'],
        ['coordNorth', '29.557'],
        ['coordEast', '106.577'],
        ['description', escapeText('负载测试')],
        ['property', ''],
        ['memberId', member],
      ];
      return callPath('TreasureRelease', [...params, ['signdata', signatureOf(params, t.pk)]]);
    }, true),
  ];
}

/** The signing key (the service's own, from its settings), a demo member's session and some treasure codes. */
export async function prepare(service: RunningService): Promise<Target> {
  const pk = ((await (await fetch(service.base + '/settings.json')).json()) as { PK: string }).PK;
  const login: Param[] = [['memberId', DEMO_MEMBERS[0].name], ['password', DEMO_MEMBERS[0].password!]];
  const reply = (body: string) => JSON.parse(body.slice(3, -1));
  const token = reply(await (await fetch(service.base + callPath('Login', [...login, ['signdata', signatureOf(login, pk)]]))).text()).data.token;
  const near = reply(await (await fetch(service.base + callPath('GetNearTreasureList', [['pageIndex', '1'], ['pageSize', '50'], ['coordEast', '106.575727'], ['coordNorth', '29.561071']]))).text());
  const codes = (JSON.parse(decodeURIComponent(near.rows)) as { ID: string }[]).map((r) => r.ID);
  return { base: service.base, pk, token, codes };
}

/** `connections` over the targets for `durationS`, each connection going round the mix. */
export async function load(targets: Target[], connections = 50, durationS = 20): Promise<{ rps: number; p99: number; failed: number }> {
  const runs = await Promise.all(
    targets.map((t) =>
      autocannon({ url: t.base, connections: Math.round(connections / targets.length), duration: durationS, requests: round(t) }),
    ),
  );
  return {
    rps: runs.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    failed: runs.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

