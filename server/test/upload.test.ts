/*
 * Sends hand-built multipart bodies to the picture routes of one shared test server, then compares
 * the reply, the uploads record and the bytes in the picture store. The same byte samples feed the
 * type check on its own and the real uploads. The tests share one signed-in user and one store
 * that keeps filling up, so a refusal is judged by comparing counts and names before and after,
 * not by expecting an empty store. The file store and the database store are also driven directly,
 * and the absolute-URL case starts a second server because it needs another environment.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONES } from '../src/demo/users.js';
import { formatByteLimit, sniffPicture } from '../src/domain/uploads.js';
import { setUserStatus } from '../src/domain/users.js';
import { demoPictureRoutes } from '../src/routes/upload.js';
import { databaseStore, fileStore, type PictureStore } from '../src/storage/pictures.js';
import { envelopeOf, expectRefused, freshPhone, startTestServer, useTestServer, type TestServer } from './helper.js';

/**
 * Small, so that one padded sample can sit exactly on the limit and another one byte past it.
 * Being a whole number of kilobytes (2048 / 1024), it appears as 2KB in the refusal text checked
 * below.
 */
const LIMIT = 2048;

// A demo picture directory with a file beside it that must stay out of reach.
const demoRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-demo-'));
const demoDir = path.join(demoRoot, 'pictures');
fs.mkdirSync(demoDir);
fs.writeFileSync(path.join(demoDir, 'sedan-front.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
fs.writeFileSync(path.join(demoDir, 'notes.txt'), 'not a picture');
// Has an extension that is served, so a 404 for it can only come from its place outside demoDir.
// notes.txt is the reverse case: the right directory, the wrong extension.
fs.writeFileSync(path.join(demoRoot, 'secret.svg'), '<svg>secret</svg>');

const t = useTestServer({
  env: { UPLOAD_MAX_BYTES: String(LIMIT) },
  // The prefix is relative to the api scope, so the requests below go to /api/test-demo/.
  routes: (api) => demoPictureRoutes(api, demoDir, '/test-demo'),
});
// The directories made for the file store tests also live under demoRoot, so this one removal
// clears them too.
afterAll(() => fs.rmSync(demoRoot, { recursive: true, force: true }));

/** The first bytes of each kind of picture, padded: enough for the type check. */
const pad = (head: number[] | Buffer, size = 64) => Buffer.concat([Buffer.from(head), Buffer.alloc(Math.max(0, size - Buffer.from(head).length), 7)]);
/**
 * Builds the ftyp box that opens a HEIF-family file. The first brand given becomes the major brand
 * and the rest the compatible ones, each exactly four characters.
 */
const box = (brands: string[]) => {
  const body = Buffer.from(brands.join(''), 'latin1');
  const size = Buffer.alloc(4);
  // The length covers itself and "ftyp" (8), the brands, and the minor version (4): three brands
  // give 8 + 12 + 4 = 24. Filler added by pad lies after this length and so is not part of the
  // brand list.
  size.writeUInt32BE(8 + body.length + 4);
  // size, "ftyp", major brand, minor version 0, compatible brands
  return Buffer.concat([size, Buffer.from('ftyp'), body.subarray(0, 4), Buffer.alloc(4), body.subarray(4)]);
};
/**
 * The UnderMif1 samples carry the general brand mif1 as major and name the real coding only among
 * the compatible brands, so a check of the major brand alone would misjudge them.
 */
const samples = {
  png: pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]),
  jpeg: pad([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]),
  webp: pad(Buffer.concat([Buffer.from('RIFF'), Buffer.from([56, 0, 0, 0]), Buffer.from('WEBPVP8 ')])),
  heic: pad(box(['heic', 'mif1', 'heic'])),
  heif: pad(box(['mif1', 'mif1'])),
  heicUnderMif1: pad(box(['mif1', 'mif1', 'heic'])),
  avif: pad(box(['avif', 'mif1', 'miaf'])),
  avifUnderMif1: pad(box(['mif1', 'avif', 'mif1'])),
  text: Buffer.from('hello, this is a text file and not a picture at all\n'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  gif: pad(Buffer.from('GIF89a')),
};

/**
 * One part of a form. Without a filename it is an ordinary text field, not a file.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/**
 * Written by hand so that tests can send forms a browser would not, such as one with no parts,
 * which is just the closing boundary. The content type is returned with the payload because both
 * must carry the same boundary.
 */
function multipart(parts: Part[]) {
  const boundary = `----kelvaro${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Compared with undefined, so an empty filename would still be sent and the part would still
    // claim to be a file.
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    // The last line break makes the blank line that separates a part's headers from its data; it
    // is needed whether or not a Content-Type is written.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The defaults claim a JPEG whatever the data is, so file(samples.png) sends PNG bytes under a
 * JPEG name and passes only because the bytes decide.
 */
const file = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): Part => ({ name: 'uploadFile', filename, type, data });

/**
 * Goes through inject, with no socket, and returns the reply envelope for successes and refusals
 * alike. An undefined token leaves the authorization header out, while an empty string sends the
 * header empty.
 */
async function uploadTo(server: TestServer, parts: Part[], token?: string, url = '/api/fileupload/normal') {
  const { payload, contentType } = multipart(parts);
  const res = await server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': contentType, ...(token === undefined ? {} : { authorization: token }) },
    payload,
  });
  return envelopeOf(res);
}

/**
 * Filled in by beforeAll, so they may be read only while a test runs. An it.each table is built
 * earlier and would still see '' and 0.
 */
let token = '';
let userId = 0;
beforeAll(async () => {
  const record = await t.signInAs(freshPhone());
  token = record.authToken;
  userId = record.user.id;
});

/** Uploads as the test's user, or with the token given (null: none). */
const upload = (parts: Part[], as?: string | null) => uploadTo(t, parts, as === undefined ? token : (as ?? undefined));
/** Every name the picture store holds: the files of DATA_DIR/uploads (temporary ones too), or the rows of the pictures table. */
const uploadedNames = async (server: TestServer = t) => {
  // Both branches return sorted names, so two snapshots can be compared directly.
  if (server.config.database.kind === 'postgres') return (await server.db.selectFrom('pictures').select('name').orderBy('name').execute()).map((r) => r.name);
  const dir = path.join(server.config.dataDir, 'uploads');
  // A missing directory counts as an empty store, so a snapshot can be taken before anything has
  // been kept.
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};
/** A kept picture's bytes, read back through a store (the server's by default). */
async function storedBytes(name: string, store: PictureStore = t.app.pictures): Promise<Buffer | undefined> {
  const picture = await store.get(name);
  if (!picture) return undefined;
  // A store may hand back a whole Buffer or a stream of chunks. Both end up as one Buffer here, so
  // callers can compare bytes without knowing which store they read.
  if (Buffer.isBuffer(picture.body)) return picture.body;
  const chunks: Buffer[] = [];
  for await (const chunk of picture.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
/**
 * Counts records, not bytes. The table of refused uploads checks this and uploadedNames, since
 * either one could be left behind without the other.
 */
const storedCount = async () => (await t.db.selectFrom('uploads').select('name').execute()).length;

describe('picture types by their first bytes', () => {
  it.each([
    ['png', 'image/png', 'png'],
    ['jpeg', 'image/jpeg', 'jpg'],
    ['webp', 'image/webp', 'webp'],
    ['heic', 'image/heic', 'heic'],
    ['heicUnderMif1', 'image/heic', 'heic'],
    ['heif', 'image/heif', 'heif'],
  ] as const)('%s is %s', (sample, contentType, extension) => {
    expect(sniffPicture(samples[sample])).toEqual({ contentType, extension });
  });

  // The AVIF samples share the ftyp box and the mif1 brand with the HEIF ones, so it is the avif
  // brand that has to rule them out.
  it.each(['avif', 'avifUnderMif1', 'text', 'svg', 'gif'] as const)('%s is not a picture we take', (sample) => {
    expect(sniffPicture(samples[sample])).toBeUndefined();
  });

  // Short input has to give undefined, not an exception or a match on a partial signature. FF D8
  // lacks the third byte of a JPEG head, and WAVE is a different format in the same RIFF
  // container.
  it.each([
    ['a JPEG cut after two bytes', [0xff, 0xd8]],
    ['a PNG cut in its signature', [0x89, 0x50, 0x4e, 0x47]],
    ['RIFF without WEBP', [...Buffer.from('RIFF\0\0\0\0WAVE')]],
    ['nothing', []],
  ])('%s is not a picture', (_case, bytes) => {
    expect(sniffPicture(Buffer.from(bytes))).toBeUndefined();
  });
});

describe('the size limit as the refusal writes it', () => {
  // The largest unit that fits is used, with a fraction where needed: 1536 / 1024 gives 1.5KB,
  // while 300 is below 1024 and stays in bytes (字节).
  it.each([
    [10 * 1024 * 1024, '10MB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [2048, '2KB'],
    [1536, '1.5KB'],
    [300, '300字节'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatByteLimit(bytes)).toBe(text);
  });
});

describe('/fileupload/normal', () => {
  it.each([
    ['a PNG', samples.png, 'png', 'image/png'],
    ['a JPEG', samples.jpeg, 'jpg', 'image/jpeg'],
    ['a WebP', samples.webp, 'webp', 'image/webp'],
    ['a HEIC', samples.heic, 'heic', 'image/heic'],
  ] as const)('stores %s under a random name and serves it back with its type', async (_case, bytes, extension, contentType) => {
    // The declared name and type are wrong on purpose: only the bytes count.
    const reply = await upload([file(bytes, 'IMG_0001.gif', 'application/octet-stream')]);
    expect(reply).toMatchObject({ code: 200, message: '上传成功' });
    const url = reply.data as string;
    // 32 hex digits stand for 16 bytes. The extension follows the detected type, so the JPEG sent
    // as IMG_0001.gif comes back as .jpg.
    expect(url).toMatch(new RegExp(`^/api/files/[0-9a-f]{32}\\.${extension}$`));
    const name = url.split('/').pop()!;
    expect(await storedBytes(name)).toEqual(bytes);
    // The whole row is compared, and created_at must equal the test clock exactly, so nothing may
    // advance the clock between the upload and this check.
    expect(await t.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()).toEqual({
      name,
      user_id: userId,
      content_type: contentType,
      size_bytes: bytes.length,
      created_at: t.clock.now().getTime(),
    });

    const served = await t.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(contentType);
    // Tells the browser to keep to the declared type and not guess another from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(bytes);
  });

  it('gives the same picture a new, unguessable name each time', async () => {
    const names = [];
    for (let i = 0; i < 3; i += 1) names.push((await upload([file(samples.png, 'same.png', 'image/png')])).data as string);
    // Identical bytes and an identical file name still give three names, so a name cannot be
    // derived from the content.
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name.split('/').pop()).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it('takes the file beside other form fields', async () => {
    // The text field comes first, so the handler has to get past it before it finds the picture.
    const reply = await upload([{ name: 'note', data: 'hello' }, file(samples.jpeg)]);
    expect(reply).toMatchObject({ code: 200, data: expect.stringMatching(/\.jpg$/) });
  });

  it('accepts a file of exactly the size limit', async () => {
    // The limit is inclusive: 2048 bytes pass here and 2049 are refused in the table below.
    const reply = await upload([file(pad(samples.png, LIMIT), 'big.png', 'image/png')]);
    expect(reply).toMatchObject({ code: 200 });
  });

  // The text field row uses the right part name but has no filename, so it counts as no file. The
  // row with the part called "file" holds a real picture under a name that is not read. Both get
  // the same answer as an empty form.
  it.each([
    ['a text file named .png', [file(samples.text, 'photo.png', 'image/png')], '只能上传 JPEG、PNG、WebP 或 HEIC 图片'],
    ['an SVG', [file(samples.svg, 'photo.svg', 'image/svg+xml')], '只能上传 JPEG、PNG、WebP 或 HEIC 图片'],
    ['an AVIF', [file(samples.avif, 'photo.heic', 'image/heic')], '只能上传 JPEG、PNG、WebP 或 HEIC 图片'],
    ['a GIF', [file(samples.gif, 'photo.gif', 'image/gif')], '只能上传 JPEG、PNG、WebP 或 HEIC 图片'],
    ['a file over the limit', [file(pad(samples.png, LIMIT + 1), 'big.png', 'image/png')], '图片不能超过 2KB'],
    ['an empty file', [file(Buffer.alloc(0), 'empty.png', 'image/png')], /请选择要上传的图片/],
    ['no part at all', [], /请选择要上传的图片/],
    ['only a text field', [{ name: 'uploadFile', data: 'not a file' }], /请选择要上传的图片/],
    ['the file in another part', [{ ...file(samples.png), name: 'file' }], /请选择要上传的图片/],
    ['two files', [file(samples.png), file(samples.jpeg)], '一次只能上传一张图片'],
  ])('refuses %s and stores nothing', async (_case, parts, message) => {
    // Earlier tests have left pictures behind, so the state is recorded first and compared
    // afterwards.
    const before = await storedCount();
    const files = await uploadedNames();
    expectRefused(await upload(parts as Part[]), 400, message);
    expect(await storedCount()).toBe(before);
    // On the file store this also catches a temporary file left by an upload that was refused
    // partway.
    expect(await uploadedNames()).toEqual(files);
  });

  it('refuses a body that is not multipart', async () => {
    const json = await t.request('/fileupload/normal', { uploadFile: 'x' }, { token });
    expectRefused(json, 400, /multipart\/form-data/);
    // Real picture bytes with a valid token, so the content type is the only ground left for
    // refusing them.
    const raw = await t.app.inject({
      method: 'POST',
      url: '/api/fileupload/normal',
      headers: { 'content-type': 'image/png', authorization: token },
      payload: samples.png,
    });
    expectRefused(envelopeOf(raw), 400, /multipart\/form-data/);
  });

  // null sends no authorization header and '' sends an empty one. Leaving the argument undefined
  // would fall back to the shared valid token and the upload would succeed.
  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
  ])('refuses %s with 403 and stores nothing', async (_case, as) => {
    const before = await storedCount();
    expectRefused(await upload([file(samples.png)], as), 403);
    expect(await storedCount()).toBe(before);
  });

  it('refuses a disabled account with 403', async () => {
    const record = await t.signInAs(freshPhone());
    // Disabled after signing in, so the token was issued while the account was still active.
    await setUserStatus(t.db, record.user.id, 2, t.clock.now());
    expectRefused(await upload([file(samples.png)], record.authToken), 403, '登录已失效，请重新登录');
  });

  it('takes the double slash the app may send at the seam', async () => {
    const driver = await t.signInAs(DEMO_PHONES.driver);
    expect(await uploadTo(t, [file(samples.png)], driver.authToken, '/api//fileupload/normal')).toMatchObject({ code: 200 });
  });

  it('works over a real connection with the browser form encoding', async () => {
    // Port 0 lets the system pick a free port, and listen returns the resulting address.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const form = new FormData();
      form.append('uploadFile', new Blob([samples.jpeg], { type: 'image/jpeg' }), 'a.jpg');
      // No content-type is set here: fetch writes it together with the boundary it chose for the
      // form, and a value set by hand would lack that boundary.
      const res = await fetch(`${address}/api/fileupload/normal`, { method: 'POST', body: form, headers: { authorization: token } });
      const body = (await res.json()) as { code: number; data: string };
      expect(body).toMatchObject({ code: 200, data: expect.stringMatching(/^\/api\/files\/[0-9a-f]{32}\.jpg$/) });
      const picture = await fetch(`${address}${body.data}`);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(samples.jpeg);

      // Refused before the body is read; the answer still arrives.
      const refused = new FormData();
      // 1500 bytes stay under the limit of 2048, so the missing token is the only reason for a
      // refusal.
      refused.append('uploadFile', new Blob([pad(samples.png, 1500)], { type: 'image/png' }), 'a.png');
      const res403 = await fetch(`${address}/api/fileupload/normal`, { method: 'POST', body: refused });
      // The HTTP status stays 200 for a refusal; the 403 is in the code of the envelope.
      expect(res403.status).toBe(200);
      expect(await res403.json()).toMatchObject({ code: 403 });
    } finally {
      // Closes only the listening socket. Later tests still inject requests into the same app,
      // which would not be possible once the app itself was closed.
      await t.app.server.close();
    }
  });
});

describe('serving stored pictures', () => {
  // The first row is a well-formed name without a record; the others break the form of a name or
  // point outside the directory. They share one code and one message, so the answer does not tell
  // which of these happened.
  it.each([
    ['a name we never gave', `/api/files/${'0'.repeat(32)}.png`],
    ['a name that is too short', '/api/files/abc.png'],
    ['an upper-case name', `/api/files/${'A'.repeat(32)}.png`],
    ['another extension', `/api/files/${'0'.repeat(32)}.svg`],
    ['the database file', '/api/files/kelvaro.sqlite'],
    ['a path out of the directory', '/api/files/..%2Fkelvaro.sqlite'],
    ['a path out of the directory, dotted', '/api/files/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['a backslash path', '/api/files/..%5Ckelvaro.sqlite'],
    ['a nul byte', `/api/files/${'0'.repeat(32)}.png%00`],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expectRefused(envelopeOf(res), 404, '图片不存在');
  });

  it('does not serve bytes put in the store by hand, without a record', async () => {
    const name = `${'f'.repeat(32)}.png`;
    // Writes to the store alone, past the upload route. The name is well formed and the bytes
    // exist, so the missing uploads row is what must stop them from being served.
    await t.app.pictures.put(name, samples.png, 'image/png');
    expectRefused(envelopeOf(await t.app.inject({ method: 'GET', url: `/api/files/${name}` })), 404);
  });

  it('answers 404 when the bytes of a recorded picture are gone', async () => {
    const url = (await upload([file(samples.png)])).data as string;
    // The reverse of the test above: the record stays and the bytes go, which has to end in a 404
    // and not in a server error.
    await t.app.pictures.remove(url.split('/').pop()!);
    expectRefused(envelopeOf(await t.app.inject({ method: 'GET', url })), 404);
  });

  it('keeps the bytes by the database kind: files under DATA_DIR/uploads on SQLite, the pictures table on PostgreSQL', async () => {
    const name = ((await upload([file(samples.jpeg)])).data as string).split('/').pop()!;
    const onDisk = fs.existsSync(path.join(t.config.dataDir, 'uploads', name));
    // Queried on both kinds of database, so the table must exist on SQLite too, even though the
    // bytes are kept in files there.
    const inTable = await t.db.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst();
    if (t.config.database.kind === 'postgres') {
      expect(onDisk).toBe(false);
      expect(inTable).toEqual({ name });
    } else {
      expect(onDisk).toBe(true);
      expect(inTable).toBeUndefined();
    }
  });
});

describe('picture stores', () => {
  // Functions, not ready stores, because the table is built before the server has started and t.db
  // can be used. Each call for the file store also gets a fresh directory.
  const stores: [string, () => PictureStore][] = [
    ['files', () => fileStore(fs.mkdtempSync(path.join(demoRoot, 'store-')))],
    ['the database', () => databaseStore(t.db)],
  ];

  it.each(stores)('%s: keep, hand back and remove a picture', async (_case, make) => {
    const store = make();
    // Random because the database store works on the shared server's own pictures table, where a
    // fixed name could meet one already kept.
    const name = `${randomBytes(16).toString('hex')}.png`;
    expect(await store.get(name)).toBeUndefined();
    await store.put(name, samples.png, 'image/png');
    expect((await store.get(name))?.size).toBe(samples.png.length);
    expect(await storedBytes(name, store)).toEqual(samples.png);
    await store.remove(name);
    expect(await store.get(name)).toBeUndefined();
  });

  it.each(stores)('%s: never replace a picture already kept under a name', async (_case, make) => {
    const store = make();
    const name = `${randomBytes(16).toString('hex')}.png`;
    await store.put(name, samples.png, 'image/png');
    // A second put under the same name has to reject, even with other bytes, and the next line
    // shows that the first picture survived. A URL already handed out therefore keeps its picture.
    await expect(store.put(name, samples.jpeg, 'image/jpeg')).rejects.toThrow();
    expect(await storedBytes(name, store)).toEqual(samples.png);
    await store.remove(name);
  });

  it('leaves no temporary file beside the pictures it keeps', async () => {
    const dir = fs.mkdtempSync(path.join(demoRoot, 'store-'));
    await fileStore(dir).put(`${'3'.repeat(32)}.png`, samples.png, 'image/png');
    // The exact listing matters: a leftover temporary file would appear as a second entry.
    expect(fs.readdirSync(dir)).toEqual([`${'3'.repeat(32)}.png`]);
  });
});

describe('demo pictures', () => {
  it('serves an SVG of the directory as SVG, with nosniff', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test-demo/sedan-front.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // An SVG can contain script. The sandbox directive keeps it from running when the picture is
    // opened as a page of its own.
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.body).toContain('<svg');
  });

  // .%2E%2F decodes to ../ just as ..%2F does, so both spellings aim at the secret.svg that really
  // exists one level up.
  it.each([
    ['an unknown name', '/api/test-demo/missing.svg'],
    ['a file that is not SVG', '/api/test-demo/notes.txt'],
    ['a path out of the directory', '/api/test-demo/..%2Fsecret.svg'],
    ['a dotted name', '/api/test-demo/.%2E%2Fsecret.svg'],
    ['a hidden name', '/api/test-demo/.secret.svg'],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expectRefused(envelopeOf(res), 404, '图片不存在');
  });

  it('is mounted at /api/demo-pictures/ on the server', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/demo-pictures/..%2F..%2Fpackage.json' });
    // The message is checked along with the code, because a route that was not mounted could also
    // give a 404.
    expectRefused(envelopeOf(res), 404, '图片不存在');
  });
});

describe('with PUBLIC_URL set', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The setting ends in a slash, while the URL expected below has a single slash before api, so
    // joining the two must not double it.
    server = await startTestServer({ env: { PUBLIC_URL: 'https://kelvaro.example.com/' } });
  });
  afterAll(() => server.close());

  it('answers the absolute URL, which the server still serves by its path', async () => {
    // Signs in here because the shared token was issued by the other server.
    const record = await server.signInAs(freshPhone());
    const reply = await uploadTo(server, [file(samples.webp)], record.authToken);
    expect(reply.data).toMatch(/^https:\/\/kelvaro\.example\.com\/api\/files\/[0-9a-f]{32}\.webp$/);
    // Only the path is injected: the public host is not a real one, and the server has to find the
    // picture without it.
    const res = await server.app.inject({ method: 'GET', url: new URL(reply.data as string).pathname });
    expect(res.headers['content-type']).toBe('image/webp');
  });
});
