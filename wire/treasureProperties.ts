// The forty treasure properties: the number records carry, the key the release and edit forms
// send, the words shown.
export const PROPERTIES: readonly (readonly [no: string, key: string, label: string])[] = [
  ['01', 'BringPen', '自带笔签到'],
  ['02', 'FeeEnter', '需付费'],
  ['03', 'EnterCave', '进入洞穴'],
  ['04', 'BoatRow', '需乘船'],
  ['05', 'ClimbMountain', '需爬坡'],
  ['06', 'RockClimb', '需攀岩'],
  ['07', 'ClimbTree', '需爬树'],
  ['08', 'Wade', '需涉水'],
  ['09', 'Swim', '需游泳'],
  ['10', 'Dive', '需潜水'],
  ['11', 'Light', '需照明'],
  ['12', 'DigSoil', '刨土挖坑'],
  ['13', 'CrackMystery', '需解谜'],
  ['14', 'TeamWork', '团队合作'],
  ['15', 'AuxiliaryMagnet', '磁铁辅助'],
  ['16', 'OnlySign', '仅签到条'],
  ['17', 'AnyTime', '无时间限制'],
  ['18', 'NightTime', '夜间寻宝'],
  ['19', 'NoteMuggle', '麻瓜较多'],
  ['20', 'PreventSun', '注意防晒'],
  ['21', 'PreventCold', '注意防寒'],
  ['22', 'PoisonPlant', '有毒植物'],
  ['23', 'DangerAnimal', '危险动物'],
  ['24', 'MosquitoBite', '小心蚊虫'],
  ['25', 'Fall', '小心摔倒'],
  ['26', 'Thorn', '小心荆棘'],
  ['27', 'LandSlide', '小心滚石'],
  ['28', 'DangerArea', '危险区域'],
  ['29', 'ParkingLot', '停车场附近'],
  ['30', 'GasStation', '加油站附近'],
  ['31', 'BusStation', '公交站附近'],
  ['32', 'Toilet', '卫生间附近'],
  ['33', 'PublicTelephone', '电话亭附近'],
  ['34', 'Hospital', '医院附近'],
  ['35', 'Pharmacy', '药店附近'],
  ['36', 'Restaurant', '餐饮附近'],
  ['37', 'Grocery', '副食店附近'],
  ['38', 'Accommodation', '住宿附近'],
  ['39', 'Camping', '可露营'],
  ['40', 'PrivateProperty', '私人领地'],
];

const LABELS = new Map(PROPERTIES.map(([no, , label]) => [no, label]));

/** "01|自带笔签到" for each stored property number, in number order; unknown numbers are left out. */
export function propertyDescs(stored: string): string[] {
  return stored
    .split(',')
    .filter((no) => LABELS.has(no))
    .sort()
    .map((no) => `${no}|${LABELS.get(no)}`);
}
