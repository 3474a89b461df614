// A member's notes on a serial treasure: the free text, the variables and the stages, each stage
// with the point its formula or projection gives (recomputed as the member types) or why it has
// none. The phone keeps the notes, so the screen opens without a network; a save goes through the
// outbox, which sends it once, and a version saved elsewhere in between comes back for the member
// to choose between the two.
import { html, nothing, render } from 'lit-html';
import type { ScreenDef, Showing } from '../../core/api';
import { coordFormatOf, formatPair } from '../../components/coords/coordFormat';
import { outboxOf, newKey, paramOf, type OutboxEntry } from '../../components/outbox';
import { FROM_TREASURE, solve, type Point, type Solution, type Stage, type TreasureNotes } from '../../components/stages/solver';
import {
  EMPTY_NOTES,
  cleanNotes,
  NOTE_TEXT_LIMIT,
  keepNotes,
  keptNotes,
  notesOfReply,
  notesParam,
  type KeptNotes,
  type NotesVersion,
} from '../../components/treasureNotes';
import './treasureNotes.css';

const PAGE = 'treasureNotesPage';
/**
 * The add-stage button is disabled once the list holds this many: with 49 stages it still works
 * and makes the fiftieth, with 50 it does not.
 */
export const MAX_STAGES = 50;
export const MAX_VARIABLES = 100;
export const SAVED = '笔记已保存。';
export const KEPT_OFFLINE = '笔记已保存在手机上，网络恢复后将自动发送。';
export const SAVING = '正在保存…';
export const OFFLINE_DATA = '离线数据';
export const CONFLICT = '这份笔记已在别处修改过，请选择要保留的版本。';

type Kind = 'formula' | 'projection';

/**
 * Plain text of one version, for showing two side by side. Empty parts drop out with their line,
 * while the stage line stays: no text, variables A=5 and B=2 and no stages give "变量：A=5，B=2" and,
 * below it, "阶段：无".
 */
function summary(n: TreasureNotes): string {
  const vars = n.variables.map((v) => `${v.name}=${v.value}`).join('，');
  return [n.text, vars ? `变量：${vars}` : '', `阶段：${n.stages.map((s) => s.name).join('、') || '无'}`].filter(Boolean).join('\n');
}

/** Rows added and left empty go: a variable without a name or value, a stage with nothing in it. */
function withoutBlankRows(notes: TreasureNotes): TreasureNotes {
  // A missing field counts as blank, because a formula stage has no from, bearing or distance. The
  // done flag is not consulted, so a ticked stage with nothing written in it goes too, while one
  // still carrying the name the add button gave it stays.
  const blank = (...texts: (string | undefined)[]) => texts.every((t) => (t ?? '').trim() === '');
  return {
    ...notes,
    variables: notes.variables.filter((v) => !blank(v.name, v.value)),
    stages: notes.stages.filter((st) => !blank(st.name, st.note, st.formula, st.from, st.bearing, st.distance)),
  };
}

/**
 * The variables inside create are shared by the handlers and outlive a single visit, so show
 * resets them from the phone's copy. Edits run through change, which redraws; save, show and
 * resolve replace the stored record as well.
 */
