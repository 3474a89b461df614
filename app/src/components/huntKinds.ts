// The three hunt log kinds: the number the service reports (`HuntResult`), the text the forms send
// (`huntType`), the label, the list icon and the form's hint for each.
import { HUNT_COUNT_ICONS, HUNT_KIND_NAMES } from './treasureKinds';

export interface HuntLogKind {
  result: '0' | '1' | '2';
  type: 'Found' | 'NotFound' | 'FreeSay';
  label: string;
  icon: string;
  hint: string;
}

/** In the order the forms offer them. */
export const HUNT_LOG_KINDS: readonly HuntLogKind[] = [
  {
    result: '1',
    type: 'Found',
    label: HUNT_KIND_NAMES.found,
    icon: HUNT_COUNT_ICONS.found,
    hint: '已经成功找到了宝藏。上传签到条或宝藏的照片会成为您找到宝藏的重要凭证，但不要暴露藏点的具体位置。',
  },
  {
    result: '0',
    type: 'NotFound',
    label: HUNT_KIND_NAMES.notFound,
    icon: HUNT_COUNT_ICONS.notFound,
    hint: '去找了宝藏，但没有找到。您仍然可以分享寻宝经历，结果并不重要，过程才是重点。',
  },
  {
    result: '2',
    type: 'FreeSay',
    label: HUNT_KIND_NAMES.freeSay,
    icon: HUNT_COUNT_ICONS.freeSay,
    hint: '仅仅只是发表下意见，相当于评论或其它备注说明。',
  },
];

/** The kind of a `HuntResult`, compared by its decimal text; undefined outside the three. */
export function kindByResult(code: unknown): HuntLogKind | undefined {
  const text = code === null || code === undefined ? '' : String(code);
  return HUNT_LOG_KINDS.find((k) => k.result === text);
}
