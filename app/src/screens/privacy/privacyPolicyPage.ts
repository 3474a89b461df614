// The privacy policy in full, carried in the app so that it reads without a network: each kind of
// information with its purpose, where it is kept, for how long and who sees it, then how to leave
// and take one's data along. A member who has not agreed yet can agree here.
import { html, nothing, render } from 'lit-html';
import type { Orvanta, ScreenDef } from '../../core/api';
import { CONSENT_KEY, consentGiven, POLICY_VERSION, type ConsentRecord } from '../../core/consent';
import { ANSWER_LABELS, CLOSING, KINDS, POLICY_TITLE } from './policyText';
import './privacy.css';

const PAGE = 'privacyPolicyPage';

/** When the consent in force was given; undefined without one (or a record without its time). */
function consentTime(o: Orvanta): number | undefined {
  if (!consentGiven(o.platform.storage)) return undefined;
  const time = (JSON.parse(o.platform.storage.getItem(CONSENT_KEY)!) as Partial<ConsentRecord>).time;
  return typeof time === 'number' ? time : undefined;
}

/** "2026年1月5日", in the phone's own time zone. */
function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

export const privacyPolicyPage: ScreenDef = {
  pageId: PAGE,
  // the bar holds six characters at large text: the full name heads the text itself
  header: { title: '隐私政策', back: true, menu: true },
  // read from the registration form, the policy hands the form back as the member left it
  leaveTo(destination, o) {
    if (destination === 'userRegPage') o.setPageValue('userRegPage', 'isRefreshPage', 'N');
  },
  create(page, o) {
    // the long text scrolls, so the keyboard must be able to reach it too
    page.content.tabIndex = 0;
    page.content.setAttribute('role', 'region');
    page.content.setAttribute('aria-label', POLICY_TITLE);
    const agree = () => {
      o.consentGate?.giveConsent();
      o.goBack();
    };
    const draw = () => {
      const time = consentTime(o);
      render(
        html`<article class="prose">
          <h1 class="heading policy-title">奥凡塔${POLICY_TITLE}</h1>
          <p class="privacy-note">版本 ${POLICY_VERSION}</p>
          <p>奥凡塔是寻宝爱好者的社区。本政策说明我们收集您的哪些信息、为什么收集、保存在哪里、保存多久、谁能看到，以及您如何注销账号和导出自己的数据。</p>
          ${KINDS.map(
            (k) => html`<h2>${k.kind}</h2>
              <dl class="policy-kind">${ANSWER_LABELS.map(([key, label]) => html`<dt>${label}</dt><dd>${k[key]}</dd>`)}</dl>`,
          )}
          ${CLOSING.map(([title, text]) => html`<h2>${title}</h2><p>${text}</p>`)}
          <div class="policy-consent">
            ${time !== undefined
              ? html`<p id="${PAGE}_agreed">您已于${dayText(time)}同意本政策。</p>`
              : o.consentGate
                ? html`<button type="button" id="${PAGE}_agree" class="btn btn-primary btn-block" @click=${agree}>同意并继续</button>`
                : nothing}
          </div>
        </article>`,
        page.content,
      );
    };
    return { show: draw };
  },
};
