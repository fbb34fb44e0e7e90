/*
 * Checks the caching and security headers of replies from a server that hosts a built web app
 * beside its API. A small imitation of the app is written to a temporary directory while the
 * module loads, so it exists before the shared server starts. The set-up hook then signs in and
 * uploads a picture, leaving the reply, the token and the picture's address in module variables
 * that later tests read. Requests go through Fastify's `inject`, so no port is opened. Tests that
 * need other settings start a server of their own and close it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, callUrl, upload } from '../../contract/src/calls.js';
import { API_PREFIX } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { pagePolicy } from '../src/http/headers.js';
import { freshPhone, startTestServer, useTestServer, type TestServer } from './helper.js';

// A built app as Vite lays it out: the page, hashed assets, and the unhashed files beside them.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-headers-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvaro商服</title><script type="module" src="./assets/index-Ab12.js"></script>');
fs.mkdirSync(path.join(appDir, 'assets'));
fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12.js'), 'console.log(1)');
fs.writeFileSync(path.join(appDir, 'assets', 'index-Cd34.css'), 'body{}');
fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
fs.writeFileSync(path.join(appDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

const STREAM_PATH = '/test/stream';
const t = useTestServer({
  env: { APP_DIR: appDir },
  // A reply that writes its own response, as the event stream does.
  routes: (api) =>
    api.get(STREAM_PATH, (_request, reply) => {
      // After `hijack` Fastify no longer sends the reply, so headers held on the reply object
      // would be lost. The tests that use this route show that the common headers reach a raw
      // response too.
      reply.hijack();
      reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
      // The response must end here: `inject` resolves once the reply is complete, so a stream left
      // open would hang the test.
      reply.raw.end(': heartbeat\n\n');
    }),
});

/**
 * Eight leading bytes and 56 bytes of value 7, 64 in all. The stored-picture test compares the
 * download with this same buffer, so the upload has to come back byte for byte.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(56, 7)]);

const ACCOUNT = API_PREFIX + callUrl(calls.accountSummary);

/**
 * Builds the form body by hand. The boundary in the content type has to match the delimiters in
 * the payload: two dashes before it open the part, two more after it close the form, and the blank
 * line separates the part's headers from the bytes.
 */
