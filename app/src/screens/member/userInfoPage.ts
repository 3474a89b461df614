// The member centre: the member's profile as the service knows it, the three badges, the counts with
// their lists, and the ways on to the profile, the portrait, real-name authentication, VIP and logout.
import { html, render } from 'lit-html';
import type { Orvanta, ScreenDef } from '../../core/api';
import { InitPageHeaderImage } from '../../shell/headerImage';
import { field, rawField } from '../../service/replies';
import { unescapeField } from '../../../../wire/escape';
import {
  badgeFace,
  badgeLabel,
  COUNT_MEANINGS,
  countLink,
  isTrue,
  memberLoader,
  openFollowedList,
  profileColumns,
  profileView,
  ZERO_COUNTS,
  type KeptMember,
  type ProfileView,
} from './memberProfile';
import type { ServiceReply } from '../../service/client';
import { clearOfflineMark, showOfflineMark } from '../../shell/offlineMark';
import { coordFormatSetting } from '../../components/coords/coordFormatSetting';
import { noticeSettingsEntry } from '../notice/noticeEntry';
import { blockListEntry } from '../safety/blockListEntry';
import { forgetMember, KEPT_RECORD } from './forgetMember';
import { leavingEntries } from './leavingEntries';
import './member.css';

const PAGE = 'userInfoPage';
const CRLF = '\r\n';
export const REAL_NAME_GRANTED = '已通过实名认证！';
export const REAL_NAME_PENDING = '正在申请实名认证，请耐心等待审核！';
export const EXPERT_OFF = '开启中和已找到的宝藏数量达到10个时，系统将自动点亮“宝藏达人”图标！';
export const EXPERT_ON =
  '您已成为宝藏达人！' + CRLF + '请注意：由于修改、关闭、删除的原因，造成开启中和已找到的宝藏不足10个时，系统将暂时熄灭宝藏达人图标！';
export const LOGOUT_QUESTION = '您确定要退出当前帐户吗？';

/** "1" granted; "2" never applied; "3" applied and under review. */
function realNameFlag(record: unknown): '1' | '2' | '3' {
  if (isTrue(record, 'IsRealName')) return '1';
  return field(record, 'IDNumber') === '' && field(record, 'Name') === '' ? '2' : '3';
}

function tapRealName(o: Orvanta): void {
  const flag = o.getPageValue(PAGE, 'realNameFlag');
  if (flag === '1') {
    const name = unescapeField(o.getPageValue(PAGE, 'name'));
    const idNumber = unescapeField(o.getPageValue(PAGE, 'IDNumber'));
    o.alert(REAL_NAME_GRANTED + CRLF + name + CRLF + idNumber);
  } else if (flag === '2') o.goTo('userRealPage');
  else if (flag === '3') o.alert(REAL_NAME_PENDING);
}

export const KEEP_PACKS_QUESTION = '这台手机上有您下载的离线包。退出后要保留还是删除它们？';
export const KEEP_PACKS_LABELS = ['保留离线包', '删除离线包'] as const;

/** The offline packs are the member's own: before the session ends, the member says whether they stay. */
async function logoutWithPacks(o: Orvanta): Promise<void> {
  const packs = await o.loadOfflinePacks();
  const kept = await packs.listPacks(o).catch(() => []);
  if (kept.length === 0) return logout(o);
  // "取消" keeps the member logged in, with the packs
  o.choose(KEEP_PACKS_QUESTION, KEEP_PACKS_LABELS, (answer) => {
    if (answer === 0) return void logout(o);
    o.loadStart();
    void Promise.all(kept.map((p) => packs.deletePack(o, p.id)))
      .catch(() => undefined)
      .finally(() => {
        o.loadStop();
        void logout(o);
      });
  });
}

function keepRecord(o: Orvanta, member: string, record: ServiceReply): void {
  try {
    o.setContextValue(KEPT_RECORD, JSON.stringify({ member, savedAt: Date.now(), record }));
  } catch {
    // a full storage keeps the record it had
  }
}

function keptRecord(o: Orvanta, member: string): KeptMember | undefined {
  try {
    const kept = JSON.parse(o.getContextValue(KEPT_RECORD) || 'null') as { member?: unknown; savedAt?: unknown; record?: unknown } | null;
    // another member's record is never shown
    if (!kept || kept.member !== member || typeof kept.savedAt !== 'number' || !kept.record || typeof kept.record !== 'object') return undefined;
    return { record: kept.record as ServiceReply, savedAt: kept.savedAt };
  } catch {
    return undefined;
  }
}

/** How long logging out waits for the service: the phone forgets the session whatever it answers,
 *  so a weak signal need not hold the member for the full request time-out. */
export const LOGOUT_WAIT_MS = 5000;

/** Ends the session on the service as well; the phone forgets it, and the kept record, whatever
 *  the service answers. */
async function logout(o: Orvanta): Promise<void> {
  o.loadStart();
  await o.call('Logout', [['memberId', o.getUser().id]], { timeout: LOGOUT_WAIT_MS });
  o.loadStop();
  forgetMember(o);
  o.goFlip('loginPage');
}

