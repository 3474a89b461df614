// One row of a treasure list: type badge, code and name, update time and region, hunt counts,
// distance and status. Every text field arrives escaped once more and is decoded here.
// The icons are backgrounds rather than images: ten rows of images cost a frame more to lay out.
import { html, nothing } from 'lit-html';
import { field, rawField } from '../service/replies';
import { huntCountLabel, listDistanceText, typeIcon, typeName } from './treasureKinds';
import { STATUS } from '../../../wire/treasureStatus';

export interface TreasureRowLook {
  /** Whether the request sent a position, so distances mean something. */
  positionSent: boolean;
  /** Always the open look (nearby, search), or green for open and grey otherwise. */
  badge: 'open' | 'byStatus';
}

export function isOpen(row: unknown): boolean {
  return rawField(row, 'Status') === STATUS.open;
}

export function treasureRowTemplate(row: unknown, look: TreasureRowLook, open: (id: string) => void) {
  const id = field(row, 'ID');
  const type = rawField(row, 'TreasureType');
  const icon = typeIcon(type);
  const openLook = look.badge === 'open' || isOpen(row);
  const distance = listDistanceText(rawField(row, 'Distance'), look.positionSent);
  const [found, notFound, freeSay] = [field(row, 'HuntFoundCount'), field(row, 'HuntNotFoundCount'), field(row, 'HuntFreeSayCount')];
  // One template instance per row, list item included, laid out as plain lines (the type badge
  // placed aside, time and region floated right): a grid costs ten rows a good part of a frame.
  // The distance is three bindings rather than a nested template; its number keeps its own mark.
  // Pictures are read out by their words: the kind, and each count as "找到啦 3".
  return html`<li>
    <button type="button" class="list-row treasure-row" @click=${() => open(id)}>
      <span class="type-badge" role=${icon ? 'img' : nothing} aria-label=${icon ? typeName(type) : nothing} style=${icon ? `background-image:url(${icon})` : ''}></span>
      <span class="row-time">${field(row, 'LastUpdatedTimeDesc')}</span>
      <span class="row-code">${id}</span>
      <span class="row-region">${field(row, 'AreaLevel1')}•${field(row, 'AreaLevel2')}</span>
      <span class="row-name">${field(row, 'Name')}</span>
      <span class="row-counts"
        ><span class="count-found" role="img" aria-label=${huntCountLabel('found', found)}>${found}</span
        ><span class="count-not-found" role="img" aria-label=${huntCountLabel('notFound', notFound)}>${notFound}</span
        ><span class="count-free-say" role="img" aria-label=${huntCountLabel('freeSay', freeSay)}>${freeSay}</span></span
      >
      <span class="row-distance">${distance?.before}<span class="mark" ?hidden=${!distance}>${distance?.number}</span>${distance?.after}</span>
      <span class="badge ${openLook ? 'badge-open' : 'badge-closed'}">${field(row, 'StatusDesc')}</span>
    </button>
  </li>`;
}
