// Another member's hunt logs, by the name his home page stored. Nothing here changes a log.
import { memberHuntList } from './memberHuntList';

export const huntTaPage = memberHuntList({
  pageId: 'huntTaPage',
  title: 'TA的寻宝日志',
  emptyText: '这位会员还没有写过寻宝日志。',
  member: (o) => o.getPageValue('huntTaPage', 'userId') ?? '',
  editable: false,
});
