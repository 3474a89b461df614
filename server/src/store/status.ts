// Treasure status codes. Only open treasures are shown to other members.
export const STATUS = {
  review: '1', // awaiting review after release or editing
  refused: '2', // refused by the reviewers
  open: '3',
  closed: '4', // closed by its owner or by staff
} as const;
export type Status = (typeof STATUS)[keyof typeof STATUS];

export const STATUS_DESC: Record<string, string> = {
  [STATUS.review]: '待审核',
  [STATUS.refused]: '未通过',
  [STATUS.open]: '开启中',
  [STATUS.closed]: '已关闭',
};

export function isStatus(value: string): value is Status {
  return value in STATUS_DESC;
}
