// The treasure types and the forty properties that the release and edit forms share.

export interface TreasureType {
  value: 'traditional' | 'serial' | 'virtual' | 'activity';
  label: string;
  explanation: string;
}

/** In the order of the service's type numbers 0 to 3. */
export const TREASURE_TYPES: readonly TreasureType[] = [
  { value: 'traditional', label: '传统宝藏', explanation: '通常是指用一个容器装载着实物的宝藏，藏宝者将它藏匿到某个特定的地方，寻宝者根据宝藏信息直接去寻找宝藏。' },
  { value: 'serial', label: '连环宝藏', explanation: '至少由两个地点组成，藏宝者只公布起点的坐标，当寻宝者到达起点时会得到某个指示或需要解开某个谜题，然后再到达下一个地点，最终找到宝藏。' },
  { value: 'virtual', label: '虚拟宝藏', explanation: '当寻宝者到达藏宝点时不会找到任何实物宝藏，真正的宝藏其实就是一片美丽的风景或者一个有趣的地方。' },
  { value: 'activity', label: '活动宝藏', explanation: '以互动交流、娱乐聚会、户外旅行、公益环保等为主题的线下活动，在宝藏信息中对活动内容有详细介绍，寻宝者只能通过坐标或其它信息才能到达活动地点。' },
];

export interface TreasureProperty {
  /** Two digits, as the service's records name it (and as its icon is named). */
  number: string;
  key: string;
  label: string;
}

const PROPERTY_LIST: [string, string][] = [
  ['BringPen', '自带笔签到'], ['FeeEnter', '需付费'], ['EnterCave', '进入洞穴'], ['BoatRow', '需乘船'],
  ['ClimbMountain', '需爬坡'], ['RockClimb', '需攀岩'], ['ClimbTree', '需爬树'], ['Wade', '需涉水'],
  ['Swim', '需游泳'], ['Dive', '需潜水'], ['Light', '需照明'], ['DigSoil', '刨土挖坑'],
  ['CrackMystery', '需解谜'], ['TeamWork', '团队合作'], ['AuxiliaryMagnet', '磁铁辅助'], ['OnlySign', '仅签到条'],
  ['AnyTime', '无时间限制'], ['NightTime', '夜间寻宝'], ['NoteMuggle', '麻瓜较多'], ['PreventSun', '注意防晒'],
  ['PreventCold', '注意防寒'], ['PoisonPlant', '有毒植物'], ['DangerAnimal', '危险动物'], ['MosquitoBite', '小心蚊虫'],
  ['Fall', '小心摔倒'], ['Thorn', '小心荆棘'], ['LandSlide', '小心滚石'], ['DangerArea', '危险区域'],
  ['ParkingLot', '停车场附近'], ['GasStation', '加油站附近'], ['BusStation', '公交站附近'], ['Toilet', '卫生间附近'],
  ['PublicTelephone', '电话亭附近'], ['Hospital', '医院附近'], ['Pharmacy', '药店附近'], ['Restaurant', '餐饮附近'],
  ['Grocery', '副食店附近'], ['Accommodation', '住宿附近'], ['Camping', '可露营'], ['PrivateProperty', '私人领地'],
];

export const TREASURE_PROPERTIES: readonly TreasureProperty[] = PROPERTY_LIST.map(([key, label], i) => ({
  number: String(i + 1).padStart(2, '0'),
  key,
  label,
}));

/** The counter turns red above this many properties; nothing stops more. */
export const PROPERTY_ADVISED = 12;

/** The text sent as `property`: each selected key followed by "|", in table order. */
export function propertyText(selected: ReadonlySet<string>): string {
  return TREASURE_PROPERTIES.filter((p) => selected.has(p.key))
    .map((p) => p.key + '|')
    .join('');
}
