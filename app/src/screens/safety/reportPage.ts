// The report form: what is reported, a reason from the fixed list and up to 200 characters of the
// member's own. The service keeps one report a member and target; a second replaces the first.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { escapeText, unescapeField } from '../../../../wire/escape';
import { bindDraft } from '../../components/drafts';
import { needsNetworkNote, refusedOffline } from '../../components/needsNetwork';
import { REPORT_NOTE_MAX, REPORT_REASONS } from '../../../../wire/reportReasons';
import './safety.css';

const PAGE = 'reportPage';
export { REPORT_REASONS };
export const NO_REASON = '请选择举报原因！';

export const reportPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '举报', back: true, menu: true },
  create(page, o) {
    let offline = false;
    // Read afresh at each draw and at sending, so the page follows the target set last; a missing
    // value counts as empty text.
    const value = (key: string) => o.getPageValue(PAGE, key) ?? '';
    // The reason and the note have no value binding here, so a redraw changes the offline note and
    // the target's name but leaves what the member entered.
    const draw = (): void =>
      void render(
        html`<form class="form report-form" @submit=${(e: Event) => e.preventDefault()}>
          ${needsNetworkNote(PAGE, offline)}
          <p class="report-about">举报：<span id="${PAGE}_about" class="mark">${value('about')}</span></p>
          <label class="heading" for="${PAGE}_reason">举报原因</label>
          <select id="${PAGE}_reason" class="field">
            <option value="">请选择举报原因</option>
            ${REPORT_REASONS.map((r) => html`<option value=${r}>${r}</option>`)}
          </select>
          <label class="heading" for="${PAGE}_text">补充说明<span class="hint">（选填，限${REPORT_NOTE_MAX}字）</span></label>
          <textarea id="${PAGE}_text" class="field report-text" maxlength=${REPORT_NOTE_MAX} rows="4" placeholder="请描述具体情况."></textarea>
          <button type="submit" id="${PAGE}_submit" class="btn btn-primary btn-block" @click=${() => void submit()}>提交举报</button>
        </form>`,
        page.content,
      );
    // The first draw has to come before the lookups below, which need the elements to exist; later
    // draws update the same elements, so both references stay good.
    draw();
    const reason = page.el<HTMLSelectElement>(`${PAGE}_reason`);
    const note = page.el<HTMLTextAreaElement>(`${PAGE}_text`);
    // one draft a target
    const drafts = bindDraft(o, page, { form: PAGE, subject: () => `${value('kind')} ${value('target')}` });

    function InitReportPage(): void {
      offline = !o.isNetworkValid();
      // Both fields are cleared by hand, because drawing alone would keep the entries of the
      // previous report.
      reason.value = '';
      note.value = '';
      draw();
    }

    // Checks the network, then the reason, and only then sends; the note is optional and goes out
    // trimmed, possibly empty.
    async function submit(): Promise<void> {
      if (refusedOffline(o)) {
        // The redraw brings up the network note while the entries stay in the form, ready to be
        // sent later.
        offline = true;
        return draw();
      }
      if (reason.value === '') return o.alert(NO_REASON);
      o.loadStart();
      const outcome = await o.call('ReportContent', [
        ['memberId', o.getUser().id],
        ['kind', value('kind')],
        ['target', value('target')],
        ['reason', escapeText(reason.value)],
        ['text', escapeText(note.value.trim())],
      ]);
      // Once the member has moved to another screen, the reply must not alert there or step that
      // screen back.
      if (o.currentPage() !== PAGE) return;
      o.loadStop();
      if (!outcome.ok) return o.alert(o.errorMsg);
      o.alert(unescapeField(outcome.reply.Message));
      // Any result but '1' ends here, after the service's message: the form and its draft stay, so
      // the member can change the report and send it again.
      if (outcome.reply.Result !== '1') return;
      void drafts.drop();
      o.goBack();
    }

    return { show: () => drafts.open(InitReportPage) };
  },
};
