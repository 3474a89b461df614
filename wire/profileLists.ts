// The fixed entries of the profile's drop-down lists, after the no-choice entry "请选择".

export interface ListEntry {
  value: string;
  label: string;
}

const same = (values: readonly string[]): ListEntry[] => values.map((v) => ({ value: v, label: v }));

const NATIONS = [
  '汉族', '满族', '回族', '土族', '藏族', '羌族', '彝族', '白族', '傣族', '佤族', '怒族', '苗族', '侗族', '水族',
  '壮族', '瑶族', '京族', '黎族', '畲族', '蒙古族', '朝鲜族', '赫哲族', '东乡族', '撒拉族', '保安族', '裕固族',
  '锡伯族', '门巴族', '珞巴族', '哈尼族', '傈僳族', '拉祜族', '纳西族', '景颇族', '布朗族', '阿昌族', '普米族',
  '德昂族', '独龙族', '基诺族', '布依族', '仡佬族', '仫佬族', '毛南族', '土家族', '高山族', '达斡尔族', '鄂温克族',
  '鄂伦春族', '维吾尔族', '哈萨克族', '塔吉克族', '俄罗斯族', '塔塔尔族', '柯尔克孜族', '乌孜别克族',
];

export const PROFILE_LISTS = {
  gender: [
    { value: '男', label: '男♂' },
    { value: '女', label: '女♀' },
  ],
  education: same(['小学', '初中', '高中', '中专', '大专', '本科', '硕士', '博士']),
  bloodType: [
    { value: 'A', label: 'A型' },
    { value: 'B', label: 'B型' },
    { value: 'AB', label: 'AB型' },
    { value: 'O', label: 'O型' },
    { value: 'OTHER', label: '其它' },
  ],
  nation: same(NATIONS),
  chineseZodiac: same(['子鼠', '丑牛', '寅虎', '卯兔', '辰龙', '巳蛇', '午马', '未羊', '申猴', '酉鸡', '戌狗', '亥猪']),
  zodiac: same(['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座']),
  gpsType: same(['暂无', '手持GPS', '手机GPS']),
} satisfies Record<string, ListEntry[]>;

export type ProfileList = keyof typeof PROFILE_LISTS;
