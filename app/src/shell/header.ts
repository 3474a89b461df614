// The header bar that most screens share: back at the left, the title, the menu button at the right.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { HeaderSpec } from '../core/api';

export interface HeaderActions {
  back(): void;
  menu(): void;
}

export function headerTemplate(pageId: string, spec: HeaderSpec, actions: HeaderActions): TemplateResult | typeof nothing {
  if (spec === null) return nothing;
  if (spec === 'logo') {
    return html`<header class="bar bar-logo"><img class="logo" src="img/logo.png" alt="奥凡塔" /></header>`;
  }
  return html`<header class="bar">
    ${spec.back
      ? html`<button type="button" id="${pageId}_back" class="bar-btn bar-back" aria-label="返回" @click=${actions.back}></button>`
      : html`<span class="bar-spacer"></span>`}
    <h1 class="bar-title">${spec.title}</h1>
    ${spec.menu
      ? html`<button type="button" id="${pageId}_menu" class="bar-btn bar-menu" aria-label="主菜单" @click=${actions.menu}></button>`
      : html`<span class="bar-spacer"></span>`}
  </header>`;
}
