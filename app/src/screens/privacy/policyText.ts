// The privacy policy in full, as the app carries it (so that it reads without a network), kind by
// kind of information; its summary is the consent screen's. A change of substance goes with a new
// POLICY_VERSION (core/consent.ts), which asks every member again.

export const POLICY_TITLE = '个人信息保护政策';

/** One kind of information: what it is, and for each question its answer. */
export interface PolicyKind {
  kind: string;
  purpose: string;
  kept: string;
  duration: string;
  seenBy: string;
}

export const ANSWER_LABELS: readonly [keyof Omit<PolicyKind, 'kind'>, string][] = [
  ['purpose', '用途'],
  ['kept', '保存在哪里'],
  ['duration', '保存多久'],
  ['seenBy', '谁能看到'],
];

const UNTIL_CANCELLED = '账号存续期间；注销账号时删除。';

export const KINDS: readonly PolicyKind[] = [
  {
    kind: '会员名称',
    purpose: '登录，并在社区中标明您发布的宝藏、寻宝日志和私信。',
    kept: '奥凡塔服务器。',
    duration: '账号存续期间。注销账号后，这个名称仍为您保留，不会分给别人，但不再显示：您留下的内容改为显示“已注销会员”。',
    seenBy: '所有会员。',
  },
  {
    kind: '登录密码',
    purpose: '确认登录的是您本人。',
    kept: '奥凡塔服务器只保存无法还原的加密摘要，不保存密码本身。',
    duration: UNTIL_CANCELLED,
    seenBy: '任何人都看不到，包括奥凡塔的工作人员。',
  },
  {
    kind: '密保问题和答案',
    purpose: '您忘记密码时找回账号。',
    kept: '奥凡塔服务器；答案只保存无法还原的加密摘要。',
    duration: UNTIL_CANCELLED,
    seenBy: '找回密码时显示问题；答案任何人都看不到。',
  },
  {
    kind: '真实姓名、身份证号码和身份证照片',
    purpose: '实名认证的审核。只在您申请实名认证时填写。',
    kept: '奥凡塔服务器；身份证照片存放在不对外提供访问的位置，任何网址都打不开它。',
    duration: UNTIL_CANCELLED,
    seenBy: '您本人，以及负责审核的工作人员。不会公开。',
  },
  {
    kind: '联系方式（电子邮箱、联系人、手机、地址、邮编、QQ、MSN）',
    purpose: '需要时与您联系。除电子邮箱外都可以不填。',
    kept: '奥凡塔服务器。',
    duration: UNTIL_CANCELLED,
    seenBy: '您本人。其他会员看不到。',
  },
  {
    kind: '常住区域和关注区域',
    purpose: '在您的主页显示所在地区；关注区域用于在附近有新宝藏时通知您。',
    kept: '奥凡塔服务器。',
    duration: '直到您修改它，或注销账号时删除。',
    seenBy: '常住区域：所有会员；关注区域：只有您本人。',
  },
  {
    kind: '位置',
    purpose: '查找附近的宝藏、计算距离、在地图上显示您在哪里，以及坐标定位。',
    kept: '只在您使用这些功能时向手机获取；位置随查询发给服务器用于计算，服务器不保存它。存入坐标本的坐标只保存在手机上。',
    duration: '查询完成即不再使用；指南针和取平均位置只在页面打开时获取，离开页面即停止。',
    seenBy: '任何人都看不到您的位置。',
  },
  {
    kind: '照片（宝藏和寻宝日志的照片、头像）',
    purpose: '向其他会员展示宝藏和您的寻宝经历。',
    kept: '奥凡塔服务器；上传时会去除照片中的拍摄位置等附加信息。',
    duration: '直到您删除它们所在的宝藏或日志。头像在注销账号时删除；已发布的宝藏和日志仍留在社区中，作者显示为“已注销会员”（注销前您可以先关闭自己的宝藏）。',
    seenBy: '所有会员。',
  },
  {
    kind: '寻宝日志',
    purpose: '记录和分享您的寻宝经历，并通知宝藏的主人。',
    kept: '奥凡塔服务器。',
    duration: '直到您删除它；注销账号后仍保留，作者显示为“已注销会员”。',
    seenBy: '所有会员。',
  },
  {
    kind: '私信',
    purpose: '会员之间的联系。',
    kept: '奥凡塔服务器。',
    duration: '您收到的私信在注销账号时删除；您发出的私信留在对方的信箱中，发信人显示为“已注销会员”。',
    seenBy: '只有发信人和收信人。',
  },
  {
    kind: '通知和推送订阅',
    purpose: '告诉您新的寻宝日志、私信和关注区域里的新宝藏。推送要经过手机浏览器的推送服务，内容经过加密。',
    kept: '奥凡塔服务器保存您的通知和推送地址；每位会员保存的通知数量有上限。',
    duration: '通知超过上限时最旧的被删除；推送订阅在您关闭推送时结束。全部在注销账号时删除。',
    seenBy: '只有您本人。',
  },
  {
    kind: '手机上的数据（登录状态、坐标本、草稿、待发送内容、离线包）',
    purpose: '让您在信号不好或没有网络时继续使用：草稿不会丢失，待发送的内容在有网络时发出。',
    kept: '只保存在这台手机上，不会上传（待发送内容除外，它在发送后即从手机删除）。',
    duration: '直到您删除它们、退出登录或清除应用数据。',
    seenBy: '使用这台手机的人。',
  },
];

/** The paragraphs after the kinds: sharing, the member's rights, changes of the policy. */
export const CLOSING: readonly [string, string][] = [
  ['不出售、不共享', '奥凡塔不出售您的个人信息，也不提供给其他公司，除非法律要求或有关机关依法要求提供。'],
  ['注销账号', '在会员中心点击“注销账号”，输入密码确认后即可注销，不需要提供任何新的个人信息。注销后，上面写明“注销账号时删除”的信息全部删除，您也不能再用这个账号登录。'],
  ['导出我的数据', '在会员中心点击“导出我的数据”，可以下载一个压缩包，包含您的资料、宝藏和照片、寻宝日志和照片、收发的私信、关注和通知。下载链接24小时内有效，只能使用一次，并且只有登录您的账号才能下载。'],
  ['不同意会怎样', '不同意本政策时，您仍然可以浏览和搜索宝藏、查看日志和会员主页，但应用不会获取位置和照片，也不能登录、注册或保存任何属于您的内容。您随时可以在本页或使用相关功能时表示同意。'],
  ['政策的变更', '本政策内容有变化时，应用会在启动时再次请您阅读并同意。'],
];
