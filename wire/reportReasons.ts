// The fixed reasons a report names, as the report form offers them and the service accepts them,
// and the length of the member's own words beside one.
export const REPORT_REASONS = ['违法违规', '色情低俗', '广告骚扰', '侵犯权益', '虚假宝藏', '危险地点', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REPORT_NOTE_MAX = 200;
