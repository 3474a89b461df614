// Hunt log replies as the service sends them, and the hunt screens opened by a logged-in member.
import { escapeText } from '../../wire/escape';
import { escapeFields } from './fixtures';
import { regionHarness, type RegionSetup } from './searchScreen';
import type { Harness } from './harness';

export const ME = '寻宝小王';
export const MY_CODE = 'M0001';

export function huntRow(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Id: `H${n}`,
    Creater: '山猫',
    CreaterCode: 'M0007',
    HuntResult: 1,
    Remark: '3天前',
    Content: `日志 ${n}`,
    TreasureCreater: '老李',
    TreasureId: 'OV0042',
    TreasureName: '江边的石头',
    PhotoAttachments: [],
    ...overrides,
  };
}

export function photo(n: number, name = `图${n}`) {
  return { ID: `p${n}`, FileName: `/upload/h${n}.jpg`, Name: name };
}

/** Texts escaped on their own, the photos' names too, and the list once more as a whole. */
export function huntListReply(rows: Record<string, unknown>[], total = rows.length) {
  const escaped = rows.map((r) => ({ ...escapeFields(r), PhotoAttachments: ((r.PhotoAttachments ?? []) as Record<string, unknown>[]).map(escapeFields) }));
  return { rows: escapeText(JSON.stringify(escaped)), total };
}

/** The reply of GetHuntByEdit for a stored log. */
export function storedHunt(result: unknown, content: string, photos: Record<string, unknown>[]) {
  return { HuntResult: result, Content: escapeText(content), PhotoAttachments: photos.map(escapeFields) };
}

/** A started app, then the screen reached through its page values. */
export async function openScreen(pageId: string, values: Record<string, string>, options: RegionSetup = {}): Promise<Harness> {
  const h = regionHarness(options);
  await h.settle();
  for (const [name, value] of Object.entries(values)) h.o.setPageValue(pageId, name, value);
  h.o.goTo(pageId);
  await h.settle();
  return h;
}

export const rowsOf = (h: Harness, pageId: string) => [...h.el(`${pageId}_list`).querySelectorAll<HTMLElement>('.hunt-row')];
