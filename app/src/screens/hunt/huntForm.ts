// The hunt log form that writing and editing share: kind with its hint, text, photos and the
// verification code, checked in that order before the confirm question.
import { html, render } from 'lit-html';
import type { Orvanta, Page } from '../../core/api';
import { escapeText, unescapeField, type Param } from '../../../../wire/escape';
import type { ServiceReply } from '../../service/client';
import { createPhotoAttachments } from '../../components/photoAttachments';
import { bindVerificationCode, verificationCodeTemplate } from '../../components/verificationCode';
import { HUNT_LOG_KINDS, kindByResult } from '../../components/huntKinds';
import './huntForm.css';

export type HuntFormId = 'huntAddPage' | 'huntEditPage';

export const NO_KIND = '请选择日志类型！';
export const NO_TEXT = '请输入日志内容！';
export const CONFIRM_HUNT = '确定要提交日志吗？';
export const HUNT_DONE = '寻宝日志发布成功！';
export const HUNT_PHOTOS_FAILED = '寻宝日志发布成功! 图片同步未成功，您可以通过日志编辑重新上载图片。';
/** The text field takes this many characters, whatever its note says. */
export const TEXT_MAX = 2000;

export function createHuntForm(page: Page, o: Orvanta, formId: HuntFormId, submitLabel: string, onSubmit: () => void) {
  const id = (ending: string) => formId + ending;
  const photos = createPhotoAttachments(page, o, formId);

  render(
    html`<form class="form hunt-form" @submit=${(e: Event) => e.preventDefault()}>
      <label class="heading" for=${id('_huntType')}>日志类型<span class="hint">（请选择寻宝日志的类型）</span></label>
      <select id=${id('_huntType')} class="field" @change=${showHint}>
        <option value="">请选择</option>
        ${HUNT_LOG_KINDS.map((k) => html`<option value=${k.type}>${k.label}</option>`)}
      </select>
      ${HUNT_LOG_KINDS.map((k) => html`<p id=${id('_hint_' + k.type)} class="hint hunt-hint" hidden>${k.hint}</p>`)}
      <label class="heading" for=${id('_description')}>日志内容<span class="hint">（限3000字）</span></label>
      <textarea id=${id('_description')} class="field hunt-text" maxlength=${TEXT_MAX} rows="6" placeholder="请输入日志内容"></textarea>
      ${photos.template} ${verificationCodeTemplate(formId)}
      <button type="button" id=${id('_submit')} class="btn btn-primary btn-block" @click=${onSubmit}>${submitLabel}</button>
    </form>`,
    page.content,
  );

  const kind = page.el<HTMLSelectElement>(id('_huntType'));
  const text = page.el<HTMLTextAreaElement>(id('_description'));
  const code = bindVerificationCode(o, formId, page.content);

  function showHint(): void {
    for (const k of HUNT_LOG_KINDS) page.el(id('_hint_' + k.type)).hidden = kind.value !== k.type;
  }

  function fillKind(type: string, content: string): void {
    kind.value = type;
    if (kind.value !== type) kind.value = '';
    showHint();
    text.value = content;
  }

  return {
    element: page.content.querySelector<HTMLElement>('form')!,
    photos,
    code,
    /** No kind, no text, no photos, a new code. */
    reset(): void {
      kind.value = '';
      showHint();
      text.value = '';
      photos.init();
      code.refresh();
    },
    /** A stored log: its kind by `HuntResult` ("请选择" for any other code) and its text. */
    fill(result: string, content: string): void {
      fillKind(kindByResult(result)?.type ?? '', content);
    },
    /** A log kept in the outbox: its kind by value and its text. */
    fillKind,
    /** Kind, text, then the code; false once one has shown its refusal. A text of blanks is text. */
    check(): boolean {
      if (kind.value === '') {
        o.alert(NO_KIND);
        return false;
      }
      if (text.value === '') {
        o.alert(NO_TEXT);
        return false;
      }
      return code.check();
    },
    /** The signed request behind the busy overlay; its reply once the service has taken the log.
     *  A failed request renews the code and tells the network message, or hands it to `offline`;
     *  a refusal shows the service's words and keeps the form. */
    async send(method: 'HuntRelease' | 'HuntEdit', params: Param[], options: { headers?: Record<string, string>; offline?: () => void } = {}): Promise<ServiceReply | undefined> {
      o.loadStart();
      const outcome = await o.call(method, params, { headers: options.headers });
      o.loadStop();
      if (!outcome.ok) {
        code.refresh();
        if (options.offline) options.offline();
        else o.alert(o.errorMsg);
        return undefined;
      }
      if (outcome.reply.Result !== '1') {
        o.alert(unescapeField(outcome.reply.Message));
        return undefined;
      }
      return outcome.reply;
    },
    /** `huntType` and the escaped `description`, as the service takes them. */
    recordParams(): Param[] {
      return [
        ['huntType', kind.value],
        ['description', escapeText(text.value)],
      ];
    },
  };
}

export type HuntForm = ReturnType<typeof createHuntForm>;
