// Every paged treasure list is one of these: a screen with the paged list, its request, where its
// position comes from, how its badges look, and what a failed request leaves.
import type { Orvanta, ScreenDef } from '../../core/api';
import type { Param } from '../../../../wire/escape';
import { createPagedList } from '../../components/pagedList';
import { treasureRowTemplate, type TreasureRowLook } from '../../components/treasureRow';
import { gpxExportButton } from '../../components/gpx/gpxListButton';
import { openTreasureInfo } from './treasureInfoPage.open';

export interface Position {
  east: string;
  north: string;
}

export const NO_POSITION: Position = { east: '', north: '' };

export interface TreasureListSpec {
  pageId: string;
  title: string;
  method: string;
  /** The request's parameters in the order sent, for the page to load and this load's position. */
  params(o: Orvanta, pageIndex: string, position: Position): Param[];
  /** Stored by the screen that leads here, or a fresh fix at every load (empty when refused). */
  position: { stored: [east: string, north: string] } | 'fresh';
  badge: TreasureRowLook['badge'];
  /** Whether rows show their distance at all (the followed lists do not). */
  showsDistance: boolean;
  onFailure: 'stay' | 'back';
  /** Said where the list has no rows. */
  emptyText: string;
  /** Paging moves from the stored page value (nearby, search) or from the page shown in the bar. */
  pagingFrom?: 'pageValue' | 'bar';
  /** The member lists keep only the list hidden while they load; the bar stays in view. */
  listShownAt?: 'sent' | 'reply';
}

/** A position fix as the two texts a request sends; both empty when it fails. */
export function positionTexts(o: Orvanta): Promise<Position> {
  return o.position().then(
    (fix): Position => ({ east: String(fix.east), north: String(fix.north) }),
    () => NO_POSITION,
  );
}

/** A fresh position fix behind the busy overlay; both texts empty when it fails. */
export async function freshPosition(o: Orvanta): Promise<Position> {
  o.loadStart();
  const at = await positionTexts(o);
  o.loadStop();
  return at;
}


export function treasureListScreen(spec: TreasureListSpec): ScreenDef {
  return {
    pageId: spec.pageId,
    header: { title: spec.title, back: true, menu: true },
    create(page, o) {
      const paged = createPagedList(page, o, page.content, {
        reload: () => void load(),
        currentFrom: spec.pagingFrom ?? 'bar',
        onFailure: spec.onFailure,
        emptyText: spec.emptyText,
      });
      // the whole list goes out as one file, its pages asked for from where the shown one was
      let shownPosition = NO_POSITION;
      gpxExportButton(o, page, () => {
        const position = shownPosition;
        return { page: (index) => o.call(spec.method, spec.params(o, String(index), position)), label: spec.pageId.replace(/Page$/, ''), title: spec.title };
      });

      async function positionForLoad(): Promise<Position> {
        if (spec.position === 'fresh') return freshPosition(o);
        const [east, north] = spec.position.stored;
        return { east: o.getPageValue(spec.pageId, east) ?? '', north: o.getPageValue(spec.pageId, north) ?? '' };
      }

      async function load(): Promise<void> {
        if (spec.listShownAt) {
          page.content.hidden = false;
          paged.list.hidden = true;
        }
        const position = await positionForLoad();
        const look: TreasureRowLook = { positionSent: spec.showsDistance && position.east !== '' && position.north !== '', badge: spec.badge };
        const params = spec.params(o, String(paged.pageIndex()), position);
        if (spec.listShownAt === 'sent') paged.list.hidden = false;
        shownPosition = position;
        await paged.load(
          () => o.call(spec.method, params),
          (row) => treasureRowTemplate(row, look, (id) => openTreasureInfo(o, { treasureId: id })),
        );
        paged.list.hidden = false;
      }

      return { show: load };
    },
  };
}
