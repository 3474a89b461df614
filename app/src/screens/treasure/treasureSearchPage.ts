// Treasure search: a quick search by region tile, or a precise one by region and search text. Both
// hand their terms to the results screen as its page values.
import { html, render } from 'lit-html';
import type { Orvanta, ScreenDef } from '../../core/api';
import { POSITION_FAILED } from '../start/mainPage';
import { createRegionPicker } from '../../components/regionPicker';
import { createRegionTiles } from '../../components/regionTiles';
import { freshPosition, type Position } from './treasureListScreen';
import './treasureSearchPage.css';

const RESULTS = 'treasureSearchListPage';
const SEARCH_HINT = '请输入宝藏名/识别码/藏宝者';

interface SearchTerms {
  area1Id: string;
  area2Id: string;
  treasureName: string;
  region: string;
}

/** Writes one search into the results screen's page values, always from its first page. */
function writeSearch(o: Orvanta, terms: SearchTerms, at: Position): void {
  for (const [name, value] of Object.entries(terms)) o.setPageValue(RESULTS, name, value);
  o.setPageValue(RESULTS, 'pageIndex', '1');
  o.setPageValue(RESULTS, 'coordEast', at.east);
  o.setPageValue(RESULTS, 'coordNorth', at.north);
}

/** The quick search: a region needs the member's position, so a refused fix stops it. */
async function SearchReion(o: Orvanta, areaId: string): Promise<void> {
  if (o.consentGate?.needConsent(() => void SearchReion(o, areaId))) return;
  o.loadStart();
  let fix;
  try {
    fix = await o.position();
  } catch {
    o.loadStop();
    o.platform.plainAlert(POSITION_FAILED);
    return;
  }
  writeSearch(o, { area1Id: '', area2Id: '', treasureName: '', region: areaId }, { east: String(fix.east), north: String(fix.north) });
  o.goTo(RESULTS);
}

type Tab = 'Quick' | 'Acc';

export const treasureSearchPage: ScreenDef = {
  pageId: 'treasureSearchPage',
  header: { title: '搜索宝藏', back: true, menu: true },
  create(page, o) {
    const id = page.pageId;
    const picker = createRegionPicker(page, o, { noChoice: '所有' });
    const tiles = createRegionTiles(page, o, (areaId) => void SearchReion(o, areaId));
    const tab = (which: Tab, label: string) =>
      html`<button type="button" id="${id}_${which}" class="search-tab" role="tab" @click=${() => select(which)}>${label}</button>`;

    render(
      html`<div class="search-tabs" role="tablist">${tab('Quick', '快捷搜索')}${tab('Acc', '精确搜索')}</div>
        <div id="${id}_QuickPanel" role="tabpanel">${tiles.template}</div>
        <form id="${id}_AccPanel" class="form" role="tabpanel" @submit=${(e: Event) => e.preventDefault()}>
          <p class="heading">请选择宝藏所在区域</p>
          ${picker.template}
          <p class="heading">${SEARCH_HINT}</p>
          <input id="${id}_SearchInput" class="field" type="search" placeholder=${SEARCH_HINT} />
          <button type="submit" id="${id}_Search" class="btn btn-primary btn-block">立即搜索</button>
        </form>`,
      page.content,
    );
    const input = page.el<HTMLInputElement>(`${id}_SearchInput`);

    function select(which: Tab): void {
      for (const t of ['Quick', 'Acc'] as const) {
        const active = t === which;
        const button = page.el(`${id}_${t}`);
        button.classList.toggle('active', active);
        button.setAttribute('aria-selected', String(active));
        page.el(`${id}_${t}Panel`).hidden = !active;
      }
    }

    // no check of the inputs: empty values mean "all", and a refused fix only loses the distances
    page.el(`${id}_Search`).addEventListener('click', async () => {
      const { level1, level2 } = picker.values();
      const treasureName = input.value;
      const at = await freshPosition(o);
      writeSearch(o, { area1Id: level1, area2Id: level2, treasureName, region: '' }, at);
      o.goTo(RESULTS);
    });

    // at every showing the search starts afresh; the content is revealed once the counts are in
    async function InitTreasureSearchPage(): Promise<void> {
      select('Quick');
      picker.reset();
      void picker.loadLevel1();
      input.value = '';
      await tiles.fill();
    }

    return { show: InitTreasureSearchPage };
  },
};
