// Runs a CommonJS bundle through V8's code cache, so a start after the first skips parsing and
// compiling most of its code again. The cache is written a little after the run, when the
// functions start-up ran are compiled too, and is keyed by the bundle's own bytes: a rebuilt
// bundle never runs an old cache.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const KEY_BYTES = 32;

export interface CachedRunOptions {
  /** Where the cache lives; by default beside the bundle. */
  cacheFile?: string;
  /** How long after the run the cache is written, when there was none that fits. */
  writeAfterMs?: number;
  /** Told what happened to the cache, for tests. */
  onCache?: (event: 'used' | 'written' | 'rejected' | 'unwritable') => void;
}

/** Runs a CommonJS file as Node would, compiled from its code cache when one fits; returns its exports. */
export function runWithCodeCache(file: string, options: CachedRunOptions = {}): unknown {
  const cacheFile = options.cacheFile ?? `${file}.cache`;
  const source = fs.readFileSync(file);
  const key = createHash('sha256').update(source).digest();
  const cached = readCache(cacheFile, key);
  const wrapped = `(function (exports, require, module, __filename, __dirname) { ${source.toString('utf8')}\n})`;
  const script = new vm.Script(wrapped, {
    filename: file,
    cachedData: cached,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const fresh = cached === undefined || script.cachedDataRejected === true;
  if (cached !== undefined) options.onCache?.(script.cachedDataRejected ? 'rejected' : 'used');
  if (fresh) {
    const timer = setTimeout(() => {
      try {
        writeCache(cacheFile, key, script.createCachedData());
        options.onCache?.('written');
      } catch {
        // A read-only install runs without a cache.
        options.onCache?.('unwritable');
      }
    }, options.writeAfterMs ?? 3_000);
    timer.unref();
  }
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  return module.exports;
}

function readCache(cacheFile: string, key: Buffer): Buffer | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  return data.length > KEY_BYTES && data.subarray(0, KEY_BYTES).equals(key) ? data.subarray(KEY_BYTES) : undefined;
}

/** Written beside and renamed in, so another process starting meanwhile reads a whole one or none. */
function writeCache(cacheFile: string, key: Buffer, data: Buffer): void {
  const temporary = `${cacheFile}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, Buffer.concat([key, data]));
  fs.renameSync(temporary, cacheFile);
}

