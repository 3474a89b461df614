// The first screen of a phone that has not agreed to the privacy policy in force: what Orvanta
// collects and why, the way to the full policy, and "同意并继续" or "不同意". Until the member
// agrees nothing is asked of the phone; "不同意" leads to the main menu for browsing only.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { consentGiven } from '../../core/consent';
import './privacy.css';

const PAGE = 'privacyConsentPage';
/** The summary on the consent screen: what is collected and why, one line a purpose. */
export const SUMMARY: readonly string[] = [
  '注册和登录：会员名称、密码、密保问题和答案、电子邮箱和常住区域，用于建立和保护您的账号。',
  '附近宝藏、地图和坐标定位：在您使用这些功能时获取手机的位置，用于查找宝藏和计算距离。',
  '发布宝藏、寻宝日志和头像：使用您拍摄或选择的照片。',
  '实名认证：真实姓名、身份证号码和身份证照片，仅用于审核，不会公开。',
  '私信、通知和推送：用于会员之间的联系和提醒您。',
  '坐标本、草稿、待发送内容和离线包只保存在您的手机上。',
];

export const CONSENT_LEAD = '欢迎使用奥凡塔！开始使用前，请您阅读我们如何收集和使用您的个人信息：';
export const WITHOUT_CONSENT = '不同意时，您仍然可以浏览和搜索宝藏，但应用不会获取位置和照片，也不能登录或注册。';

export const privacyConsentPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '个人信息保护' },
  backKey: () => 'exit',
  create(page, o) {
    // consent given, the start goes on as it would have: the guide, the main menu or the login
    const goOn = () => o.goBackTo('indexPage');
    render(
      html`<div class="consent">
        <p>${CONSENT_LEAD}</p>
        <ul class="consent-summary">
          ${SUMMARY.map((line) => html`<li>${line}</li>`)}
        </ul>
        <p>您可以随时在会员中心“注销账号”或“导出我的数据”。详情请阅读<button type="button" id="${PAGE}_policy" class="text-link" @click=${() => o.goTo('privacyPolicyPage')}>《个人信息保护政策》</button>。</p>
        <p class="privacy-note">${WITHOUT_CONSENT}</p>
        <div class="consent-actions">
          <button
            type="button"
            id="${PAGE}_agree"
            class="btn btn-primary btn-block"
            @click=${() => {
              o.consentGate?.giveConsent();
              goOn();
            }}
          >同意并继续</button>
          <button type="button" id="${PAGE}_disagree" class="btn btn-block" @click=${() => o.goPop('mainPage')}>不同意</button>
        </div>
      </div>`,
      page.content,
    );
    return {
      show() {
        // back from the policy after agreeing there
        if (consentGiven(o.platform.storage)) queueMicrotask(goOn);
      },
    };
  },
};
