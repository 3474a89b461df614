// The app's own dialogs: DOM dialogs titled "奥凡塔" that stack above everything. alert never waits;
// confirm hands its action the number of the button (1 "确定", 2 "取消"), and nothing for a dismissal;
// choose offers a few answers beside "取消".
import { html, render } from 'lit-html';
import type { Dialogs } from '../core/api';
import { rememberFocus } from '../platform/focusReturn';

export const APP_TITLE = '奥凡塔';

export function createDialogs(root: HTMLElement): Dialogs {
  const host = document.createElement('div');
  host.id = 'dialogs';
  root.append(host);
  let opened = 0;

  function open(role: 'alertdialog' | 'dialog', message: string, buttons: { label: string; value: number }[], done?: (n: number) => void) {
    const box = document.createElement('div');
    box.className = 'dialog-backdrop';
    const remove = rememberFocus();
    const close = (n: number) => {
      remove(box);
      done?.(n);
    };
    // stacked dialogs each name their own title and message
    const ids = `dlg-${++opened}`;
    render(
      html`<div class="dialog" role=${role} aria-modal="true" aria-labelledby="${ids}-title" aria-describedby="${ids}-message" tabindex="-1">
        <h2 id="${ids}-title" class="dialog-title">${APP_TITLE}</h2>
        <p id="${ids}-message" class="dialog-message">${message}</p>
        ${buttons.length
          ? html`<div class="dialog-buttons">
              ${buttons.map((b) => html`<button type="button" class="btn" @click=${() => close(b.value)}>${b.label}</button>`)}
            </div>`
          : html`<progress class="dialog-progress" max="100" value="0" aria-labelledby="${ids}-message"></progress><span class="dialog-percent">0%</span>`}
      </div>`,
      box,
    );
    host.append(box);
    // the first button takes the focus; the progress dialog, which has none, takes it itself
    (box.querySelector<HTMLElement>('button') ?? box.querySelector<HTMLElement>('.dialog'))?.focus();
    return { box, remove };
  }

  let progress: { box: HTMLElement; remove: (box: HTMLElement) => void } | null = null;
  /** Messages the member has just been told and answered: each with the number of hushes on it. */
  const hushed = new Map<string, number>();

  return {
    /** onClose runs once the member has dismissed it (a question that must follow the message). */
    alert(message: string, onClose?: () => void): void {
      if (hushed.has(message)) {
        // told a moment ago: not shown again, and what follows it goes on
        if (onClose) queueMicrotask(onClose);
        return;
      }
      open('alertdialog', message, [{ label: '确定', value: 1 }], onClose && (() => onClose()));
    },
    /** Until the returned release runs, an alert of this message is not shown. */
    hushAlert(message: string): () => void {
      hushed.set(message, (hushed.get(message) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (hushed.get(message) ?? 1) - 1;
        if (left > 0) hushed.set(message, left);
        else hushed.delete(message);
      };
    },
    confirm(message: string, action: (button: number) => void): void {
      open('alertdialog', message, [
        { label: '确定', value: 1 },
        { label: '取消', value: 2 },
      ], action);
    },
    /** A question with a button for each answer and "取消" last; the action gets the chosen
     *  answer's index, and runs not at all for "取消". */
    choose(message: string, answers: readonly string[], action: (index: number) => void): void {
      const buttons = [...answers.map((label, value) => ({ label, value })), { label: '取消', value: -1 }];
      open('alertdialog', message, buttons, (n) => {
        if (n >= 0) action(n);
      });
    },
    progressStart(message: string): void {
      // a second start replaces the dialog but keeps where the focus goes back to
      const before = progress;
      before?.box.remove();
      progress = open('dialog', message, []);
      if (before) progress.remove = before.remove;
    },
    progressValue(percent: number): void {
      if (!progress) return;
      const value = Math.max(0, Math.min(100, Math.round(percent)));
      progress.box.querySelector('progress')!.value = value;
      progress.box.querySelector('.dialog-percent')!.textContent = value + '%';
    },
    progressStop(): void {
      progress?.remove(progress.box);
      progress = null;
    },
  };
}
