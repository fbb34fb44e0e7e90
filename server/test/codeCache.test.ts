/*
 * Exercises runWithCodeCache on a small CommonJS bundle, checking both what the bundle exports and
 * which cache events are reported, in order. A fresh temporary folder for each test holds the
 * bundle, its helper and the cache file, so no cache carries over between tests. The cache file
 * begins with the 32-byte SHA-256 digest of the bundle's source, which the tests read back or
 * forge.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runWithCodeCache, type CachedRunOptions } from '../src/codeCache.js';

type Event = Parameters<NonNullable<CachedRunOptions['onCache']>>[0];

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-code-cache-'));
  fs.writeFileSync(path.join(dir, 'helper.cjs'), 'module.exports = (n) => n * 2;');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A small CommonJS bundle; `tag` keeps each test's source its own, out of V8's in-memory cache. */
function writeBundle(value: number, tag: string): string {
  const file = path.join(dir, 'bundle.cjs');
  fs.writeFileSync(file, `// ${tag}\nconst twice = require('./helper.cjs');\nmodule.exports = { value: twice(${value}), dir: __dirname, file: __filename };\n`);
  return file;
}

/** Runs the bundle and waits for the cache to be written (or not) once the run has finished. */
async function run(file: string, options: CachedRunOptions = {}): Promise<{ exports: unknown; events: Event[] }> {
  const events: Event[] = [];
  // onCache comes after the spread so that options cannot displace the recorder, while
  // writeAfterMs comes before it and can be overridden.
  const exports = runWithCodeCache(file, { writeAfterMs: 0, ...options, onCache: (event) => events.push(event) });
  // The cache is written after the call has returned; without this pause the 'written' event could
  // be missing from the list.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { exports, events };
}

describe('running a bundle from its code cache', () => {
  it('runs as Node would, writes a cache keyed by the source, and uses it next time', async () => {
    const file = writeBundle(21, 'first');
    const first = await run(file);
    expect(first.exports).toEqual({ value: 42, dir, file });
    expect(first.events).toEqual(['written']);
    const cache = fs.readFileSync(`${file}.cache`);
    expect(cache.subarray(0, 32).equals(createHash('sha256').update(fs.readFileSync(file)).digest())).toBe(true);

    const second = await run(file);
    expect(second.exports).toEqual({ value: 42, dir, file });
    expect(second.events).toEqual(['used']);
  });

  it('never runs the cache of another build, even one of the same length', async () => {
    const file = writeBundle(21, 'rebuilt');
    await run(file);
    // Both numbers have two digits, so the source keeps its length and only its content differs. A
    // stale cache would show as 42 instead of 44.
    const rebuilt = fs.readFileSync(file, 'utf8').replace('twice(21)', 'twice(22)');
    fs.writeFileSync(file, rebuilt);
    const after = await run(file);
    expect(after.exports).toMatchObject({ value: 44 });
    expect(after.events).toEqual(['written']);
  });

  it('runs without a cache V8 refuses, and replaces it', async () => {
    const file = writeBundle(5, 'damaged');
    const key = createHash('sha256').update(fs.readFileSync(file)).digest();
    // The digest is the right one for this source, so it is the bytes behind it that get refused.
    fs.writeFileSync(`${file}.cache`, Buffer.concat([key, Buffer.from('not a code cache at all')]));
    const damaged = await run(file);
    expect(damaged.exports).toMatchObject({ value: 10 });
    expect(damaged.events).toEqual(['rejected', 'written']);
    // The forged file is 32 + 23 = 55 bytes long, so a length above 100 shows it was replaced.
    expect(fs.readFileSync(`${file}.cache`).length).toBeGreaterThan(100);
  });

  it('runs where the cache cannot be written', async () => {
    const file = writeBundle(3, 'read-only');
    // The parent folder does not exist, so the write fails whatever rights the user running the
    // tests has.
    const result = await run(file, { cacheFile: path.join(dir, 'missing-folder', 'bundle.cjs.cache') });
    expect(result.exports).toMatchObject({ value: 6 });
    expect(result.events).toEqual(['unwritable']);
  });
});
