import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files served as text, the ones compression pays for. */
const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
/** Smaller files gain less than the bytes of a header or two. */
export const MIN_BYTES = 1024;

/** Writes `<file>.br` and `<file>.gz` beside each file of `dir` worth compressing; returns the files it compressed. */
export function precompressFolder(dir: string): string[] {
  const done: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    if (statSync(path).size <= MIN_BYTES) continue;
    const source = readFileSync(path);
    const brotli = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gzip = gzipSync(source, { level: 9 });
    // A copy that saves too little is not worth a second file to keep in step.
    if (gzip.length > source.length * 0.9) continue;
    writeFileSync(`${path}.br`, brotli);
    writeFileSync(`${path}.gz`, gzip);
    done.push(path);
  }
  return done;
}

/**
 * Precompresses the build's text files once everything is written (the service worker gets its
 * file list in writeBundle), for the server to send as they are to a client that accepts them.
 */
export function precompress(): Plugin {
  let outDir: string | undefined;
  return {
    name: 'kelvaro-precompress',
    apply: 'build',
    writeBundle(options) {
      outDir = options.dir;
    },
    closeBundle() {
      if (outDir) precompressFolder(outDir);
      outDir = undefined;
    },
  };
}
