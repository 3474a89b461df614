// The logged-in member's own treasures, every status, measured from where the member stands now.
import { treasureListScreen } from './treasureListScreen';

export const treasureSelfPage = treasureListScreen({
  pageId: 'treasureSelfPage',
  title: '我的宝藏',
  method: 'GetMineTreasureList',
  position: 'fresh',
  params: (o, pageIndex, at) => [
    ['pageIndex', pageIndex],
    ['pageSize', String(o.pageSize)],
    ['currCoordEast', at.east],
    ['currCoordNorth', at.north],
    ['currLoginId', o.getUser().id],
  ],
  badge: 'byStatus',
  showsDistance: true,
  onFailure: 'stay',
  emptyText: '你还没有发布过宝藏。',
  listShownAt: 'sent',
});
