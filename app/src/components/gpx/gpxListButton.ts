// "导出GPX" above a treasure list: the whole list, every page of it, goes out as one file.
import { html, render } from 'lit-html';
import type { Orvanta, Page } from '../../core/api';
import { exportTreasureList, type ListPage } from './gpxShare';
import './gpx.css';

export interface ShownList {
  /** One page of the list, asked for as the screen asks for the page it shows. */
  page: ListPage;
  /** Names the file: the list. */
  label: string;
  title: string;
}

export function gpxExportButton(o: Orvanta, page: Page, shown: () => ShownList): void {
  const bar = document.createElement('div');
  bar.className = 'gpx-bar';
  const tap = () => {
    const list = shown();
    void exportTreasureList(o, list.page, list.label, list.title);
  };
  render(html`<button type="button" id="${page.pageId}_exportGpx" class="btn gpx-export" @click=${tap}>导出GPX</button>`, bar);
  page.content.prepend(bar);
}
