// The methods in families by the tables they mostly work on. Each family may hold at most a share
// of the database's connections (store/postgres/shares.ts), so that requests of one family held
// up by a lock on its tables leave connections for the others.
const FAMILIES: Record<string, readonly string[]> = {
  treasures: ['GetNearTreasureList', 'GetTreasureListByQuickSearch', 'GetMineTreasureList', 'GetTATreasureList', 'GetTreasure', 'GetMapMarkTreasureList', 'GetTreasurePack'],
  publishing: ['TreasureRelease', 'TreasureUpdate', 'TreasureClose', 'TreasureImagesUpload'],
  hunts: ['GetHunt', 'GetMineHunt', 'GetHuntByEdit', 'HuntRelease', 'HuntEdit', 'HuntDelete', 'ExistHunt', 'HuntImagesUpload', 'HuntEditImagesUpload'],
  members: ['Login', 'Register', 'UserPwdFind', 'GetUser', 'MemberUpdate', 'Logout', 'UserAuthentication', 'UploadHeaderImageByURL', 'MemberCancel', 'MemberExport'],
  mail: ['GetNewMessage', 'GetMessageList', 'NewMessageRead', 'MessageSend'],
  notices: ['GetNoticeList', 'GetNewNoticeCount', 'NoticeRead', 'GetNoticeSettings', 'SetNoticeSettings', 'SetPushSubscription', 'DeletePushSubscription'],
  follows: ['GetCurrentLoginTreasureFocusStatus', 'GetTreasureFocus', 'TreasureFocusAction', 'GetFocusMineTreasureList'],
  safety: ['ReportContent', 'BlockMember', 'UnblockMember', 'GetBlockList'],
  notes: ['GetTreasureNotes', 'SetTreasureNotes'],
  regions: ['GetAreaLevel1', 'GetAreaLevel2', 'GetRegion', 'CheckAppVersionUpdate'],
};

const FAMILY_OF = new Map(Object.entries(FAMILIES).flatMap(([family, names]) => names.map((n) => [n, family] as const)));

/** The family of a method or upload; one not in the table is a family of its own. */
export const familyOf = (method: string): string => FAMILY_OF.get(method) ?? method;

/** Every method the table names, for the test that holds it to the registry. */
export const namedInFamilies = (): string[] => [...FAMILY_OF.keys()];
