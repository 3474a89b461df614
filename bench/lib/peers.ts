// The peer pages that start-up is compared with, written into a temporary folder: the same small
// screen (a header, ten list rows, a button) once on jQuery Mobile and once as plain HTML.
import { cpSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './temp';

const modules = join(dirname(fileURLToPath(import.meta.url)), '../../node_modules');

/** The mark the framework page sets once its first page is shown and painted. */
export const PEER_MARK = 'peer-ready';

const TITLE = '附近宝藏';
const BUTTON = '刷新';
const rows = Array.from({ length: 10 }, (_, i) => `<li><a href="#">宝藏 ${i + 1}<p>重庆•渝中区　距离${(i + 1) * 120}米</p></a></li>`).join('\n');

function page(head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${TITLE}</title>
${head}
</head>
<body>
${body}
</body>
</html>
`;
}

// The package ships its built files in dist/: the minified script and the full style sheet (structure,
// theme and icons), which names pictures under images/ relative to itself.
const framework = page(
  `<link rel="stylesheet" href="jquery.mobile.min.css">
<script src="jquery.min.js"></script>
<script>
// bound before the framework loads, so its first pagecontainershow is seen
$(document).one('pagecontainershow', function () {
  requestAnimationFrame(function () { setTimeout(function () { performance.mark('${PEER_MARK}'); }); });
});
</script>
<script src="jquery.mobile.min.js"></script>`,
  `<div data-role="page" id="list">
<div data-role="header"><h1>${TITLE}</h1></div>
<div role="main" class="ui-content">
<ul data-role="listview">
${rows}
</ul>
<button type="button" class="ui-btn">${BUTTON}</button>
</div>
</div>`,
);

const plain = page(
  `<style>
body { margin: 0; font-family: sans-serif; }
header { background: #0f766e; color: #fff; text-align: center; }
h1 { margin: 0; padding: 12px; font-size: 18px; }
ul { list-style: none; margin: 0; padding: 0; }
li a { display: block; padding: 10px 16px; border-bottom: 1px solid #ddd; color: inherit; text-decoration: none; }
li p { margin: 4px 0 0; font-size: 12px; color: #666; }
button { display: block; width: calc(100% - 32px); margin: 16px; padding: 10px; }
</style>`,
  `<header><h1>${TITLE}</h1></header>
<main>
<ul>
${rows}
</ul>
<button type="button">${BUTTON}</button>
</main>`,
);

/** Writes both pages and the framework's files; `jqm.html` and `static.html` in the returned folder. */
export function writePeers(): { path: string; remove(): void } {
  const dir = tempDir('orvanta-bench-peers-');
  cpSync(join(modules, 'jquery/dist/jquery.min.js'), join(dir.path, 'jquery.min.js'));
  const mobile = join(modules, 'jquery-mobile/dist');
  cpSync(join(mobile, 'jquery.mobile.min.js'), join(dir.path, 'jquery.mobile.min.js'));
  cpSync(join(mobile, 'jquery.mobile.min.css'), join(dir.path, 'jquery.mobile.min.css'));
  cpSync(join(mobile, 'images'), join(dir.path, 'images'), { recursive: true });
  writeFileSync(join(dir.path, 'jqm.html'), framework);
  writeFileSync(join(dir.path, 'static.html'), plain);
  return dir;
}
