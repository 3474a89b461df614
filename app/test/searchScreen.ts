// The search screen opened by a logged-in member, with two provinces and their cities scripted.
import { makeHarness, loggedInStorage, type Harness } from './harness';
import { listReply, treasureRow } from './fixtures';
import { allScreens } from '../src/screens';
import type { ScreenDef } from '../src/core/api';
import type { Settings } from '../src/core/settings';

export const AREAS1 = [
  { Id: '50', Level1: '重庆' },
  { Id: '51', Level1: '四川' },
];
export const AREAS2: Record<string, { Id: string; Level2: string }[]> = {
  '50': [
    { Id: '5001', Level2: '渝中区' },
    { Id: '5002', Level2: '江北区' },
  ],
  '51': [{ Id: '5101', Level2: '成都' }],
};

export const NETWORK_MESSAGE = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';

export interface RegionSetup {
  /** Changes the script before the app starts. */
  setup?(h: Harness): void;
  storage?: Record<string, string>;
  /** Screens beside the app's own. */
  extra?: ScreenDef[];
  /** The drafts a restart finds on the phone. */
  drafts?: Map<string, unknown>;
  settings?: Partial<Settings>;
}

/** A started app with the region methods answering. */
export function regionHarness({ setup, storage = {}, extra = [], drafts, settings }: RegionSetup = {}): Harness {
  const h = makeHarness({
    drafts,
    settings,
    storage: { ...loggedInStorage(), 'orvanta/IndexPage': '{"GuideHide":"1"}', ...storage },
    screens: [...allScreens, ...extra],
  });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.mem.serve('GetAreaLevel1', { reply: AREAS1 });
  h.mem.serve('GetAreaLevel2', (p) => ({ reply: AREAS2[p.level1Id] ?? [] }));
  h.mem.serve('GetRegion', { reply: [{ id: 'cq', total: 12, areaId: '50' }] });
  h.mem.serve('GetTreasureListByQuickSearch', { reply: listReply([treasureRow(1)]) });
  setup?.(h);
  h.o.start();
  return h;
}

export async function openSearch(options?: RegionSetup): Promise<Harness> {
  const h = regionHarness(options);
  await h.settle();
  h.o.goTo('treasureSearchPage');
  await h.settle();
  return h;
}

/** Picks an entry of a list as the member would. */
export function choose(h: Harness, id: string, value: string): void {
  const select = h.el<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

export const labels = (h: Harness, id: string) => [...h.el<HTMLSelectElement>(id).options].map((o) => o.textContent);
