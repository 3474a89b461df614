// A started app with the region methods answering, a member record shaped as the service sends it,
// and helpers for the member forms.
import { regionHarness, choose, type RegionSetup } from './searchScreen';
import type { Harness } from './harness';
import { escapeFields } from './fixtures';

export { choose };

/** A whole member record; text fields escaped on their own, flags and counts as they come. */
export function memberRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // the VIP dates are the one kind of text the service sends unescaped
  const { VIPFromDateDesc, VIPToDateDesc, ...texts } = overrides;
  const shownAsReceived = Object.fromEntries(Object.entries({ VIPFromDateDesc, VIPToDateDesc }).filter(([, v]) => v !== undefined));
  const text = escapeFields({
    MemberId: '寻宝小王',
    HeadFileName: '/upload/head/M0001.png',
    Integral: '120',
    AreaId: '5002',
    AreaLevel1: '重庆',
    AreaLevel2: '江北区',
    Gender: '男',
    Education: '本科',
    Occupation: '工程师',
    Height: '175',
    Weight: '70',
    ChineseZodiac: '午马',
    Zodiac: '白羊座',
    BloodType: 'AB',
    Nation: '汉族',
    GpsType: '手持GPS',
    EMail: 'wang@example.com',
    Contacts: '王先生',
    MobilePhone: '13800000000',
    Address: '解放碑 1 号',
    ZipCode: '400010',
    QQ: '12345',
    MSN: 'wang@msn',
    RegisterTimeDesc: '2024-01-02',
    LastLoginTimeDesc: '3天前',
    Name: '',
    IDNumber: '',
    SecurityQuestion: '我的宠物叫什么？',
  });
  return {
    ...text,
    IsVIP: false,
    VIPFromDateDesc: '',
    VIPToDateDesc: '',
    IsRealName: false,
    OpenTreasureCount: 3,
    TreasureCount: 5,
    FoundHuntCount: 7,
    HuntCount: 9,
    TreasureFocusCount: 2,
    MessageCount: 4,
    ...escapeFields(texts),
    ...shownAsReceived,
  };
}

/** The app started for the logged-in member; `setup` scripts the service before the first screen. */
export async function memberApp(options: RegionSetup = {}): Promise<Harness> {
  const h = regionHarness(options);
  await h.settle();
  return h;
}

/** Opens a screen and lets its loading run out. */
export async function open(h: Harness, pageId: string): Promise<void> {
  h.o.goTo(pageId);
  await h.settle();
}

/** Types the code shown on a screen into its entry. */
export function typeShownCode(h: Harness, pageId: string): void {
  h.input(`${pageId}_validateCode`, h.o.getPageValidateCode(pageId)!.toLowerCase());
}

export const params = (h: Harness, method: string) => h.mem.requestsOf(method).map((r) => r.params);
