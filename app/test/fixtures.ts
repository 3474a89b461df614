// Service replies shaped as the service sends them: text fields escaped on their own, and the
// list escaped once more as a whole.
import { escapeText } from '../../wire/escape';

const AS_IS = new Set(['TreasureType', 'Status', 'Distance']);

export function escapeFields(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, typeof v === 'string' && !AS_IS.has(k) ? escapeText(v) : v]));
}

export function treasureRow(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ID: `OV${String(n).padStart(4, '0')}`,
    Name: `宝藏 ${n}`,
    TreasureType: n % 4,
    Status: '3',
    StatusDesc: '开启中',
    LastUpdatedTimeDesc: '3天前',
    AreaLevel1: '重庆',
    AreaLevel2: '渝中区',
    HuntFoundCount: '2',
    HuntNotFoundCount: '1',
    HuntFreeSayCount: '0',
    Distance: String(100 * n + 0.5),
    ...overrides,
  };
}

export function listReply(rows: Record<string, unknown>[], total = rows.length) {
  return { rows: escapeText(JSON.stringify(rows.map(escapeFields))), total };
}