export const userInfoPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '会员中心', back: true, menu: true },
  create(page, o) {
    let view: ProfileView | undefined;
    let shown = false;
    const load = memberLoader(o, (member) => keptRecord(o, member));
    const markRoot = () => page.section.parentElement ?? document.body;
    const counts = () => view ?? ZERO_COUNTS;
    const lit = () => ({ realName: view?.realName ?? false, expert: view?.expert ?? false, vip: view?.vip ?? false });

    const draw = () => {
      const on = lit();
      const c = counts();
      render(
        html`<div id="${PAGE}_body" ?hidden=${!shown}>
          <div class="member-top">
            <button type="button" class="member-portrait" aria-label="会员头像" @click=${() => o.goTo('userHeaderPage')}>
              <img id="${PAGE}_userHeader" alt="" hidden />
            </button>
            <div class="member-who">
              <p class="member-name">${view?.memberId ?? o.getUser().id}</p>
              <div class="member-actions">
                <button type="button" id="${PAGE}_edit" class="member-action" @click=${() => o.goTo('userEditPage')}>
                  <img src="img/ico_edit.png" alt="" /><span>编辑资料</span>
                </button>
                <button type="button" id="${PAGE}_logout" class="member-action" @click=${() => o.ask(LOGOUT_QUESTION, () => void logoutWithPacks(o))}>
                  <img src="img/ico_logout.png" alt="" /><span>退出帐户</span>
                </button>
              </div>
            </div>
          </div>
          <div class="member-record" ?hidden=${!view}>
          <div class="member-badges">
            <button type="button" id="${PAGE}_RealName" class="member-badge" aria-label=${badgeLabel('realName', on.realName)} @click=${() => tapRealName(o)}>
              ${badgeFace('realName', on.realName)}
            </button>
            <button type="button" id="${PAGE}_btnDr" class="member-badge" aria-label=${badgeLabel('expert', on.expert)} @click=${() => o.alert(on.expert ? EXPERT_ON : EXPERT_OFF)}>
              ${badgeFace('expert', on.expert)}
            </button>
            <button type="button" id="${PAGE}_btnVip" class="member-badge" aria-label=${badgeLabel('vip', on.vip)} @click=${() => o.goTo(on.vip ? 'userVipOkPage' : 'userVipPage')}>
              ${badgeFace('vip', on.vip)}
            </button>
          </div>
          ${profileColumns(view)}
          <ul class="list member-links">
            ${link('GoToTreasureSelf', '我的宝藏', c.treasures, () => o.goWith('treasureSelfPage', { pageIndex: '1' }), COUNT_MEANINGS.treasures)}
            ${link('GoToHuntSelf', '我的寻宝日志', c.hunts, () => o.goWith('huntSelfPage', { pageIndex: '1' }), COUNT_MEANINGS.hunts)}
            ${link('GoToFocusSelf', '我关注的宝藏', c.focus, () => void openFollowedList(o, 'focusSelfPage', o.getUser().id))}
            ${link('GoToMail', '我的私信', c.messages, () => o.goTo('mailPage'))}
          </ul>
          </div>
          ${coordFormatSetting(o, PAGE)}
          ${noticeSettingsEntry(o, PAGE)}
          ${blockListEntry(o, PAGE)}
          ${leavingEntries(o, PAGE)}
          <ul class="list member-links">
            <li>
              <button type="button" id="${PAGE}_privacy" class="list-row" @click=${() => o.goTo('privacyPolicyPage')}>
                <span class="member-link-label">个人信息保护政策</span>
              </button>
            </li>
          </ul>
        </div>`,
        page.content,
      );
    };
    const link = (name: string, label: string, value: string, tap: () => void, meaning?: string) => countLink(PAGE, name, label, value, tap, meaning);
    draw();

    return {
      async show(showing) {
        view = undefined;
        draw();
        const user = o.getUser();
        const loaded = await load(showing, user.id, user.code);
        if (loaded === 'stale') return;
        if (loaded === 'failed') {
          // the settings the phone keeps still work without the service
          shown = true;
          return draw();
        }
        const { record, keptAt } = loaded;
        if (keptAt === undefined) {
          keepRecord(o, user.id, record);
          clearOfflineMark(markRoot(), PAGE);
        } else showOfflineMark(markRoot(), PAGE, keptAt); // "离线数据" with the record's date
        view = profileView(record);
        const flag = realNameFlag(record);
        o.setPageValue(PAGE, 'realNameFlag', flag);
        if (flag === '1') {
          o.setPageValue(PAGE, 'name', rawField(record, 'Name'));
          o.setPageValue(PAGE, 'IDNumber', rawField(record, 'IDNumber'));
        }
        o.setPageValue('userVipOkPage', 'vipStart', rawField(record, 'VIPFromDateDesc'));
        o.setPageValue('userVipOkPage', 'vipEnd', rawField(record, 'VIPToDateDesc'));
        shown = true;
        draw();
        InitPageHeaderImage(o, page.el<HTMLImageElement>(`${PAGE}_userHeader`));
      },
    };
  },
};
