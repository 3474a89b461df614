// The member centre's way to the block list.
import { html } from 'lit-html';
import type { Orvanta } from '../../core/api';

export const BLOCK_LIST = '黑名单';

/**
 * The page id given by the caller prefixes the button's id, so entries on different pages do not
 * share one element id.
 */
export const blockListEntry = (o: Orvanta, pageId: string) =>
  html`<ul class="list member-links">
    <li>
      <button type="button" id="${pageId}_GoToBlockList" class="list-row" @click=${() => o.goTo('blockListPage')}>
        <span class="member-link-label">${BLOCK_LIST}</span>
      </button>
    </li>
  </ul>`;
