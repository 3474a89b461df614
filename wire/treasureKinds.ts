// The four treasure kinds, in the order of the type numbers the records carry (0 to 3): the value
// the release and edit forms send, the words shown for it, and what the forms say of it.

export type TreasureKindValue = 'traditional' | 'serial' | 'virtual' | 'activity';

export interface TreasureKind {
  value: TreasureKindValue;
  label: string;
  explanation: string;
}

/** Index i is type number i. */
export const TREASURE_KINDS: readonly TreasureKind[] = [
  { value: 'traditional', label: '传统宝藏', explanation: '通常是指用一个容器装载着实物的宝藏，藏宝者将它藏匿到某个特定的地方，寻宝者根据宝藏信息直接去寻找宝藏。' },
  { value: 'serial', label: '连环宝藏', explanation: '至少由两个地点组成，藏宝者只公布起点的坐标，当寻宝者到达起点时会得到某个指示或需要解开某个谜题，然后再到达下一个地点，最终找到宝藏。' },
  { value: 'virtual', label: '虚拟宝藏', explanation: '当寻宝者到达藏宝点时不会找到任何实物宝藏，真正的宝藏其实就是一片美丽的风景或者一个有趣的地方。' },
  { value: 'activity', label: '活动宝藏', explanation: '以互动交流、娱乐聚会、户外旅行、公益环保等为主题的线下活动，在宝藏信息中对活动内容有详细介绍，寻宝者只能通过坐标或其它信息才能到达活动地点。' },
];

/** The kind of a type code as the records carry it ('0' to '3'); undefined for any other text. */
export const kindOfCode = (code: string): TreasureKind | undefined => TREASURE_KINDS.find((_, i) => String(i) === code);
