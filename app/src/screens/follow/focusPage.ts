// Following a treasure: the control to follow or stop following (each after a confirm) and the
// members who follow it. The creator gets no control. Status and followers load side by side.
import { html, render } from 'lit-html';
import type { ScreenDef, Showing } from '../../core/api';
import { rawField } from '../../service/replies';
import { unescapeField } from '../../../../wire/escape';
import './focusPage.css';
import { openUserOtherInfo } from '../member/userOtherInfoPage.open';

const PAGE = 'focusPage';
export const FOLLOW = '我要关注';
export const UNFOLLOW = '取消关注';
export const FOLLOW_QUESTION = '确定要关注此宝藏吗？当宝藏更新或日志更新时会向您的邮箱发送提示邮件。';
export const UNFOLLOW_QUESTION = '确定要取消关注此宝藏吗？取消关注这个宝藏后将停止向您的邮箱发送提示邮件。';

interface Follower {
  name: string;
  code: string;
}

/** The followers reply is a bare list whose fields come as they are; anything else is no answer. */
function readFollowers(reply: unknown): Follower[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  return reply.map((entry) => ({ name: rawField(entry, 'FocusBy'), code: rawField(entry, 'FocusByCode') }));
}

export const focusPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '宝藏关注', back: true, menu: true },
  create(page, o) {
    render(
      html`<div class="focus">
        <button type="button" id="focusPage_focus" class="btn btn-primary btn-block" hidden>${FOLLOW}</button>
        <input type="hidden" id="focusPage_focusStatus" value="" />
        <h2 id="focusPage_heading" class="heading focus-heading">谁在关注这个宝藏？</h2>
        <ul id="focusPage_list" class="list focus-list" aria-labelledby="focusPage_heading"></ul>
      </div>`,
      page.content,
    );
    const button = page.el<HTMLButtonElement>('focusPage_focus');
    const status = page.el<HTMLInputElement>('focusPage_focusStatus');
    const list = page.el('focusPage_list');
    // the status is only ever this treasure's: another treasure starts from "not following"
    let statusOf = '';
    let loadSerial = 0;

    const treasureId = () => o.getPageValue(PAGE, 'treasureId') ?? '';
    /** A load's check: an answer that arrives after its showing ended, or for an older load (a
     *  follow changed loads again in the same showing), is dropped. */
    function newLoad(showing: Showing): () => boolean {
      const serial = ++loadSerial;
      return () => serial === loadSerial && showing.current();
    }

    function setStatus(value: string): void {
      status.value = value;
      button.textContent = value === 'Y' ? UNFOLLOW : FOLLOW;
    }

    async function loadStatus(current: () => boolean, id: string): Promise<void> {
      o.loadStart();
      const outcome = await o.call('GetCurrentLoginTreasureFocusStatus', [
        ['treasureId', id],
        ['currLoginId', o.getUser().id],
      ]);
      if (!current()) return;
      o.loadStop();
      if (!outcome.ok) {
        o.alert(o.errorMsg); // the control keeps what it last showed
        return;
      }
      statusOf = id;
      setStatus(rawField(outcome.reply, 'status'));
    }

    async function loadFollowers(current: () => boolean, id: string): Promise<void> {
      o.loadStart();
      const outcome = await o.call('GetTreasureFocus', [['treasureId', id]]);
      if (!current()) return;
      o.loadStop();
      const followers = outcome.ok ? readFollowers(outcome.reply) : undefined;
      if (!followers) {
        o.alert(o.errorMsg); // the list stays empty; the control still works
        return;
      }
      render(
        followers.map((f) => html`<li><button type="button" class="list-row focus-member" @click=${() => FocusPage_GoToUserInfo(f.code)}>${f.name}</button></li>`),
        list,
      );
    }

    async function InitFocusPage(showing: Showing): Promise<void> {
      const current = newLoad(showing);
      const id = treasureId();
      render(html``, list);
      if (statusOf !== id) {
        statusOf = '';
        setStatus('');
      }
      const creator = (o.getPageValue(PAGE, 'treasureCreater') ?? '') === o.getUser().id;
      button.hidden = creator;
      await Promise.all([creator ? undefined : loadStatus(current, id), loadFollowers(current, id)]);
    }

    function FocusPage_GoToUserInfo(code: string): void {
      if (code === o.getUser().code) return o.goTo('userInfoPage');
      openUserOtherInfo(o, { userCode: code, userId: '' });
    }

    async function FocusPage_TreasureFocusAction(action: 'focus' | 'cancel'): Promise<void> {
      const showing = page.showing();
      o.loadStart();
      const outcome = await o.call('TreasureFocusAction', [
        ['focusAction', action],
        ['treasureId', treasureId()],
        ['currLoginId', o.getUser().id],
      ]);
      if (!showing.current()) return;
      o.loadStop();
      if (!outcome.ok) {
        o.alert(o.errorMsg);
        return;
      }
      o.platform.plainAlert(unescapeField(outcome.reply.msg));
      if (outcome.reply.result === 'success') await InitFocusPage(showing);
    }

    button.addEventListener('click', () => {
      const following = status.value === 'Y';
      o.ask(following ? UNFOLLOW_QUESTION : FOLLOW_QUESTION, () => void FocusPage_TreasureFocusAction(following ? 'cancel' : 'focus'));
    });

    return { show: InitFocusPage };
  },
};
