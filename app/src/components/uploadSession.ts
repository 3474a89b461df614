// An upload the member may walk away from. While he stays on the screen that started it, each step
// runs under the progress dialog, its end messages are alerts and the screen leaves as it always
// has. Once he goes to another screen (the back key on a slow network), the dialog and the busy
// overlay go at once, the upload goes on with its progress on the status line of whatever screen he
// is on, its end messages show there, and nothing navigates on his behalf any more.
import type { Orvanta } from '../core/api';

export interface UploadSession {
  /** A step starts: its text, and whether the busy overlay lies under its dialog. */
  step(text: string, busy: boolean): void;
  percent(value: number): void;
  stepDone(): void;
  /** An end message: an alert while the member stays, on the status line once he has left. */
  tell(message: string): void;
  /** The upload is over; `leave` (the screen's way on) runs only while the member is still there. */
  finish(leave?: () => void): void;
}

export function startUploadSession(o: Orvanta, pageId: string): UploadSession {
  // already elsewhere: the member left while the record itself was on its way
  let away = o.currentPage() !== pageId;
  let running: { text: string; busy: boolean; percent: number } | undefined;
  const messages: string[] = [];
  const row = o.statusRow();

  const stopWatching = o.onPageChange(() => {
    if (away) return;
    away = true;
    if (!running) return;
    o.progressStop();
    if (running.busy) o.loadStop();
    row.progress(running.text, running.percent);
  });

  return {
    step(text, busy) {
      running = { text, busy, percent: 0 };
      if (away) return row.progress(text, 0);
      if (busy) o.loadStart();
      o.progressStart(text);
    },
    percent(value) {
      if (!running) return;
      running.percent = value;
      if (away) row.progress(running.text, value);
      else o.progressValue(value);
    },
    stepDone() {
      const step = running;
      running = undefined;
      if (!step || away) return;
      if (step.busy) o.loadStop();
      o.progressStop();
    },
    tell(message) {
      if (!away) o.alert(message);
      else if (message) messages.push(message);
    },
    finish(leave) {
      stopWatching();
      if (!away) return leave?.();
      row.end(messages);
      if (messages.length === 0) return;
      // read on the screen the member was on when it ended; the next change of screen clears it
      const clear = o.onPageChange(() => {
        clear();
        row.remove();
      });
    },
  };
}
