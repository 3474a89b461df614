// The logged-in member's own hunt logs; each of them can be edited from here.
import { memberHuntList } from './memberHuntList';

export const huntSelfPage = memberHuntList({
  pageId: 'huntSelfPage',
  title: '我的寻宝日志',
  emptyText: '你还没有写过寻宝日志。',
  member: (o) => o.getUser().id,
  editable: true,
});
