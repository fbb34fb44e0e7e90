// Compiles the server and the contract it imports into server/dist/: main.js (the server) and
// cli.js (the operator commands), each one ES module with the pure JavaScript packages bundled in,
// which starts faster than resolving and loading hundreds of files from node_modules.
//   node scripts/build-server.mjs             builds
//   node scripts/build-server.mjs --if-stale  builds only when a source is newer than the output
//   node scripts/build-server.mjs --out-dir D builds into D instead
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverOutDir = join(root, 'server/dist');
const entries = ['main', 'cli'];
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

const sources = ['server/src', 'contract/src', 'server/tsconfig.json', 'tsconfig.base.json', 'package.json', 'package-lock.json', 'scripts/build-server.mjs'];

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** True when an output is missing or older than a source. */
export function serverIsStale() {
  const outputs = entries.map(serverEntry);
  if (!outputs.every(existsSync)) return true;
  const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  return Math.max(...sources.map((p) => join(root, p)).filter(existsSync).map(newest)) > built;
}

/**
 * Builds server/dist/ (or `outDir`). Each file is written beside its place and renamed in, so a
 * process starting meanwhile reads a whole one.
 */
export async function buildServer(outDir = serverOutDir) {
  // Loaded here: a start that finds the build current does not pay for esbuild.
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(entries.map((name) => [name, `server/src/${name}.ts`])),
    outdir: outDir,
    bundle: true,
    external: externalPackages,
    banner: { js: requireBanner },
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    tsconfig: 'server/tsconfig.json',
    sourcemap: 'linked',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  mkdirSync(outDir, { recursive: true });
  // Maps first, so a module never points at a map not yet written.
  const files = [...result.outputFiles].sort((a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')));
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
