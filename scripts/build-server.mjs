// Compiles the server and the contract it imports into server/dist/, with the pure JavaScript
// packages bundled in, which starts faster than resolving and loading hundreds of files from
// node_modules: server.cjs (the server, CommonJS so that V8's code cache can hold it), main.js (its
// entry, which runs server.cjs from that cache) and cli.js (the operator commands, an ES module).
//   node scripts/build-server.mjs             builds
//   node scripts/build-server.mjs --if-stale  builds only when a source is newer than the output
//   node scripts/build-server.mjs --out-dir D builds into D instead
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverOutDir = join(root, 'server/dist');
const outputs = ['main.js', 'server.cjs', 'cli.js'];
export const serverEntry = (name) => join(serverOutDir, `${name}.js`);

/**
 * Left in node_modules: native code (better-sqlite3), and optional native packages that are not
 * installed and are only loaded, inside a try, when asked for (pg's native binding, Kerberos proxy
 * sign-in for web-push's proxy agent).
 */
export const externalPackages = ['better-sqlite3', 'pg-native', 'kerberos'];

// CommonJS packages bundled into an ES module still call require() for Node's own modules and the
// external ones; this gives them one.
const requireBanner = "import { createRequire as __bundleCreateRequire } from 'node:module'; const require = __bundleCreateRequire(import.meta.url);";
// The CommonJS bundle's stand-in for import.meta.url.
const urlBanner = 'var __bundleUrl = require("node:url").pathToFileURL(__filename).href;';

const sources = ['server/src', 'contract/src', 'server/tsconfig.json', 'tsconfig.base.json', 'package.json', 'package-lock.json', 'scripts/build-server.mjs'];

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** True when an output is missing or older than a source. */
export function serverIsStale() {
  const files = outputs.map((name) => join(serverOutDir, name));
  if (!files.every(existsSync)) return true;
  const built = Math.min(...files.map((file) => statSync(file).mtimeMs));
  return Math.max(...sources.map((p) => join(root, p)).filter(existsSync).map(newest)) > built;
}

/**
 * Builds server/dist/ (or `outDir`). Each file is written beside its place and renamed in, so a
 * process starting meanwhile reads a whole one.
 */
export async function buildServer(outDir = serverOutDir) {
  // Loaded here: a start that finds the build current does not pay for esbuild.
  const { build } = await import('esbuild');
  const common = {
    absWorkingDir: root,
    outdir: outDir,
    bundle: true,
    external: externalPackages,
    platform: 'node',
    target: 'node20.19',
    tsconfig: 'server/tsconfig.json',
    sourcemap: 'linked',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  };
  const results = await Promise.all([
    build({ ...common, entryPoints: { main: 'server/src/boot.ts', cli: 'server/src/cli.ts' }, format: 'esm', banner: { js: requireBanner } }),
    build({
      ...common,
      entryPoints: { server: 'server/src/main.ts' },
      format: 'cjs',
      outExtension: { '.js': '.cjs' },
      define: { 'import.meta.url': '__bundleUrl' },
      banner: { js: urlBanner },
    }),
  ]);
  mkdirSync(outDir, { recursive: true });
  // Maps first, so a module never points at a map not yet written; the entry last, so it never
  // starts a bundle older than itself.
  const rank = (file) => (file.path.endsWith('.map') ? 0 : file.path === join(outDir, 'main.js') ? 2 : 1);
  const files = results.flatMap((result) => result.outputFiles).sort((a, b) => rank(a) - rank(b));
  for (const file of files) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}

/** Builds when stale; says so on standard error, which leaves a command's own output as it is. */
export async function buildServerIfStale() {
  if (!serverIsStale()) return false;
  process.stderr.write('Building the server…\n');
  await buildServer();
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const outAt = process.argv.indexOf('--out-dir');
    if (outAt !== -1 && !process.argv[outAt + 1]) throw new Error('--out-dir needs a folder');
    if (process.argv.includes('--if-stale')) await buildServerIfStale();
    else await buildServer(outAt === -1 ? serverOutDir : resolve(process.argv[outAt + 1]));
  } catch (err) {
    // esbuild has printed the errors themselves.
    if (!(err && typeof err === 'object' && 'errors' in err)) console.error(err);
    process.exit(1);
  }
}
