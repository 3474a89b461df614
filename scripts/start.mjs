// npm start: build the client when app/dist is missing or older than its sources (unless
// ORVANTA_CLIENT_DIR names a built one), then run the reference service in a child process.
// SIGINT, SIGTERM and SIGHUP go on to whatever child is running, and this process ends with the
// service. npm runs this script through a shell and hands a signal only to that shell, which dies
// without passing it on; so losing the parent counts as SIGTERM too.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'app/dist/index.html');
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** The child running now (the build, then the service), and the signal that asked us to stop. */
let child;
let stopping;

function stop(signal) {
  if (stopping) return;
  stopping = signal;
  if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  else process.exit(1);
}
for (const signal of SIGNALS) process.on(signal, () => stop(signal));

// reparented: the shell (or npm) above us is gone, and with it whoever would have stopped us
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

/** Runs a child to its end; resolves with its exit code (1 when a signal ended it). */
function run(args, env = process.env) {
  return new Promise((resolve) => {
    child = spawn(args[0], args.slice(1), { cwd: root, stdio: 'inherit', env });
    child.on('error', (err) => {
      console.error(err.message);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** The newest modification time of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

const sources = ['app/src', 'app/index.html', 'app/img'].map((p) => newest(join(root, p)));
if (!process.env.ORVANTA_CLIENT_DIR && (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources))) {
  console.log('Building the client ...');
  const status = await run(['npx', 'vite', 'build', '--config', 'app/vite.config.ts']);
  if (stopping) process.exit(1);
  if (status !== 0) {
    console.error('The client build failed.');
    if (!existsSync(built)) process.exit(status);
    console.error('Serving the previous build.');
  }
}

process.exit(await run([process.execPath, '--import', 'tsx', 'server/src/main.ts']));
