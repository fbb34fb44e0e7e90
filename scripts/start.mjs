// Builds the app (unless APP_DIR names another build to serve) and the server when their sources
// are newer than the last build, then runs the compiled server, which serves the app and its API
// from one port, in this same process: a second Node process would cost its start-up time and its
// memory for nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServerIfStale, serverEntry } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'app/dist/index.html');

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const appSources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src'].map((p) => join(root, p)).filter(existsSync);
const ownApp = (process.env.APP_DIR ?? '').trim() === '';
if (ownApp && (!existsSync(built) || Math.max(...appSources.map(newest)) > statSync(built).mtimeMs)) {
  console.log('Building the app…');
  const build = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

try {
  await buildServerIfStale();
} catch (err) {
  // esbuild has printed its errors; anything else is printed here.
  if (!(err && typeof err === 'object' && 'errors' in err)) console.error(err);
  process.exit(1);
}
// The build writes source maps beside the code; NODE_OPTIONS=--enable-source-maps makes stack traces use them.
// The server handles SIGINT and SIGTERM itself and sets the exit code.
await import(pathToFileURL(serverEntry('main')).href);
