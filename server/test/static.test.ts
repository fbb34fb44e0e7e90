/*
 * Checks how the server hands out a built front end. A temporary directory is filled with a page,
 * a plain script and a script with brotli and gzip copies, and the server under test is pointed at
 * it through APP_DIR. Requests then go in through inject. The first group checks which address
 * yields which file and where a 404 is due; the second compares the encoding, type and cache
 * headers with the request's accept-encoding and unpacks the body to compare it with the source
 * text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { envelopeOf, expectRefused, useTestServer } from './helper.js';

/**
 * mkdtempSync adds a random suffix, so test runs going on side by side get separate directories.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvaro商服</title>');
fs.mkdirSync(path.join(appDir, 'assets'));
fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
// A built asset with the compressed copies the build writes beside it; the page has them too.
const bundle = `export const rows = [${Array.from({ length: 200 }, (_, i) => `'row ${i}'`).join(', ')}];`;
/**
 * The repeated tag adds 60 × 27 = 1620 characters, which gives the compressors something to
 * shrink. The title stays in, because the first group looks for it in the body.
 */
const page = `<!doctype html><title>Kelvaro商服</title>${'<meta name="x" content="y">'.repeat(60)}`;
for (const [file, text] of [
  ['assets/board-B2.js', bundle],
  ['index.html', page],
] as const) {
  fs.writeFileSync(path.join(appDir, file), text);
  fs.writeFileSync(path.join(appDir, `${file}.br`), brotliCompressSync(text));
  fs.writeFileSync(path.join(appDir, `${file}.gz`), gzipSync(text));
}
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

/**
 * The files above are written while the module loads, so the directory is complete before this
 * server is asked for.
 */
const t = useTestServer({ env: { APP_DIR: appDir } });

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html', 'Kelvaro商服'],
    ['/index.html', 'text/html', 'Kelvaro商服'],
    ['/assets/main.js', 'javascript', 'console.log(1)'],
    ['/pages/index/index', 'text/html', 'Kelvaro商服'],
  ])('GET %s', async (url, type, body) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(body);
  });

  it('answers a missing file with 404, not the page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/gone.js' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('Kelvaro商服');
  });

  // Page addresses without a file get the page, as /pages/index/index shows. Unknown addresses
  // under /api must stay outside that fallback, or a client expecting JSON would receive HTML.
  it.each(['GET', 'POST'] as const)('still answers an unknown %s under /api with the envelope', async (method) => {
    expectRefused(envelopeOf(await t.app.inject({ method, url: '/api/no/such/call' })), 404, '接口不存在');
  });
});

describe('precompressed copies', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    ['a hashed asset', '/assets/board-B2.js', 'br', 'javascript', bundle, 'public, max-age=31536000, immutable'],
    ['a hashed asset', '/assets/board-B2.js', 'gzip', 'javascript', bundle, 'public, max-age=31536000, immutable'],
    ['a hashed asset', '/assets/board-B2.js', 'gzip, deflate, br', 'javascript', bundle, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'br', 'text/html', page, 'no-cache'],
    ['a page address', '/pages/index/index', 'gzip', 'text/html', page, 'no-cache'],
  ])('send %s compressed as %s, typed as the file it stands for', async (_case, url, accepted, type, text, cache) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    const encoding = res.headers['content-encoding'] as string;
    // With "gzip, deflate, br" either gzip or br passes here. An answer of deflate would pass too,
    // but then fail below, where decode has no entry for it.
    expect(accepted).toContain(encoding);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cache);
    // rawPayload keeps the bytes as sent; reading compressed data as a string would damage it.
    expect(decode[encoding]!(res.rawPayload).toString('utf8')).toBe(text);
  });

  it.each([
    ['no accept-encoding', {}],
    ['an encoding the build did not write', { 'accept-encoding': 'deflate' }],
    ['brotli refused', { 'accept-encoding': 'br;q=0' }],
  ])('send the plain file for %s', async (_case, headers: Record<string, string>) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/board-B2.js', headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toContain('javascript');
    // The plain answer needs vary as well, or a shared cache could hand it to clients that asked
    // for a compressed one.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.body).toBe(bundle);
  });

  it('send a file without copies plain to a client that accepts compression', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/main.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1)');
  });
});
