// Every service method by name. Uploads (multipart POST) are a separate table, in uploads.ts.
import type { MethodDef } from '../protocol/method';
import { Login, Logout } from './account';
import { GetHunt, GetHuntByEdit, GetMineHunt, HuntDelete, HuntEdit, HuntRelease } from './hunts';
import { GetUser, MemberUpdate, Register, UserPwdFind } from './members';
import {
  GetCurrentLoginTreasureFocusStatus,
  GetFocusMineTreasureList,
  GetTreasureFocus,
  TreasureFocusAction,
} from './follows';
import { GetMessageList, MessageSend, NewMessageRead } from './mail';
import { ReportContent } from './reports';
import { BlockMember, GetBlockList, UnblockMember } from './blocks';
import { GetTreasureNotes, SetTreasureNotes } from './treasureNotes';
import { MemberCancel, MemberExport } from './leaving';
import {
  DeletePushSubscription,
  GetNewNoticeCount,
  GetNoticeList,
  GetNoticeSettings,
  NoticeRead,
  SetNoticeSettings,
  SetPushSubscription,
} from './notices';
import { CheckAppVersionUpdate, GetNewMessage } from './mailAndVersion';
import { TreasureClose, TreasureRelease, TreasureUpdate } from './publish';
import { GetAreaLevel1, GetAreaLevel2, GetRegion } from './region';
import { GetMapMarkTreasureList } from './map';
import { ExistHunt, GetTreasure } from './treasure';
import { GetTreasurePack } from './treasurePack';
import {
  GetMineTreasureList,
  GetNearTreasureList,
  GetTATreasureList,
  GetTreasureListByQuickSearch,
} from './treasureLists';

const ALL: MethodDef[] = [
  Login,
  Register,
  UserPwdFind,
  GetUser,
  MemberUpdate,
  Logout,
  GetNewMessage,
  CheckAppVersionUpdate,
  GetNearTreasureList,
  GetTreasureListByQuickSearch,
  GetMineTreasureList,
  GetTATreasureList,
  GetTreasure,
  ExistHunt,
  GetMapMarkTreasureList,
  GetTreasurePack,
  GetAreaLevel1,
  GetAreaLevel2,
  GetRegion,
  TreasureRelease,
  TreasureUpdate,
  TreasureClose,
  GetHunt,
  GetMineHunt,
  GetHuntByEdit,
  HuntRelease,
  HuntEdit,
  HuntDelete,
  GetCurrentLoginTreasureFocusStatus,
  GetTreasureFocus,
  TreasureFocusAction,
  GetFocusMineTreasureList,
  GetMessageList,
  NewMessageRead,
  MessageSend,
  GetNoticeList,
  GetNewNoticeCount,
  NoticeRead,
  GetNoticeSettings,
  SetNoticeSettings,
  SetPushSubscription,
  DeletePushSubscription,
  ReportContent,
  BlockMember,
  UnblockMember,
  GetBlockList,
  GetTreasureNotes,
  SetTreasureNotes,
  MemberCancel,
  MemberExport,
];

export const METHODS: ReadonlyMap<string, MethodDef> = new Map(ALL.map((m) => [m.name, m]));