export const treasureNotesPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '解谜笔记', back: true, menu: true },
  create(page, o) {
    // Set by show from the page value. Code that resumes after an await compares it with the id it
    // started with, since another treasure may have been opened meanwhile.
    let treasureId = '';
    // The record as the phone keeps it: the notes last saved or received, their revision, and any
    // draft, conflict or target beside them.
    let kept: KeptNotes = { notes: EMPTY_NOTES, revision: '', pending: false };
    // What the form displays and edits. It runs ahead of kept.notes while a draft exists and is
    // copied into it by save.
    let notes: TreasureNotes = EMPTY_NOTES;
    let editing = false;
    let offline = false;
    let state = '';
    // Replaced at the start of each draw. The row templates match its stages to notes.stages by
    // index, so the two have to come from the same notes.
    let solution: Solution = solve(EMPTY_NOTES);

    // The texts are tested rather than the numbers, because Number('') is 0 and a missing
    // coordinate would otherwise become a point at zero degrees. The text "0" still counts as
    // given. Without both texts the solver gets null.
    const treasurePoint = (): Point | null => {
      const north = Number(o.getPageValue(PAGE, 'north') ?? '');
      const east = Number(o.getPageValue(PAGE, 'east') ?? '');
      return o.getPageValue(PAGE, 'north') && o.getPageValue(PAGE, 'east') ? { north, east } : null;
    };

    // Writes the whole record, so callers spread kept and override what changes; a field left out
    // of that would be lost from the phone. The copy in memory is replaced even when the storage
    // refuses the write.
    const keep = (next: KeptNotes): void => {
      kept = next;
      if (!keepNotes(o, treasureId, kept)) state = '手机存储已满，笔记未能保存在手机上。';
    };

    /** A change of the notes: solved anew and drawn. */
    const change = (next: TreasureNotes): void => {
      // Pressing the edit button alone writes no draft; the first change after it does. Leaving
      // before that brings the screen back in its reading state.
      notes = next;
      // what is typed survives a visit elsewhere, a reload or a restart until it is saved
      if (editing) keep({ ...kept, draft: notes });
      draw();
    };
    // Copies the list and the one row instead of writing into them: notes may be the same object
    // as kept.notes or the shared EMPTY_NOTES, and a write in place would alter those too.
    const setVariable = (i: number, part: 'name' | 'value', value: string) =>
      change({ ...notes, variables: notes.variables.map((v, j) => (j === i ? { ...v, [part]: value } : v)) });
    const setStage = (i: number, part: Partial<Stage>) => change({ ...notes, stages: notes.stages.map((s, j) => (j === i ? { ...s, ...part } : s)) });
    // The presence of from decides, not its content, so a projection whose start is an empty text
    // is still a projection.
    const kindOf = (s: Stage): Kind => (s.from !== undefined ? 'projection' : 'formula');
    const setKind = (i: number, kind: Kind) => {
      const s = notes.stages[i];
      const { name, note, done } = s;
      // Built field by field rather than spread from the old stage, so nothing of the other kind
      // is carried along. A leftover from would make kindOf go on answering "projection".
      // Switching there and back therefore leaves the formula empty.
      const next: Stage = kind === 'projection' ? { name, note, done, from: FROM_TREASURE, bearing: '', distance: '' } : { name, note, done, formula: '' };
      change({ ...notes, stages: notes.stages.map((x, j) => (j === i ? next : x)) });
    };

    /** The note's value beside a variable: taken, or the member's own kept (and not offered again). */
    function chooseNote(name: string, noteValue: string, take: boolean): void {
      if (take) {
        // With A=5 in the list and 7 in the note, taking it turns that row into A=7; a name not in
        // the list yet is appended as a new row.
        const at = notes.variables.findIndex((v) => v.name.trim() === name);
        const variables = at < 0 ? [...notes.variables, { name, value: noteValue }] : notes.variables.map((v, j) => (j === at ? { ...v, value: noteValue } : v));
        // Clears an earlier refusal for this name. It comes before editing is set and change is
        // called, so the draft that change stores already includes it.
        keep({ ...kept, keptOwn: { ...kept.keptOwn, [name]: '' } });
        editing = true; // a change like any other: saved with 保存
        return change({ ...notes, variables });
      }
      // Remembers the refused value, not just the refusal: after keeping one's own against 7, a
      // note that later gives 8 is offered again. The notes themselves stay as they are, so no
      // edit begins.
      keep({ ...kept, keptOwn: { ...kept.keptOwn, [name]: noteValue } });
      draw();
    }

    function setTarget(name: string): void {
      // The target belongs to the phone's record and not to the notes, so it takes effect without
      // a save and is not among the parameters sent.
      keep({ ...kept, target: name });
      state = `已将“${name}”设为目标。`;
      draw();
    }

    async function save(): Promise<void> {
      // Member, treasure and visit are taken before the first await, because the screen may show
      // something else by the time the outbox answers.
      const me = o.getUser().id;
      const id = treasureId;
      const showing = page.showing();
      // kept and sent in the one form the phone reads back, so the outbox knows its answer is for these
      notes = withoutBlankRows(cleanNotes(notes));
      // Marked pending before the outbox is touched, so a reply arriving in show meanwhile does
      // not overwrite these notes. Dropping the draft makes the next visit open in the reading
      // state.
      keep({ ...kept, notes, pending: true, draft: undefined });
      editing = false;
      state = SAVING;
      draw();
      const outbox = outboxOf(o);
      // one entry a treasure: a later save replaces the one still waiting
      /** This treasure's save in the outbox, in a state `wanted` accepts. */
      const entryOfThis = async (wanted: (state: OutboxEntry['state']) => boolean) =>
        (await outbox.entries()).find((e) => e.form === PAGE && wanted(e.state) && paramOf(e, 'treasureId') === id);
      // An entry already being sent is left alone and this save goes in beside it. One in another
      // state, refused included, is replaced through its id.
      const waiting = await entryOfThis((state) => state !== 'sending');
      await outbox.keep(
        {
          form: PAGE,
          params: [
            ['memberId', me],
            ['treasureId', id],
            ['notes', notesParam(notes)],
            ['revision', kept.revision],
          ],
          treasure: o.getPageValue(PAGE, 'treasureName') ?? id,
          recordKey: newKey(),
          photos: [],
        },
        waiting?.id,
      );
      // Without a connection the entry simply stays in the outbox, and the pending flag leads to
      // the kept-offline message below.
      if (o.platform.connection() !== 'none') await outbox.drain();
      if (!showing.current() || treasureId !== id) return;
      // Read back from the phone because the stored record may have changed while the outbox was
      // drained; the checks below rely on its conflict and pending fields.
      kept = keptNotes(o, id) ?? kept;
      // a save the service refused waits in the outbox with its words; they are said here too
      const refused = await entryOfThis((state) => state === 'refused');
      // Checked again since the lookup above waited too; state and the page are shared with
      // whatever visit is current now.
      if (!showing.current() || treasureId !== id) return;
      // The order matters: a conflict needs the member's choice, so it outranks a refusal, and a
      // refusal outranks the plain pending message. A refusal without words of its own falls back
      // to the general error text.
      state = kept.conflict ? CONFLICT : refused ? refused.error || o.errorMsg : kept.pending ? KEPT_OFFLINE : SAVED;
      draw();
    }

    function resolve(choice: 'mine' | 'theirs'): void {
      const theirs = kept.conflict;
      if (!theirs) return;
      if (choice === 'theirs') {
        // Taking the other version drops the draft and the pending flag together with the
        // conflict, so the next visit opens on these notes as settled ones.
        keep({ ...kept, notes: theirs.notes, revision: theirs.revision, pending: false, conflict: undefined, draft: undefined });
        notes = theirs.notes;
        state = '';
        return draw();
      }
      // the member's own goes again, now over the service's revision
      keep({ ...kept, revision: theirs.revision, conflict: undefined });
      // Has to follow the keep above, because save sends kept.revision: with the conflict at
      // revision 4 and the phone's copy at 3, the notes go out with 4.
      void save();
    }

    const variableRows = () =>
      solution.variables.map((v) => {
        // The solver also lists variables found in the text or used by a stage, so its index is
        // not the index in notes. A result below zero means the member has no row for it, and the
        // name and value are shown without inputs.
        const i = notes.variables.findIndex((x) => x.name.trim() === v.name);
        // A note value of 7 is offered unless 7 is what the member last declined for this name.
        const offered = v.noteValue !== undefined && kept.keptOwn?.[v.name] !== v.noteValue ? v.noteValue : undefined;
        return html`<li class="tn-row">
          ${i < 0
            ? html`<span class="tn-name">${v.name}</span><span class="tn-value">${v.value || '（无值）'}</span>
                <span class="hint">${v.source === 'note' ? '来自笔记' : '阶段中用到'}</span>`
            : html`<label class="tn-field">变量名<input id="${PAGE}_variableName_${i}" class="field" .value=${notes.variables[i].name} ?readonly=${!editing} maxlength="20"
                    @input=${(e: Event) => setVariable(i, 'name', (e.target as HTMLInputElement).value)} /></label>
                <label class="tn-field">值<input id="${PAGE}_variableValue_${i}" class="field" .value=${notes.variables[i].value} ?readonly=${!editing}
                    @input=${(e: Event) => setVariable(i, 'value', (e.target as HTMLInputElement).value)} /></label>`}
          ${v.problem ? html`<p class="tn-problem">${v.problem.message}</p>` : v.computed !== undefined ? html`<span class="tn-computed">= ${v.computed}</span>` : nothing}
          ${offered === undefined
            ? nothing
            : html`<p class="tn-offer" id="${PAGE}_noteValue_${v.name}">笔记中为 ${offered}
                <button type="button" class="btn" id="${PAGE}_takeNote_${v.name}" @click=${() => chooseNote(v.name, offered, true)}>采用</button>
                <button type="button" class="btn" id="${PAGE}_keepOwn_${v.name}" @click=${() => chooseNote(v.name, offered, false)}>保留</button></p>`}
        </li>`;
      });

    const stageRows = () =>
      notes.stages.map((s, i) => {
        const r = solution.stages[i];
        const kind = kindOf(s);
        // Starting points are referred to by stage name, so unnamed stages cannot be chosen, and a
        // stage is not offered as its own start.
        const others = notes.stages.filter((x, j) => j !== i && x.name.trim() !== '');
        return html`<li class="tn-stage ${s.done ? 'tn-done' : ''}">
          <label class="tn-field">名称<input id="${PAGE}_stageName_${i}" class="field" .value=${s.name} ?readonly=${!editing}
              @input=${(e: Event) => setStage(i, { name: (e.target as HTMLInputElement).value })} /></label>
          <label class="tn-field">方式<select id="${PAGE}_stageKind_${i}" class="field" ?disabled=${!editing} .value=${kind}
              @change=${(e: Event) => setKind(i, (e.target as HTMLSelectElement).value as Kind)}>
              <option value="formula" ?selected=${kind === 'formula'}>公式</option><option value="projection" ?selected=${kind === 'projection'}>投影</option></select></label>
          ${kind === 'formula'
            ? html`<label class="tn-field tn-wide">公式<input id="${PAGE}_stageFormula_${i}" class="field" .value=${s.formula ?? ''} ?readonly=${!editing}
                  placeholder="N 29°33.(A+B)(C)′ E 106°34.(D*2)0′" @input=${(e: Event) => setStage(i, { formula: (e.target as HTMLInputElement).value })} /></label>`
            : html`<label class="tn-field">起点<select id="${PAGE}_stageFrom_${i}" class="field" ?disabled=${!editing}
                    @change=${(e: Event) => setStage(i, { from: (e.target as HTMLSelectElement).value })}>
                    <option value=${FROM_TREASURE} ?selected=${s.from === FROM_TREASURE}>宝藏</option>
                    ${others.map((x) => html`<option value=${x.name} ?selected=${s.from === x.name}>${x.name}</option>`)}</select></label>
                <label class="tn-field">方位<input id="${PAGE}_stageBearing_${i}" class="field" .value=${s.bearing ?? ''} ?readonly=${!editing} inputmode="decimal"
                    @input=${(e: Event) => setStage(i, { bearing: (e.target as HTMLInputElement).value })} /></label>
                <label class="tn-field">距离<input id="${PAGE}_stageDistance_${i}" class="field" .value=${s.distance ?? ''} ?readonly=${!editing} inputmode="decimal"
                    @input=${(e: Event) => setStage(i, { distance: (e.target as HTMLInputElement).value })} /></label>`}
          <label class="tn-field tn-wide">备注<input id="${PAGE}_stageNote_${i}" class="field" .value=${s.note ?? ''} ?readonly=${!editing}
              @input=${(e: Event) => setStage(i, { note: (e.target as HTMLInputElement).value })} /></label>
          <label class="tn-check"><input type="checkbox" id="${PAGE}_stageDone_${i}" .checked=${s.done === true} ?disabled=${!editing}
              @change=${(e: Event) => setStage(i, { done: (e.target as HTMLInputElement).checked })} />已完成</label>
          <p id="${PAGE}_stagePoint_${i}" class=${r?.point ? 'tn-point' : 'tn-problem'}>
            ${r?.point ? formatPair(r.point.north, r.point.east, coordFormatOf(o)) : (r?.problem?.message ?? '')}</p>
          ${r?.point && s.name.trim() !== ''
            ? html`<button type="button" class="btn" id="${PAGE}_stageTarget_${i}" aria-pressed=${kept.target === s.name.trim() ? 'true' : 'false'}
                @click=${() => setTarget(s.name.trim())}>${kept.target === s.name.trim() ? '当前目标' : '设为目标'}</button>`
            : nothing}
        </li>`;
      });

    // The member's side shows kept.notes, the version that was saved, rather than what the form
    // holds at the moment.
    const conflictBlock = (theirs: NotesVersion) =>
      html`<section class="tn-conflict" id="${PAGE}_conflict" aria-label="两个版本">
        <p role="alert">${CONFLICT}</p>
        <h3>本机的版本</h3><pre id="${PAGE}_mine" class="tn-version">${summary(kept.notes)}</pre>
        <h3>别处保存的版本</h3><pre id="${PAGE}_theirs" class="tn-version">${summary(theirs.notes)}</pre>
        <button type="button" class="btn btn-primary" id="${PAGE}_keepMine" @click=${() => resolve('mine')}>保留本机的</button>
        <button type="button" class="btn" id="${PAGE}_takeTheirs" @click=${() => resolve('theirs')}>采用别处的</button>
      </section>`;

    function draw(): void {
      // Solved here and not in change, so paths that set notes directly, such as show and resolve,
      // get fresh results as well. It must precede the templates, which read solution.
      solution = solve(notes, treasurePoint());
      render(
        html`<div class="form tn">
          ${offline ? html`<p class="tn-offline" id="${PAGE}_offline">${OFFLINE_DATA}</p>` : nothing}
          ${kept.conflict ? conflictBlock(kept.conflict) : nothing}
          <label class="heading" for="${PAGE}_text">笔记<span class="hint">（限${NOTE_TEXT_LIMIT}字）</span></label>
          <textarea id="${PAGE}_text" class="field tn-text" rows="5" maxlength=${NOTE_TEXT_LIMIT} .value=${notes.text} ?readonly=${!editing}
            placeholder="A=5" @input=${(e: Event) => change({ ...notes, text: (e.target as HTMLTextAreaElement).value })}></textarea>
          <h3 class="heading">变量</h3>
          <ul class="list tn-list" id="${PAGE}_variables">${variableRows()}</ul>
          ${editing
            ? html`<button type="button" class="btn" id="${PAGE}_addVariable" ?disabled=${notes.variables.length >= MAX_VARIABLES}
                @click=${() => change({ ...notes, variables: [...notes.variables, { name: '', value: '' }] })}>添加变量</button>`
            : nothing}
          <h3 class="heading">阶段</h3>
          <ol class="list tn-list" id="${PAGE}_stages">${stageRows()}</ol>
          ${editing
            ? html`<button type="button" class="btn" id="${PAGE}_addStage" ?disabled=${notes.stages.length >= MAX_STAGES}
                @click=${() => change({ ...notes, stages: [...notes.stages, { name: `阶段${notes.stages.length + 1}`, note: '', formula: '', done: false }] })}>添加阶段</button>`
            : nothing}
          <p id="${PAGE}_state" class="tn-state" role="status">${state}</p>
          ${editing
            ? html`<button type="button" class="btn btn-primary btn-block" id="${PAGE}_save" @click=${() => void save()}>保存</button>`
            : html`<button type="button" class="btn btn-primary btn-block" id="${PAGE}_edit" @click=${() => ((editing = true), (state = ''), draw())}>编辑</button>`}
        </div>`,
        page.content,
      );
    }

    // Draws the phone's copy first and asks the service afterwards, so the notes can be read and
    // edited while the reply is awaited.
    async function show(showing: Showing): Promise<void> {
      treasureId = o.getPageValue(PAGE, 'treasureId') ?? '';
      kept = keptNotes(o, treasureId) ?? { notes: EMPTY_NOTES, revision: '', pending: false };
      notes = kept.draft ?? kept.notes;
      // A stored draft means typing was interrupted, so the form reopens for editing with it.
      editing = kept.draft !== undefined;
      offline = false;
      state = kept.conflict ? CONFLICT : editing ? '未保存的修改' : kept.pending ? KEPT_OFFLINE : '';
      draw();
      // With no connection the call is skipped and outcome stays undefined, which is handled below
      // like a failed one.
      const outcome = o.platform.connection() === 'none' ? undefined : await o.call('GetTreasureNotes', [['memberId', o.getUser().id], ['treasureId', treasureId]]);
      if (!showing.current()) return;
      const theirs = outcome?.ok ? notesOfReply(outcome.reply) : undefined;
      if (!theirs) {
        // A successful reply that yields no notes leaves the phone's copy in view without the
        // offline line.
        offline = !outcome?.ok;
        return draw();
      }
      // a save still waiting on this phone stays the member's version until it is sent
      if (kept.pending || editing) return draw();
      // The spread preserves the target and the declined note values, which the service's version
      // does not replace. Reached with nothing pending and no edit begun, including one started
      // while the reply was on its way.
      keep({ ...kept, notes: theirs.notes, revision: theirs.revision });
      notes = theirs.notes;
      draw();
    }

    // Gives the page its form at creation, with empty notes, before show fills in the treasure.
    draw();
    return { show };
  },
};
