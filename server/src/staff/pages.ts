// The console's pages as the staff routes call them. (A minimal stand-in of the console's own
// module, of the same shape, so that the moderation pages build and are tested against it.)
import type { Store } from '../store';

export interface StaffActor { id: number; name: string }
export interface StaffContext {
  staff: StaffActor;
  store: Store;                 // the service's store (server/src/store/types.ts)
  now: () => number;
  push: boolean;                // whether notices are pushed
  csrf: string;                 // the session's CSRF token, for forms the page draws
  /** Keeps one row of the audit trail: what was done, to what, and why. */
  audit(action: string, target: string, reason?: string): Promise<void>;
}
export type StaffAnswer = { title: string; body: string } | { redirect: string };
export interface StaffPage {
  path: string;                 // below /staff/, e.g. 'reports' or 'reports/act'
  method: 'GET' | 'POST';       // every POST is CSRF-checked before handle runs
  handle(ctx: StaffContext, fields: Record<string, string>): Promise<StaffAnswer>;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Escapes a member's or the service's text for HTML; every page builds its markup with it. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce((out, s, i) => {
    if (i === 0) return s;
    const v = values[i - 1];
    const text = v && typeof v === 'object' && 'raw' in v ? String((v as { raw: string }).raw) : escape(String(v ?? ''));
    return out + text + s;
  }, '');
}

export function raw(markup: string): { raw: string } {
  return { raw: markup };
}

export const STAFF_PAGES: StaffPage[] = [];
