// The treasures around the place where the member opened the list, nearest first.
import { treasureListScreen } from './treasureListScreen';

export const treasureNearPage = treasureListScreen({
  pageId: 'treasureNearPage',
  title: '附近宝藏',
  method: 'GetNearTreasureList',
  // the position is the one the main menu stored: paging never takes a new fix
  position: { stored: ['coordEast', 'coordNorth'] },
  params: (o, pageIndex, at) => [
    ['pageIndex', pageIndex],
    ['pageSize', String(o.pageSize)],
    ['coordEast', at.east],
    ['coordNorth', at.north],
  ],
  badge: 'open',
  showsDistance: true,
  onFailure: 'stay',
  emptyText: '附近还没有宝藏。',
  pagingFrom: 'pageValue',
});
