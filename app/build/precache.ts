import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** The text in the worker's source that the build replaces with this build's list. */
export const PRECACHE_PLACEHOLDER = "{ version: 'dev', files: [] }";

const WORKER = 'sw.js';

/** Files the worker never fetches at install: itself, precompressed copies and source maps. */
export function isPrecached(file: string): boolean {
  return file !== WORKER && !/\.(gz|br|map)$/.test(file);
}

function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Writes into the built service worker the list of every file the build put in its output
 * folder (the bundle and the public folder), and a version that changes with any of them, so the
 * worker can cache all of them at install under a cache of its own build.
 */
export function precacheList(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kelvaro-precache',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      handler(options, bundle) {
        const outDir = options.dir ?? resolve(config.root, config.build.outDir);
        const publicFiles = config.publicDir ? filesUnder(config.publicDir) : [];
        const files = [...new Set([...Object.keys(bundle), ...publicFiles])].filter(isPrecached).sort();
        const hash = createHash('sha256');
        for (const file of files) hash.update(file).update('\0').update(readFileSync(join(outDir, file))).update('\0');
        const version = hash.digest('hex').slice(0, 16);

        const workerPath = join(outDir, WORKER);
        const source = readFileSync(workerPath, 'utf8');
        if (!source.includes(PRECACHE_PLACEHOLDER)) this.error(`${WORKER} has no precache placeholder ${PRECACHE_PLACEHOLDER}`);
        writeFileSync(workerPath, source.replace(PRECACHE_PLACEHOLDER, () => JSON.stringify({ version, files })));
      },
    },
  };
}
