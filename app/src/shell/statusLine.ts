// The status line: a small bar at the foot of every screen for work that goes on after the member
// has left the screen that started it (an upload sent back into the background). Each piece of work
// has a row: its step and progress while it runs, then its end message until it is closed. Unlike a
// dialog it takes no tap away from the screen below; screen readers hear its texts as they change.
import { html, nothing, render } from 'lit-html';
import type { StatusLine, StatusRow } from '../core/api';
import './statusLine.css';

interface Row {
  text: string;
  percent: number;
  messages: readonly string[] | undefined;
}

export const CLOSE_LABEL = '关闭';

export function createStatusLine(root: HTMLElement): StatusLine {
  const host = document.createElement('div');
  host.id = 'statusLine';
  host.className = 'status-line';
  host.setAttribute('role', 'status');
  root.append(host);
  const rows: Row[] = [];

  function draw(): void {
    render(
      html`${rows.map((r) =>
        r.messages
          ? html`<div class="status-row ended">
              <p class="status-text">${r.messages.map((m) => html`<span class="status-message">${m}</span>`)}</p>
              <button type="button" class="status-close" @click=${() => drop(r)}>${CLOSE_LABEL}</button>
            </div>`
          : html`<div class="status-row">
              <p class="status-text">${r.text}</p>
              <progress class="status-progress" max="100" .value=${r.percent} aria-label=${r.text}></progress>
              <span class="status-percent" aria-hidden="true">${r.percent}%</span>
            </div>`,
      )}${nothing}`,
      host,
    );
    root.classList.toggle('with-status-line', rows.length > 0);
  }

  function drop(row: Row): void {
    const at = rows.indexOf(row);
    if (at < 0) return;
    rows.splice(at, 1);
    draw();
  }

  return {
    /** A new row for one piece of work, shown from its first progress. */
    statusRow(): StatusRow {
      const row: Row = { text: '', percent: 0, messages: undefined };
      const shown = () => rows.includes(row);
      return {
        progress(text, percent) {
          row.text = text;
          row.percent = Math.max(0, Math.min(100, Math.round(percent)));
          if (!shown()) rows.push(row);
          draw();
        },
        end(messages) {
          if (messages.length === 0) return drop(row);
          row.messages = [...messages];
          if (!shown()) rows.push(row);
          draw();
        },
        remove: () => drop(row),
      };
    },
  };
}
