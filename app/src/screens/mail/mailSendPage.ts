// Writing a private message to the member whose home page the member came from: signed, at most
// 600 characters, behind the screen's verification code. Sent, it goes on to that home page.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { escapeText, unescapeField } from '../../../../wire/escape';
import { bindVerificationCode, verificationCodeTemplate } from '../../components/verificationCode';
import { bindDraft } from '../../components/drafts';
import './mail.css';

const PAGE = 'mailSendPage';
export const MESSAGE_LIMIT = 600;
export const MESSAGE_EMPTY = '请输入私信内容！';
export const SEND_QUESTION = '确定要发送吗？';

export const mailSendPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '发送私信', back: true, menu: true },
  create(page, o) {
    render(
      html`<form class="form mail-form" @submit=${(e: Event) => e.preventDefault()}>
        <p class="mail-notice">您将向<span id="mailSendPage_receiver" class="mark"></span>发送站内私信<br />请不要在私信中透露您的任何敏感信息</p>
        <label class="heading" for="mailSendPage_message">私信内容<span class="hint">（限600字）</span></label>
        <textarea id="mailSendPage_message" class="field mail-message" maxlength=${MESSAGE_LIMIT} rows="6" placeholder="请输入私信内容."></textarea>
        ${verificationCodeTemplate(PAGE)}
        <button type="submit" id="mailSendPage_send" class="btn btn-primary btn-block">发送</button>
      </form>`,
      page.content,
    );
    const receiverText = page.el('mailSendPage_receiver');
    const message = page.el<HTMLTextAreaElement>('mailSendPage_message');
    // a tap on the code makes a new one but leaves what was typed
    const code = bindVerificationCode(o, PAGE, page.content, { tapKeepsEntry: true });
    let receiver = '';
    // one draft a receiver
    const drafts = bindDraft(o, page, { form: PAGE, subject: () => o.getPageValue('userOtherInfoPage', 'receiver') ?? '' });

    function InitMailSendPage(): void {
      receiver = o.getPageValue('userOtherInfoPage', 'receiver') ?? '';
      receiverText.textContent = receiver;
      message.value = '';
      code.refresh();
    }

    function MailSendPage_Send(): void {
      if (message.value === '') return o.alert(MESSAGE_EMPTY);
      if (!code.check()) return;
      o.ask(SEND_QUESTION, () => void send());
    }

    async function send(): Promise<void> {
      const showing = page.showing();
      o.loadStart();
      const outcome = await o.call(
        'MessageSend',
        [
          ['sender', o.getUser().id],
          ['receiver', receiver],
          ['message', escapeText(message.value)],
        ],
      );
      if (!showing.current()) return;
      o.loadStop();
      if (!outcome.ok) {
        code.refresh();
        o.alert(o.errorMsg);
        return;
      }
      o.alert(unescapeField(outcome.reply.Message));
      if (outcome.reply.Result !== '1') return;
      void drafts.drop();
      o.goTo('userOtherInfoPage');
    }

    page.el('mailSendPage_send').addEventListener('click', MailSendPage_Send);

    return { show: () => drafts.open(InitMailSendPage) };
  },
};
