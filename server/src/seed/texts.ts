// Words for the demo treasures and hunt logs.
import type { Rng } from './prng';

const NAME_START = ['山城', '江畔', '古道', '竹林', '石桥', '老街', '云端', '湖心', '松风', '月光', '洞天', '渡口', '花海', '星空'];
const NAME_END = ['宝盒', '秘境', '寻踪', '之约', '小站', '驿站', '谜题', '时光', '角落', '信箱'];

export function treasureName(rng: Rng, n: number): string {
  const name = rng.pick(NAME_START) + rng.pick(NAME_END);
  return rng.chance(0.3) ? name.slice(0, 4) + ((n % 9) + 1) + '号' : name;
}

const DIARY = [
  '沿着石阶往上走，第三个转角处有一棵老黄葛树。',
  '宝盒是一个绿色的密封盒，里面有签到本和几件小礼物。',
  '周末游人较多，请注意避开麻瓜，取放后请恢复原样。',
  '这里视野开阔，傍晚可以看到江面上的落日。',
  '提示：抬头看看，宝藏不在地面上。',
  '路面湿滑，雨天请小心慢行。',
  '附近有小吃摊，寻宝之余不妨尝尝本地风味。',
  '请带上自己的笔签到，交换物品请等价交换。',
];

export function diary(rng: Rng): string {
  const lines = new Set<string>();
  const n = rng.int(2, 4);
  while (lines.size < n) lines.add(rng.pick(DIARY));
  return [...lines].join('\n');
}

export const PHOTO_CAPTIONS = ['藏宝点远景', '沿途风景', '宝盒', '入口', '附近的地标'];

const LOGS: Record<number, string[]> = {
  1: ['顺利找到，签到留念！', '找了二十分钟终于找到了，感谢藏宝者。', '带孩子一起来的，找到啦，很开心。'],
  0: ['转了一圈没找到，下次再来。', '天黑了没找到，可能被麻瓜拿走了？'],
  2: ['路过打卡，风景很好。', '今天人太多，先来踩个点。'],
};

export const HUNT_PHOTO_CAPTIONS = ['签到本', '找到的宝盒', '寻宝路上', '交换的小礼物', '合影留念'];

export function huntText(rng: Rng, result: number): string {
  return rng.pick(LOGS[result]);
}
