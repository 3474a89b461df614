// What both followed-treasure lists share: one method for any member, the position that the
// screen before stored, no distances, and badges by status. Only the member asked for differs.
import { treasureListScreen } from '../treasure/treasureListScreen';

export function followedListScreen(pageId: string, title: string, emptyText: string) {
  return treasureListScreen({
    pageId,
    title,
    method: 'GetFocusMineTreasureList',
    position: { stored: ['coordEast', 'coordNorth'] },
    params: (o, pageIndex, at) => [
      ['pageIndex', pageIndex],
      ['pageSize', String(o.pageSize)],
      ['coordEast', at.east],
      ['coordNorth', at.north],
      ['memberId', o.getPageValue(pageId, 'userId') ?? ''],
    ],
    badge: 'byStatus',
    showsDistance: false,
    onFailure: 'back',
    emptyText,
  });
}
