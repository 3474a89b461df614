// One row of a treasure list: type badge, code and name, update time and region, hunt counts,
// distance and status. Every text field arrives escaped once more and is decoded here.
// The icons are backgrounds rather than images: ten rows of images cost a frame more to lay out.
import { html, nothing } from 'lit-html';
import { field, rawField } from '../service/replies';
import { distanceTemplate, huntCountLabel, listDistanceText, typeIcon, typeName, type HuntKind } from './treasureKinds';

export interface TreasureRowLook {
  /** Whether the request sent a position, so distances mean something. */
  positionSent: boolean;
  /** Always the open look (nearby, search), or green for open and grey otherwise. */
  badge: 'open' | 'byStatus';
}

export function isOpen(row: unknown): boolean {
  return rawField(row, 'Status') === '3';
}

/** A count after its picture; read out as one "找到啦 3". */
function countTemplate(kind: HuntKind, className: string, count: string) {
  return html`<span class=${className} role="img" aria-label=${huntCountLabel(kind, count)}>${count}</span>`;
}

export function treasureRowTemplate(row: unknown, look: TreasureRowLook, open: (id: string) => void) {
  const id = field(row, 'ID');
  const icon = typeIcon(rawField(row, 'TreasureType'));
  const openLook = look.badge === 'open' || isOpen(row);
  return html`<button type="button" class="list-row treasure-row" @click=${() => open(id)}>
    <span
      class="type-badge"
      role=${icon ? 'img' : nothing}
      aria-label=${icon ? typeName(rawField(row, 'TreasureType')) : nothing}
      style=${icon ? `background-image:url(${icon})` : ''}
    ></span>
    <span class="row-main">
      <span class="row-code">${id}</span>
      <span class="row-name">${field(row, 'Name')}</span>
    </span>
    <span class="row-side">
      <span class="row-time">${field(row, 'LastUpdatedTimeDesc')}</span>
      <span class="row-region">${field(row, 'AreaLevel1')}•${field(row, 'AreaLevel2')}</span>
    </span>
    <span class="row-counts">
      ${countTemplate('found', 'count-found', field(row, 'HuntFoundCount'))}
      ${countTemplate('notFound', 'count-not-found', field(row, 'HuntNotFoundCount'))}
      ${countTemplate('freeSay', 'count-free-say', field(row, 'HuntFreeSayCount'))}
    </span>
    <span class="row-foot">
      <span class="badge ${openLook ? 'badge-open' : 'badge-closed'}">${field(row, 'StatusDesc')}</span>
      <span class="row-distance">${distanceTemplate(listDistanceText(rawField(row, 'Distance'), look.positionSent))}</span>
    </span>
  </button>`;
}
