// The content security policy of the app's pages, sent as a header so that it can also forbid
// framing. Scripts come only from the app's own assets and the page's one inline script, allowed
// by the hash the build writes beside the client: a method's reply is same-origin too, but lives
// outside assets/, so a planted `<script src="/Proc.asmx/…?callback=…">` never runs. The policy
// names the origin the page was asked from, as settings.json does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Written by the build beside index.html (app/build/firstPaint.ts). */
const PAGE_POLICY_FILE = 'page-policy.json';
const HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** The build's hashes of the page's inline scripts; none when the file is missing or not one of ours. */
export function inlineScriptHashes(clientDir: string): string[] {
  try {
    const { scriptHashes } = JSON.parse(readFileSync(join(clientDir, PAGE_POLICY_FILE), 'utf8')) as { scriptHashes?: unknown };
    return Array.isArray(scriptHashes) ? scriptHashes.filter((h): h is string => typeof h === 'string' && HASH.test(h)) : [];
  } catch {
    return [];
  }
}

export function appPagePolicy(origin: string, scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src ${[`${origin}/assets/`, ...scriptHashes].join(' ')}`,
    // the app's own workers: the service worker beside the page, and the ones the build writes
    // into assets/ (the GPX reader); nothing else on the origin may run as a worker
    `worker-src ${origin}/sw.js ${origin}/assets/`,
    // the screens set a few style attributes (a compass turn, photo sizes)
    "style-src 'self' 'unsafe-inline'",
    // head portraits arrive as data, photos not yet sent are shown from the phone's files
    "img-src 'self' data: blob:",
    // a photo's working copy is read back from its object URL
    "connect-src 'self' blob:",
    "form-action 'self'",
    "base-uri 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The service's own static pages (the VIP offer): their inline style and nothing else. */
export const STATIC_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";
