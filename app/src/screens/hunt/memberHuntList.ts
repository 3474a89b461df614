// The hunt logs one member wrote, over all treasures: the own list and another member's. Each
// log's title names its treasure and opens it; only the own list offers editing.
import type { Orvanta, ScreenDef } from '../../core/api';
import { createPagedList } from '../../components/pagedList';
import { huntLogRowTemplate, readHuntLog, reportOfLog, viewHuntPhotos } from '../../components/huntLogRow';
import { openTreasureInfo } from '../treasure/treasureInfoPage.open';
import { openHuntEdit } from './huntInfoPage';

export interface MemberHuntListSpec {
  pageId: 'huntSelfPage' | 'huntTaPage';
  title: string;
  /** The member whose logs are listed, by name. */
  member(o: Orvanta): string;
  editable: boolean;
  /** Said where the member has written no log. */
  emptyText: string;
}

export function memberHuntList(spec: MemberHuntListSpec): ScreenDef {
  return {
    pageId: spec.pageId,
    header: { title: spec.title, back: true, menu: true },
    create(page, o) {
      const paged = createPagedList(page, o, page.content, { reload: () => void load(), currentFrom: 'bar', onFailure: 'stay', emptyText: spec.emptyText });

      async function load(): Promise<void> {
        const member = spec.member(o);
        const me = o.getUser().id;
        await paged.load(
          () =>
            o.call('GetMineHunt', [
              ['currLoginId', member],
              ['pageSize', String(o.pageSize)],
              ['pageIndex', String(paged.pageIndex())],
            ]),
          (row) => {
            const log = readHuntLog(row, o.getOrvantaImageURL);
            return huntLogRowTemplate(log, {
              // a treasure back in review has no name to show yet: its code stands in
              title: log.treasureName || log.treasureId,
              openTitle: () => openTreasureInfo(o, { treasureId: log.treasureId }),
              edit: spec.editable && me !== '' && log.creater === me ? () => openHuntEdit(o, log) : undefined,
              // these screens do not hold the back key while the viewer is open
              viewPhotos: () => viewHuntPhotos(o, log),
              report: reportOfLog(o, log),
            });
          },
        );
      }

      return { show: load };
    },
  };
}
