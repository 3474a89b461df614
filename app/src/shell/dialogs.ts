// The app's own dialogs: DOM dialogs titled "奥凡塔" that stack above everything. alert never waits;
// confirm hands its action the number of the button (1 "确定", 2 "取消"), and nothing for a dismissal.
import { html, render } from 'lit-html';

export const APP_TITLE = '奥凡塔';

export function createDialogs(root: HTMLElement) {
  const host = document.createElement('div');
  host.id = 'dialogs';
  root.append(host);

  function open(role: 'alertdialog' | 'dialog', message: string, buttons: { label: string; value: number }[], done?: (n: number) => void) {
    const box = document.createElement('div');
    box.className = 'dialog-backdrop';
    const close = (n: number) => {
      box.remove();
      done?.(n);
    };
    render(
      html`<div class="dialog" role=${role} aria-modal="true" aria-labelledby="dlg-title">
        <h2 class="dialog-title">${APP_TITLE}</h2>
        <p class="dialog-message">${message}</p>
        ${buttons.length
          ? html`<div class="dialog-buttons">
              ${buttons.map((b) => html`<button type="button" class="btn" @click=${() => close(b.value)}>${b.label}</button>`)}
            </div>`
          : html`<progress class="dialog-progress" max="100" value="0"></progress><span class="dialog-percent">0%</span>`}
      </div>`,
      box,
    );
    host.append(box);
    box.querySelector<HTMLButtonElement>('button')?.focus();
    return box;
  }

  let progressBox: HTMLElement | null = null;

  return {
    alert(message: string): void {
      open('alertdialog', message, [{ label: '确定', value: 1 }]);
    },
    confirm(message: string, action: (button: number) => void): void {
      open('alertdialog', message, [
        { label: '确定', value: 1 },
        { label: '取消', value: 2 },
      ], action);
    },
    progressStart(message: string): void {
      progressBox?.remove();
      progressBox = open('dialog', message, []);
    },
    progressValue(percent: number): void {
      if (!progressBox) return;
      const value = Math.max(0, Math.min(100, Math.round(percent)));
      progressBox.querySelector('progress')!.value = value;
      progressBox.querySelector('.dialog-percent')!.textContent = value + '%';
    },
    progressStop(): void {
      progressBox?.remove();
      progressBox = null;
    },
  };
}

export type Dialogs = ReturnType<typeof createDialogs>;
