// The quick-search tiles: one per region in screen order, each with the number of treasures the
// service counts there. A tile searches only once the service's count reply has named it.
import { html, type TemplateResult } from 'lit-html';
import type { Orvanta, Page } from '../core/api';
import { rawField } from '../service/replies';

export const REGION_TILES: readonly (readonly [key: string, label: string])[] = [
  ['china', '全国'], ['bj', '北京'], ['tj', '天津'], ['hb1', '河北'],
  ['sx1', '山西'], ['nmg', '内蒙古'], ['ln', '辽宁'], ['jl', '吉林'],
  ['hlj', '黑龙江'], ['sh', '上海'], ['js', '江苏'], ['zj', '浙江'],
  ['ah', '安徽'], ['fj', '福建'], ['jx', '江西'], ['sd', '山东'],
  ['hn1', '河南'], ['hb2', '湖北'], ['hn2', '湖南'], ['gd', '广东'],
  ['gx', '广西'], ['hn', '海南'], ['cq', '重庆'], ['sc', '四川'],
  ['gz', '贵州'], ['yn', '云南'], ['xz', '西藏'], ['sx2', '陕西'],
  ['gs', '甘肃'], ['qh', '青海'], ['nx', '宁夏'], ['xj', '新疆'],
  ['tw', '台湾'], ['hk', '香港'], ['am', '澳门'], ['out', '国外'],
];

const KEYS = new Set(REGION_TILES.map(([key]) => key));

export interface RegionTiles {
  /** The grid; each tile is `{pageId}_region_<key>`. */
  readonly template: TemplateResult;
  /** Counts back to "0", then the service's counts behind the overlay; a failure leaves them at "0". */
  fill(): Promise<void>;
}

export function createRegionTiles(page: Page, o: Orvanta, search: (areaId: string) => void): RegionTiles {
  const tileId = (key: string) => `${page.pageId}_region_${key}`;
  const count = (key: string) => page.el(tileId(key)).querySelector('.region-count')!;
  /** The region code each tile searches, for the tiles the last reply named. */
  const areaIds = new Map<string, string>();
  let round = 0;

  const tap = (key: string) => {
    const areaId = areaIds.get(key);
    if (areaId !== undefined) search(areaId);
  };

  return {
    template: html`<div class="region-tiles">
      ${REGION_TILES.map(
        ([key, label]) => html`<button type="button" id=${tileId(key)} class="region-tile" @click=${() => tap(key)}>
          <span class="region-label">${label}</span><span class="region-count">0</span>
        </button>`,
      )}
    </div>`,
    async fill() {
      const mine = ++round;
      areaIds.clear();
      for (const key of KEYS) count(key).textContent = '0';
      o.loadStart();
      const outcome = await o.call('GetRegion', []);
      if (mine !== round) return; // a newer showing owns the overlay and the counts
      o.loadStop();
      if (!outcome.ok || !Array.isArray(outcome.reply)) {
        o.alert(o.errorMsg);
        return;
      }
      for (const row of outcome.reply) {
        const key = rawField(row, 'id');
        if (!KEYS.has(key)) continue;
        count(key).textContent = rawField(row, 'total') || '0';
        // a row without a region code shows its count but cannot search
        const areaId = rawField(row, 'areaId');
        if (areaId !== '') areaIds.set(key, areaId);
      }
    },
  };
}
