// The forms' verification code: heading, an entry of at most 6 characters and the code display
// `{pageId}_yzm`, which makes a new code when tapped. The check runs last among a form's checks.
import { html, type TemplateResult } from 'lit-html';
import type { Orvanta } from '../core/api';
import './verificationCode.css';

export const CODE_EMPTY = '请输入验证码！';
export const CODE_WRONG = '验证码输入不正确！';

export function verificationCodeTemplate(pageId: string): TemplateResult {
  // the display is named by the code it shows; the hint says what a tap does
  return html`<label class="heading" for="${pageId}_validateCode">验证码<span id="${pageId}_yzmHint" class="hint">（点击验证码图标可刷新验证码）</span></label>
    <div class="code-row">
      <input id="${pageId}_validateCode" class="field" type="text" maxlength="6" placeholder="验证码" autocomplete="off" autocapitalize="characters" />
      <button type="button" id="${pageId}_yzm" class="btn code-display" aria-describedby="${pageId}_yzmHint"></button>
    </div>`;
}

export interface VerificationCode {
  /** Makes and shows a new code and empties the entry. */
  refresh(): void;
  /** The check of a submit: false after its alert (a wrong code also gets a new code). */
  check(): boolean;
}

/** Binds the block that `verificationCodeTemplate` rendered in `root`. A tap on the display
 *  empties the entry too, unless the form keeps what was typed (`tapKeepsEntry`). */
export function bindVerificationCode(o: Orvanta, pageId: string, root: HTMLElement, options: { tapKeepsEntry?: boolean } = {}): VerificationCode {
  const entry = root.querySelector<HTMLInputElement>(`#${pageId}_validateCode`)!;
  const display = root.querySelector<HTMLElement>(`#${pageId}_yzm`)!;
  const newCode = () => (display.textContent = o.createPageValidateCode(pageId));
  const refresh = () => {
    newCode();
    entry.value = '';
  };
  display.addEventListener('click', options.tapKeepsEntry ? newCode : refresh);
  return {
    refresh,
    check() {
      if (entry.value === '') {
        o.alert(CODE_EMPTY);
        return false;
      }
      if (!o.checkPageValidateCode(pageId, entry.value)) {
        o.alert(CODE_WRONG);
        refresh();
        return false;
      }
      return true;
    },
  };
}
