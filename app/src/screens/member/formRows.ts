// The member forms' rows: a heading with its hint above one entry.
import { html, nothing, type TemplateResult } from 'lit-html';

export function headed(forId: string, heading: string, hint: string, entry: TemplateResult): TemplateResult {
  return html`<label class="heading" for=${forId}>${heading}${hint ? html`<span class="hint">${hint}</span>` : nothing}</label>${entry}`;
}

/** Runs a form's checks in order; the first that fails is alerted and ends the run. */
export function firstFailure(checks: readonly [failed: () => boolean, message: string][]): string | undefined {
  return checks.find(([failed]) => failed())?.[1];
}
