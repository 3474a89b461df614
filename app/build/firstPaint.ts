// Build step for a first paint without the app's script: index.html gets the first screens'
// markup, the script that reveals one of them (allowed by its hash in the page's content security
// policy), and the app's style sheet inline instead of a request that would hold the paint back.
import { createHash } from 'node:crypto';
import type { Plugin, Rollup } from 'vite';
import { FIRST_SCREEN_CHOOSER } from '../src/shell/firstScreens.ts';
import { FIRST_SCREENS_MARKUP } from '../src/screens/landingScreens.ts';

/** The source expression that allows one inline script by its hash. */
export function scriptHash(inlineScript: string): string {
  return `'sha256-${createHash('sha256').update(inlineScript, 'utf8').digest('base64')}'`;
}

/**
 * The page's own policy, for a copy served without the service's header (static hosting, the
 * worker's copy): scripts only from our origin, plus the one inline script by its hash.
 */
export function contentSecurityPolicy(inlineScript: string): string {
  return `script-src 'self' ${scriptHash(inlineScript)}; object-src 'none'; base-uri 'self'`;
}

/**
 * What the service needs for the full policy it sends as a header with the page (the service reads
 * this file from the built client by this name): the hashes of the page's inline scripts.
 */
export const PAGE_POLICY_FILE = 'page-policy.json';
export function pagePolicySource(): string {
  return JSON.stringify({ scriptHashes: [scriptHash(FIRST_SCREEN_CHOOSER)] }) + '\n';
}

const APP_ROOT = '<div id="app"></div>';

export function withFirstScreens(html: string): string {
  if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT} to fill`);
  const policy = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(FIRST_SCREEN_CHOOSER)}" />`;
  return html
    .replace('<meta charset="utf-8" />', (m) => `${m}\n    ${policy}`)
    .replace(APP_ROOT, `<div id="app">${FIRST_SCREENS_MARKUP}</div>\n    <script>${FIRST_SCREEN_CHOOSER}</script>`);
}

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g;

/**
 * Puts each style sheet that index.html links into the page itself. Its pictures are named relative
 * to the sheet's folder, so they are named from the page's folder instead.
 */
export function inlineStyleSheets(html: string, bundle: Rollup.OutputBundle): string {
  return html.replace(STYLESHEET_LINK, (link, file: string) => {
    const sheet = bundle[file] as Rollup.OutputAsset | undefined;
    if (!sheet || sheet.type !== 'asset') return link;
    const folder = file.slice(0, file.lastIndexOf('/') + 1);
    const css = String(sheet.source).replace(/url\((['"]?)\.\/(?=[^)'"]+\1\))/g, `url($1${folder}`);
    delete bundle[file];
    forgetStyleSheet(bundle, file);
    return `<style>${css}</style>`;
  });
}

/**
 * A chunk names the style sheets of the chunks it imports, and a screen fetched later would add a
 * link to each of them: the sheet now in the page is taken out of those lists, or that screen would
 * ask for a file that is no longer there.
 */
function forgetStyleSheet(bundle: Rollup.OutputBundle, file: string): void {
  for (const output of Object.values(bundle)) {
    const meta = (output as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
    meta?.importedCss?.delete(file);
  }
}

export function firstPaint(): Plugin {
  return {
    name: 'orvanta-first-paint',
    enforce: 'post',
    // after the bundler's own pass, so the pictures of the markup keep the img/ paths the screens name
    transformIndexHtml: { order: 'post', handler: withFirstScreens },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'] as Rollup.OutputAsset | undefined;
      if (page?.type === 'asset') page.source = inlineStyleSheets(String(page.source), bundle);
      this.emitFile({ type: 'asset', fileName: PAGE_POLICY_FILE, source: pagePolicySource() });
    },
  };
}
