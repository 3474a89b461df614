// The results of a treasure search, with the terms and position the search screen stored; paging
// changes only the page.
import { treasureListScreen } from './treasureListScreen';
import { escapeText } from '../../../../wire/escape';

const PAGE_ID = 'treasureSearchListPage';

export const treasureSearchListPage = treasureListScreen({
  pageId: PAGE_ID,
  title: '搜索宝藏',
  method: 'GetTreasureListByQuickSearch',
  position: { stored: ['coordEast', 'coordNorth'] },
  params(o, pageIndex, at) {
    const term = (name: string) => o.getPageValue(PAGE_ID, name) ?? '';
    return [
      ['region', term('region')],
      ['area1Id', term('area1Id')],
      ['area2Id', term('area2Id')],
      ['treasureName', escapeText(term('treasureName'))],
      ['pageSize', String(o.pageSize)],
      ['pageIndex', pageIndex],
      ['currCoordEast', at.east],
      ['currCoordNorth', at.north],
    ];
  },
  badge: 'open',
  showsDistance: true,
  onFailure: 'stay',
  emptyText: '没有找到符合条件的宝藏。',
  pagingFrom: 'pageValue',
});
