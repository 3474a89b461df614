// "导入GPX" over the coordinate book's map.
import { html } from 'lit-html';
import './gpx.css';

export const gpxImportButton = (pageId: string, tap: () => void) =>
  html`<button type="button" id="${pageId}_importGpx" class="btn map-gpx" @click=${tap}>导入GPX</button>`;
