// A treasure's status, by the code its records and replies carry. Only open treasures are shown to
// other members.
export const STATUS = {
  review: '1', // awaiting review after release or editing
  refused: '2', // refused by the reviewers
  open: '3',
  closed: '4', // closed by its owner or by staff
} as const;
export type Status = (typeof STATUS)[keyof typeof STATUS];
