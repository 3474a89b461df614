// One row of a treasure list: type badge, code and name, update time and region, hunt counts,
// distance and status. Every text field arrives escaped once more and is decoded here.
// The icons are backgrounds rather than images: ten rows of images cost a frame more to lay out.
import { html } from 'lit-html';
import { field, rawField } from '../service/replies';
import { listDistanceText, typeIcon } from './treasureKinds';

export interface TreasureRowLook {
  /** Whether the request sent a position, so distances mean something. */
  positionSent: boolean;
  /** Always the open look (nearby, search), or green for open and grey otherwise. */
  badge: 'open' | 'byStatus';
}

export function isOpen(row: unknown): boolean {
  return rawField(row, 'Status') === '3';
}

export function treasureRowTemplate(row: unknown, look: TreasureRowLook, open: (id: string) => void) {
  const id = field(row, 'ID');
  const icon = typeIcon(rawField(row, 'TreasureType'));
  const openLook = look.badge === 'open' || isOpen(row);
  const distance = listDistanceText(rawField(row, 'Distance'), look.positionSent);
  // One template instance per row, list item included, laid out as plain lines (the type badge
  // placed aside, time and region floated right): a grid costs ten rows a good part of a frame.
  // The distance is three bindings rather than a nested template; its number keeps its own mark.
  return html`<li>
    <button type="button" class="list-row treasure-row" @click=${() => open(id)}>
      <span class="type-badge" style=${icon ? `background-image:url(${icon})` : ''}></span>
      <span class="row-time">${field(row, 'LastUpdatedTimeDesc')}</span>
      <span class="row-code">${id}</span>
      <span class="row-region">${field(row, 'AreaLevel1')}•${field(row, 'AreaLevel2')}</span>
      <span class="row-name">${field(row, 'Name')}</span>
      <span class="row-counts"
        ><span class="count-found" title="找到啦">${field(row, 'HuntFoundCount')}</span
        ><span class="count-not-found" title="没找到">${field(row, 'HuntNotFoundCount')}</span
        ><span class="count-free-say" title="随便说">${field(row, 'HuntFreeSayCount')}</span></span
      >
      <span class="row-distance">${distance?.before}<span class="mark" ?hidden=${!distance}>${distance?.number}</span>${distance?.after}</span>
      <span class="badge ${openLook ? 'badge-open' : 'badge-closed'}">${field(row, 'StatusDesc')}</span>
    </button>
  </li>`;
}
