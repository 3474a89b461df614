// The hunt logs of one treasure, a page at a time. The treasure's creator may delete any of them,
// each author edits his own, and an author's name leads to his home.
import type { Orvanta, ScreenDef } from '../../core/api';
import { unescapeField } from '../../../../wire/escape';
import { createPagedList } from '../../components/pagedList';
import { huntLogRowTemplate, readHuntLog, reportOfLog, viewHuntPhotos, type HuntLogView } from '../../components/huntLogRow';
import { backUnlessViewing } from '../../shell/backKey';
import { openUserOtherInfo } from '../member/userOtherInfoPage.open';

const PAGE = 'huntInfoPage';
export const CONFIRM_DELETE = '确定要删除吗？';

/** The author's own code leads to the member centre; anyone else's to his home by code. */
export function openAuthor(o: Orvanta, log: HuntLogView): void {
  if (log.createrCode !== '' && log.createrCode === o.getUser().code) return o.goTo('userInfoPage');
  openUserOtherInfo(o, { userCode: log.createrCode, userId: '' });
}

export function openHuntEdit(o: Orvanta, log: HuntLogView): void {
  o.setPageValue('huntEditPage', 'huntId', log.id);
  o.goTo('huntEditPage');
}

export const huntInfoPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '寻宝日志', back: true, menu: true },
  backKey: backUnlessViewing(PAGE),
  create(page, o) {
    const paged = createPagedList(page, o, page.content, {
      reload: () => void InitHuntInfoPage(),
      currentFrom: 'bar',
      onFailure: 'stay',
      emptyText: '这个宝藏还没有寻宝日志。',
    });
    const treasureId = () => o.getPageValue(PAGE, 'treasureId') ?? '';

    async function InitHuntInfoPage(): Promise<void> {
      const id = treasureId();
      o.setPageValue(PAGE, 'photoViewerOpen', '0');
      const me = o.getUser().id;
      await paged.load(
        () =>
          o.call('GetHunt', [
            ['treasureId', id],
            ['pageSize', String(o.pageSize)],
            ['pageIndex', String(paged.pageIndex())],
          ]),
        (row) => {
          const log = readHuntLog(row, o.getOrvantaImageURL);
          const mine = (name: string) => me !== '' && name === me;
          return huntLogRowTemplate(log, {
            title: log.creater,
            openTitle: () => openAuthor(o, log),
            remove: mine(log.treasureCreater) ? () => HuntInfoPage_DeleteHuntInfo(log) : undefined,
            edit: mine(log.creater) ? () => openHuntEdit(o, log) : undefined,
            viewPhotos: () => viewHuntPhotos(o, log, PAGE),
            report: reportOfLog(o, log),
          });
        },
      );
    }

    function HuntInfoPage_DeleteHuntInfo(log: HuntLogView): void {
      o.ask(CONFIRM_DELETE, () => void HuntInfoPage_HuntDelete(log));
    }

    async function HuntInfoPage_HuntDelete(log: HuntLogView): Promise<void> {
      o.loadStart();
      const outcome = await o.call('HuntDelete', [
        ['huntId', log.id],
        ['treasureId', treasureId()],
      ]);
      o.loadStop();
      if (!outcome.ok) return o.alert(o.errorMsg);
      // deleted: the same page again, which may now be past the last one
      if (outcome.reply.Result === '1') void InitHuntInfoPage();
      o.alert(unescapeField(outcome.reply.Message));
    }

    return { show: InitHuntInfoPage };
  },
};
