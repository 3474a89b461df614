// Another member's treasures, measured from where the member stands now.
import { treasureListScreen } from './treasureListScreen';

/**
 * With 'reply' the rows stay hidden through the position fix and the call, until paged.load
 * settles.
 */
export const treasureTaPage = treasureListScreen({
  pageId: 'treasureTaPage',
  title: 'TA的宝藏',
  method: 'GetTATreasureList',
  position: 'fresh',
  // Runs at each load, after the fix, so userId is read again for every page; an unset one becomes
  // an empty memberId.
  params: (o, pageIndex, at) => [
    ['pageIndex', pageIndex],
    ['pageSize', String(o.pageSize)],
    ['memberId', o.getPageValue('treasureTaPage', 'userId') ?? ''],
    ['currCoordEast', at.east],
    ['currCoordNorth', at.north],
  ],
  badge: 'byStatus',
  showsDistance: true,
  onFailure: 'back',
  emptyText: '这位会员还没有发布过宝藏。',
  listShownAt: 'reply',
});
