// The built client, served as a phone would load it, beside a stand-in for the web service.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveFolder, type Route, type Served } from './server';
import { progress } from './output';
import { withSettingsBlock } from '../../server/src/web/settingsBlock';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const dist = join(root, 'app/dist');

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** app/dist, built again first when anything it is built from is newer. */
export function builtClient(): string {
  const built = join(dist, 'index.html');
  const sources = ['app/src', 'app/index.html', 'app/img', 'app/vite.config.ts'].map((p) => newest(join(root, p)));
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources)) return dist;
  progress('building the client ...');
  const build = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { cwd: root, stdio: ['ignore', 2, 2] });
  if (build.status !== 0) {
    if (!existsSync(built)) {
      console.error('bench: the client build failed and there is no earlier build');
      process.exit(1);
    }
    progress('the client build failed; measuring the previous build');
  }
  return dist;
}

/**
 * Answers every `/Proc.asmx/{Method}` GET in the reply form, `callback(json)` with the caller's
 * callback name: the given reply for a method named here, `{"result":"0"}` for any other.
 */
export function stubService(replies: Record<string, unknown> = {}): Route {
  return (req, res, url) => {
    const method = /^\/Proc\.asmx\/([A-Za-z0-9_]+)$/.exec(url.pathname)?.[1];
    if (!method || req.method !== 'GET') return false;
    const callback = url.searchParams.get('callback') ?? 'callback';
    const reply = Object.prototype.hasOwnProperty.call(replies, method) ? replies[method] : { result: '0' };
    res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`${callback}(${JSON.stringify(reply)})`);
    return true;
  };
}

/** Settings that point the client's web service at the stub on the same server. */
function stubSettings(req: IncomingMessage) {
  return { webservice: `http://${req.headers.host}/Proc.asmx`, website: `http://${req.headers.host}/web`, isVersionUpdate: true };
}

const settingsRoute: Route = (req, res, url) => {
  if (url.pathname !== '/settings.json') return false;
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(stubSettings(req)));
  return true;
};

/** The page as the service serves it: with the settings block for the asking origin. */
function pageRoute(dir: string): Route {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return (req, res, url) => {
    if (url.pathname !== '/' && url.pathname !== '/index.html') return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(withSettingsBlock(html, stubSettings(req)));
    return true;
  };
}

/** The built client at `/`, with its settings (in the page and as the file) and the stub service. */
export function serveClient(replies: Record<string, unknown> = {}): Promise<Served> {
  const dir = builtClient();
  return serveFolder(dir, [pageRoute(dir), settingsRoute, stubService(replies)]);
}