function multipart(bytes: Buffer) {
  const boundary = 'kelvaroheaders';
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${upload.partName}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** The policy's directives by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  // A missing header fails here with a readable message, which also makes the non-null assertion
  // below hold.
  expect(policy, 'no Content-Security-Policy').toBeDefined();
  // For example, `img-src 'self' data:; object-src 'none'` becomes `img-src` with two values and
  // `object-src` with one. The quotes stay, being part of the CSP keywords. A trailing semicolon
  // yields an empty name, which the filter drops.
  return Object.fromEntries(
    policy!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

let signInReply: LightMyRequestResponse;
let token = '';
let pictureUrl = '';
// Has to run after the hook that `useTestServer` registers above, because `t` throws until its
// server has started.
beforeAll(async () => {
  const phone = freshPhone();
  const code = await t.sendCode(phone);
  // Injected directly rather than through `signInAs`, which returns just the record; the header
  // tests need the whole HTTP response.
  signInReply = await t.app.inject({
    method: 'POST',
    url: API_PREFIX + callUrl(calls.authentication),
    payload: { city: '成都', account: phone, verifyCode: code, deviceType: 1, deviceCode: 'headers' },
  });
  token = (signInReply.json() as { data: { authToken: string } }).data.authToken;
  const { payload, contentType } = multipart(PNG);
  const uploaded = await t.app.inject({
    method: 'POST',
    url: API_PREFIX + upload.path,
    payload,
    headers: { 'content-type': contentType, authorization: token },
  });
  pictureUrl = (uploaded.json() as { data: string }).data;
  // A refused upload stops the set-up here, instead of surfacing later as a puzzling failure in
  // the picture tests.
  expect(pictureUrl).toMatch(/^\/api\/files\//);
});

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('caching of the built app', () => {
  // Names under `assets` carry a hash, so their content can be kept for a year (31536000 seconds
  // is 365 days). The other names stay the same from build to build and must be revalidated.
  // `/pages/index/index` has no file behind it, yet must answer 200.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/index/index', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon.svg', 'no-cache'],
    ['/assets/index-Ab12.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Cd34.css', 'public, max-age=31536000, immutable'],
  ])('GET %s: %s', async (url, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('the page policy', () => {
  it.each(['/', '/pages/index/index', '/sw.js'])('%s carries the app policy, framing refused', async (url) => {
    const res = await get(url);
    const policy = directives(res.headers['content-security-policy'] as string);
    // `toEqual` compares the full list in order, so an extra source fails the test as surely as a
    // missing one.
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['font-src']).toEqual(["'self'", 'data:']);
    expect(policy['media-src']).toEqual(["'self'", 'data:', 'blob:']);
    // Same-origin app: nothing beyond itself to talk to.
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['nothing set', {}, { img: [], connect: [] }],
    [
      'the server and uploads elsewhere',
      { VITE_SERVER_BASE_URL: 'https://api.kelvaro.example/api/', VITE_UPLOAD_BASE_URL: 'https://img.kelvaro.example:8443/api' },
      { img: ['https://img.kelvaro.example:8443', 'https://api.kelvaro.example'], connect: ['https://api.kelvaro.example', 'https://img.kelvaro.example:8443'] },
    ],
    ['relative addresses: the page origin', { VITE_SERVER_BASE_URL: '/api/', VITE_UPLOAD_BASE_URL: '/api' }, { img: [], connect: [] }],
    [
      'pictures under PUBLIC_URL and a background elsewhere',
      { PUBLIC_URL: 'https://kelvaro.example', VITE_SIGN_IN_BACKGROUND_URL: 'https://cdn.kelvaro.example/bg.jpg', VITE_DEFAULT_PHOTO_URL: 'data:image/png;base64,AA' },
      { img: ['https://kelvaro.example', 'https://cdn.kelvaro.example'], connect: [] },
    ],
    ['pictures allowed from other hosts', { PICTURE_HOSTS: 'img.kelvaro.example, cdn.kelvaro.example' }, { img: ['img.kelvaro.example', 'cdn.kelvaro.example'], connect: [] }],
    ['one origin named twice', { VITE_SERVER_BASE_URL: 'https://k.example/api/', VITE_UPLOAD_BASE_URL: 'https://k.example/api' }, { img: ['https://k.example'], connect: ['https://k.example'] }],
  ])('is built from the app settings: %s', (_case, env, extra) => {
    const policy = directives(pagePolicy(loadConfig(env)));
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', ...extra.img]);
    expect(policy['connect-src']).toEqual(["'self'", ...extra.connect]);
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  // The table above calls `pagePolicy` itself; this ties the result to the header really sent. On
  // an array `toContain` wants an equal element, so a source that kept its `/api` path would fail.
  it('is the one the server sends for its settings', async () => {
    const other = await startTestServer({ env: { APP_DIR: appDir, VITE_UPLOAD_BASE_URL: 'https://img.kelvaro.example/api' }, seed: false });
    try {
      const policy = directives((await other.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string);
      expect(policy['img-src']).toContain('https://img.kelvaro.example');
      expect(policy['connect-src']).toContain('https://img.kelvaro.example');
    } finally {
      await other.close();
    }
  });
});

describe('headers on every reply', () => {
  // The entries are functions because this table is built while tests are collected, before the
  // hooks have filled `token`, `pictureUrl` and `signInReply`.
  const replies: [string, () => Promise<LightMyRequestResponse>][] = [
    ['the page', () => get('/')],
    ['a hashed asset', () => get('/assets/index-Ab12.js')],
    ['a missing file', () => get('/assets/gone.js')],
    ['the sign-in reply', async () => signInReply],
    ['a signed-in call', () => t.app.inject({ method: 'POST', url: ACCOUNT, headers: { authorization: token }, payload: {} })],
    ['a refused call', () => t.app.inject({ method: 'POST', url: ACCOUNT, payload: {} })],
    ['an unknown call', () => get('/api/no/such/call')],
    ['a stored picture', () => get(pictureUrl)],
    ['a streamed reply', () => get(`/api${STREAM_PATH}`)],
  ];
  // The status is left unchecked on purpose of coverage: refusals and missing files must carry
  // these headers as well.
  it.each(replies)('%s: nosniff and the referrer policy', async (_case, send) => {
    const res = await send();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('API replies', () => {
  it.each([
    ['the sign-in reply, which carries the token', async () => signInReply],
    ['a signed-in call', () => t.app.inject({ method: 'POST', url: ACCOUNT, headers: { authorization: token }, payload: {} })],
    ['an error envelope', () => t.app.inject({ method: 'POST', url: ACCOUNT, payload: {} })],
    ['a streamed reply', () => get(`/api${STREAM_PATH}`)],
  ])('%s is never stored, and may load nothing', async (_case, send: () => Promise<LightMyRequestResponse>) => {
    const res = await send();
    expect(res.headers['cache-control']).toBe('no-store');
    const policy = directives(res.headers['content-security-policy'] as string);
    expect(policy['default-src']).toEqual(["'none'"]);
    // Needs its own directive, since `frame-ancestors` does not fall back to `default-src`.
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });

  // The exception to `no-store` under the API prefix.
  it('keeps a stored picture cacheable for good, under its own sandboxed policy', async () => {
    const res = await get(pictureUrl);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(PNG);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });
});

// With no `APP_DIR` given, the test defaults name a directory that is not created, so API headers
// must not depend on the app being there.
describe('without a built app', () => {
  let bare: TestServer;
  beforeAll(async () => {
    bare = await startTestServer({ seed: false });
  });
  afterAll(() => bare.close());

  it('still sends the headers on API replies', async () => {
    const res = await bare.app.inject({ method: 'POST', url: ACCOUNT, payload: {} });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
