// The "举报" control beside what a member may report (a treasure, a hunt log, a received message,
// a member): it hands the report form its target and goes there.
import { html, nothing } from 'lit-html';
import type { Orvanta } from '../core/api';
import { refusedOffline } from './needsNetwork';
import './reportLink.css';

export type ReportKind = 'treasure' | 'hunt' | 'message' | 'member';
export const REPORT = '举报';

/** Opens the report form for one target; `about` names it on the form. Without a network it says so. */
export function openReport(o: Orvanta, kind: ReportKind, target: string, about: string): void {
  if (refusedOffline(o)) return;
  o.setPageValue('reportPage', 'kind', kind);
  o.setPageValue('reportPage', 'target', target);
  o.setPageValue('reportPage', 'about', about);
  o.goTo('reportPage');
}

/** A small "举报" button; `label` is its full name for a reader where the row does not give it. */
export const reportButton = (tap: () => void, id?: string, label?: string) =>
  html`<button type="button" id=${id ?? nothing} class="report-link" aria-label=${label ?? nothing} @click=${tap}>${REPORT}</button>`;
