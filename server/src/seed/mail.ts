// The private messages of the demo community, oldest first. 寻宝小王 has not yet seen the last
// three he received, so the main menu shows the new-mail mark; the others have read theirs.
export interface DemoMessage {
  from: string;
  to: string;
  text: string;
  unread?: boolean;
}

export const CONVERSATIONS: readonly DemoMessage[] = [
  { from: 'mountain_fox', to: '寻宝小王', text: '你好！你在渝中区藏的宝盒我找到了，里面的小卡片很可爱。' },
  { from: '寻宝小王', to: 'mountain_fox', text: '谢谢你的留言，我已经把宝盒修好了。' },
  { from: '江城阿梅', to: 'mountain_fox', text: '成都这边有什么推荐的宝藏吗？下个月去出差。' },
  { from: 'mountain_fox', to: '江城阿梅', text: '去青城山附近看看，那里有好几个连环宝藏。' },
  { from: '山城寻宝人', to: '寻宝小王', text: '洪崖洞那个宝盒好像被雨水泡了，签到本有点湿。' },
  { from: '寻宝小王', to: '山城寻宝人', text: '收到，周末我去换一个新的密封袋。' },
  { from: 'hiker_chen', to: 'mountain_fox', text: '你的虚拟宝藏风景太美了，下次带朋友一起去。' },
  { from: '寻宝小王', to: '江城阿梅', text: '阿梅，武汉的宝藏什么时候开启？' },
  { from: '江城阿梅', to: '寻宝小王', text: '周末一起去南山寻宝吗？', unread: true },
  { from: 'mountain_fox', to: '寻宝小王', text: '下周我来重庆，能带我去找你那个新宝藏吗？', unread: true },
  { from: '山城寻宝人', to: '寻宝小王', text: '新的密封袋已经换好了，谢谢提醒！', unread: true },
];
