// The demo members. The first three can log in (their passwords are listed in README.md beside
// this file); the others fill the community and cannot log in.
export interface DemoMember {
  name: string;
  password: string | null;
  /** [first-level name start, second-level name] of the member's home region. */
  home: readonly [string, string];
  gender: string;
  /** The security question and answer of password recovery, for those who can log in. */
  security?: readonly [string, string];
}

export const DEMO_MEMBERS: readonly DemoMember[] = [
  { name: '寻宝小王', password: 'xunbao-wang-88', home: ['重庆', '渝中区'], gender: '男', security: ['我的小学叫什么名字', '人民路小学校'] },
  { name: 'mountain_fox', password: 'fox-trail-2024', home: ['四川', '成都市'], gender: '女', security: ['first pet name?', 'pepper_cat'] },
  { name: '江城阿梅', password: 'amei-wuhan-520', home: ['湖北', '武汉市'], gender: '女', security: ['我最爱吃的早点是什么', '武汉热干面条'] },
];

export const COMMUNITY: readonly DemoMember[] = [
  '山城寻宝人', 'hiker_chen', '巴渝探路者', '老街猫', '骑行阿杰', 'lucky_stone', '竹林听雨', '北方的狼', '海边拾贝',
].map((name) => ({ name, password: null, home: ['重庆', '江北区'] as const, gender: '' }));
