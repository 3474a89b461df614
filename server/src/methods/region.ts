// The two region levels of the pickers, and the quick-search tiles with their treasure counts.
import { defineMethod } from '../protocol/method';
import { digits } from '../protocol/params';
import { bareListForm } from '../protocol/replies';
import { ABROAD } from '../store/regionData';
import { WHOLE_COUNTRY } from '../store';

export const GetAreaLevel1 = defineMethod({
  name: 'GetAreaLevel1',
  params: {},
  refuse: bareListForm.refuse,
  run: async ({ store }) => (await store.regions.level1()).map((r) => ({ Id: r.id, Level1: r.name })),
});

export const GetAreaLevel2 = defineMethod({
  name: 'GetAreaLevel2',
  params: { level1Id: digits(2) },
  refuse: bareListForm.refuse,
  run: async ({ store }, { level1Id }) => (await store.regions.level2(level1Id)).map((r) => ({ Id: r.id, Level2: r.name })),
});

/** The quick-search tiles in screen order: key and label. "全国" is every area at home. */
const TILES: readonly (readonly [key: string, label: string])[] = [
  ['china', '全国'], ['bj', '北京'], ['tj', '天津'], ['hb1', '河北'], ['sx1', '山西'], ['nmg', '内蒙古'],
  ['ln', '辽宁'], ['jl', '吉林'], ['hlj', '黑龙江'], ['sh', '上海'], ['js', '江苏'], ['zj', '浙江'],
  ['ah', '安徽'], ['fj', '福建'], ['jx', '江西'], ['sd', '山东'], ['hn1', '河南'], ['hb2', '湖北'],
  ['hn2', '湖南'], ['gd', '广东'], ['gx', '广西'], ['hn', '海南'], ['cq', '重庆'], ['sc', '四川'],
  ['gz', '贵州'], ['yn', '云南'], ['xz', '西藏'], ['sx2', '陕西'], ['gs', '甘肃'], ['qh', '青海'],
  ['nx', '宁夏'], ['xj', '新疆'], ['tw', '台湾'], ['hk', '香港'], ['am', '澳门'], ['out', '国外'],
];

export const GetRegion = defineMethod({
  name: 'GetRegion',
  params: {},
  refuse: bareListForm.refuse,
  async run({ store }) {
    const counts = await store.treasures.openCountsByLevel1();
    const level1 = await store.regions.level1();
    let home = 0;
    for (const [code, n] of counts) if (code !== ABROAD) home += n;
    return TILES.flatMap(([id, label]) => {
      if (id === 'china') return [{ id, total: home, areaId: WHOLE_COUNTRY }];
      // A tile's label is the start of its area's full name (河北 → 河北省).
      const area = level1.find((r) => r.name.startsWith(label));
      return area ? [{ id, total: counts.get(area.id) ?? 0, areaId: area.id }] : [];
    });
  },
});
