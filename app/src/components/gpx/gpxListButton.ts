// "导出GPX" above a treasure list: the page shown goes out as one file.
import { html, render } from 'lit-html';
import type { Orvanta } from '../../core/orvanta';
import type { Page } from '../../shell/screen';
import { exportTreasureList } from './gpxShare';
import './gpx.css';

export interface ShownList {
  ids: readonly string[];
  /** Names the file: the list and its page. */
  label: string;
  title: string;
}

export function gpxExportButton(o: Orvanta, page: Page, shown: () => ShownList): void {
  const bar = document.createElement('div');
  bar.className = 'gpx-bar';
  const tap = () => {
    const list = shown();
    void exportTreasureList(o, list.ids, list.label, list.title);
  };
  render(html`<button type="button" id="${page.pageId}_exportGpx" class="btn gpx-export" @click=${tap}>导出GPX</button>`, bar);
  page.content.prepend(bar);
}
