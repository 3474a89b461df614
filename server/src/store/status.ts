// Treasure status codes (wire/treasureStatus.ts, which the app reads by the same names) and the
// words the service gives each.
import { STATUS, type Status } from '../../../wire/treasureStatus';

export { STATUS, type Status };

export const STATUS_DESC: Record<string, string> = {
  [STATUS.review]: '待审核',
  [STATUS.refused]: '未通过',
  [STATUS.open]: '开启中',
  [STATUS.closed]: '已关闭',
};

export function isStatus(value: string): value is Status {
  return value in STATUS_DESC;
}
