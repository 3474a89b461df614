// The staff console's pages: what a page is given (the staff member, the store, the session's CSRF
// token, the audit trail) and gives back (a title and its main content, or where to go next), the
// one way markup is written (`html` of markup.ts, which escapes every value), and the list of the
// console's pages.
import type { Store } from '../store';
import { AUDIT_PAGES } from './audit';
import { REVIEW_PAGES } from './review';
import { REPORT_PAGES } from './reportPages';
import { MEMBER_PAGES } from './memberPages';

export { html, raw, escapeHtml, StaffRefusal } from './markup';

export interface StaffActor {
  id: number;
  name: string;
}

export interface StaffContext {
  staff: StaffActor;
  store: Store;
  now: () => number;
  /** Whether notices are pushed (as the review command passes it). */
  push: boolean;
  /** The session's CSRF token, for forms the page draws. */
  csrf: string;
  /** Keeps one row of the audit trail: what was done, to what, and why. */
  audit(action: string, target: string, reason?: string): Promise<void>;
  /** Where the page shows a stored photo (a treasure's, a log's) at full size. */
  photoUrl(fileName: string): string;
}

export type StaffAnswer = { title: string; body: string } | { redirect: string };

export interface StaffPage {
  /** Below /staff/, e.g. 'reports' or 'reports/act'. */
  path: string;
  /** Every POST is CSRF-checked before handle runs. */
  method: 'GET' | 'POST';
  handle(ctx: StaffContext, fields: Record<string, string>): Promise<StaffAnswer>;
}

/** The console's pages; each is served at /staff/{path} behind the login. */
export const STAFF_PAGES: StaffPage[] = [...REVIEW_PAGES, ...REPORT_PAGES, ...MEMBER_PAGES, ...AUDIT_PAGES];
