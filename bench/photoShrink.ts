// What shrinking a photo in the browser saves: a 12-megapixel JPEG uploaded to the real server as
// it is and after the app's own shrinking (its shrinker, decision and uploader, bundled for the
// page), on Chromium slowed to a quarter of its CPU speed. Prints bytes sent, time to the reply
// and the ratios. Run with `npx tsx bench/photoShrink.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { calls, callUrl } from '../contract/src/calls.js';
import { API_PREFIX, buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { createDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { seedDemo } from '../server/src/demo/index.js';
import { DEMO_PHONES } from '../server/src/demo/users.js';

/**
 * Odd, so that the sorted times have one middle value to report as the median.
 */
const ROUNDS = 3;

/** What the bundled page puts on `window.bench`. */
interface PageBench {
  make(): Promise<number>;
  send(shrink: boolean, token: string): Promise<{ bytes: number; ms: number }>;
}
/**
 * Never called in Node: its source text is pasted into the expressions given to page.evaluate and
 * runs in the page. It must therefore use nothing from this module's scope, only globals of the
 * page.
 */
const bench = () => (globalThis as unknown as { bench: PageBench }).bench;
const CPU_SLOWDOWN = 4;
/**
 * In bits; the network emulation below takes bytes, so it is divided by 8 there, giving 1,048,576
 * bytes a second.
 */
const UPLOAD_BITS_PER_SECOND = 8 * 1024 * 1024;
/**
 * The imports inside ENTRY are relative to this directory, through resolveDir in the build.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The page's side: the app's shrinking and uploading, behind a small platform of their own.
const ENTRY = `
import { installPlatform } from './app/src/framework/platform';
import { CanvasImageShrinker } from './app/src/framework/browser/imageShrink';
import { XhrUploader } from './app/src/framework/browser/uploader';
import { shrinkPicture } from './app/src/components/picture-upload/pictureUpload';
import { upload } from './contract/src/calls.js';

installPlatform({ shrinker: new CanvasImageShrinker(), uploader: new XhrUploader() } as never);

/** A 4000x3000 photo-like JPEG: a gradient under per-pixel noise. */
async function makePhoto(): Promise<Blob> {
  const width = 4000, height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const pixels = context.createImageData(width, height);
  const data = pixels.data;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const noise = Math.random() * 70;
      data[at] = (x / width) * 180 + noise;
      data[at + 1] = (y / height) * 180 + noise;
      data[at + 2] = 120 + noise;
      data[at + 3] = 255;
    }
  }
  context.putImageData(pixels, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

let photo: Blob | null = null;

(window as unknown as Record<string, unknown>).bench = {
  async make() {
    photo = await makePhoto();
    return photo.size;
  },
  async send(shrink: boolean, token: string) {
    const started = performance.now();
    const chosen = { path: '', name: 'IMG_0001.jpg', blob: photo! };
    const file = shrink ? await shrinkPicture(chosen) : chosen;
    if (!file) throw new Error('the shrunk photo is over the limit');
    const reply = await new XhrUploader().upload({
      url: '/api' + upload.path,
      file,
      partName: upload.partName,
      headers: { authorization: token },
      timeoutMs: 300000,
    });
    const body = JSON.parse(reply.text);
    if (body.code !== 200) throw new Error('upload refused: ' + body.message);
    return { bytes: file.blob.size, ms: performance.now() - started };
  },
};
`;

/**
 * Bundles the page, starts the server with that page as its app, signs in, then measures both ways
 * of uploading on two networks. The photo is made once in the page and kept there, so every upload
 * starts from the same blob.
 */
async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(appDir);
  // Kept in memory and written out below. The iife format lets a plain script tag run it, and
  // import.meta.env is replaced by an empty object because Vite, which normally supplies it, takes
  // no part in this build.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'import.meta.env': '{}' },
  });
  fs.writeFileSync(path.join(appDir, 'bench.js'), bundle.outputFiles[0]!.text);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><body><script src="bench.js"></script></body></html>');

  // The size limit is raised to 64 MiB so that the unshrunk photo is accepted too. The whole run
  // sends 12 uploads: two networks, two ways, three rounds.
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIR: appDir,
    UPLOAD_MAX_BYTES: String(64 * 1024 * 1024),
    // The bench's own uploads are not to meet the per-user limits.
    UPLOADS_PER_MINUTE: '1000',
    UPLOADS_PER_DAY: '1000',
    UPLOAD_BYTES_PER_DAY: String(4 * 1024 * 1024 * 1024),
  });
  const db = createDatabase(config);
  await migrateToLatest(db, config);
  await seedDemo(db, new Date());
  // Codes land here instead of going out by SMS; the sign-in reads the first, so it must come
  // after the request for a code.
  const sms: string[] = [];
  const app = buildServer(config, { db, sms: { send: async (_p, code) => void sms.push(code) } });
  await app.ready();
  // Signing in goes through inject and needs no open port; only the browser's traffic uses the
  // listening socket.
  const send = (url: string, payload: object) => app.inject({ method: 'POST', url: API_PREFIX + url, payload }).then((r) => r.json());
  await send(callUrl(calls.smsVerifySent), { phone: DEMO_PHONES.business });
  const signIn = await send(callUrl(calls.authentication), { city: '成都', account: DEMO_PHONES.business, verifyCode: sms[0], deviceType: 1, deviceCode: 'bench' });
  const token = signIn.data.authToken as string;
  // Port 0 lets the system choose a free port, and the returned address carries it.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(`${address}/index.html`);
    // Made before the CPU is slowed, because filling 12 million pixels is preparation and not part
    // of any measurement. The result is the size of the JPEG in bytes.
    const photoBytes = await page.evaluate(`(${bench})().make()`) as number;
    // The throttling is set through the DevTools protocol and stays in force for both reports.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Runs the uploads one after another, so they never compete for the processor or the emulated
    // line.
    const measure = async (shrink: boolean) => {
      const runs: { bytes: number; ms: number }[] = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        // The token is written into the expression as a JSON string literal, which keeps its
        // quoting right. The page starts its clock before shrinking, so ms covers shrinking,
        // sending and the reply.
        runs.push(await page.evaluate(`(${bench})().send(${shrink}, ${JSON.stringify(token)})`) as { bytes: number; ms: number });
      }
      // With three rounds the index is floor(3 / 2) = 1, the middle time: 900, 1000 and 4000 ms
      // report 1000, so one slow run does not pull the figure up as a mean would.
      const ms = runs.map((run) => run.ms).sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
      // The size of the first run stands for all, since each round sends the same photo prepared
      // the same way.
      return { bytes: runs[0]!.bytes, ms };
    };
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    console.log(`photo: 4000x3000 JPEG, ${mb(photoBytes)} MB; CPU slowed ${CPU_SLOWDOWN}x; median of ${ROUNDS} uploads`);
    // Measures under whatever conditions are in force when it is called; the network argument is
    // only the printed label.
    const report = async (network: string) => {
      const asIs = await measure(false);
      const shrunk = await measure(true);
      console.log(`${network}:`);
      console.log(`  as it is:  ${mb(asIs.bytes)} MB sent, ${asIs.ms.toFixed(0)} ms to the reply`);
      console.log(`  shrunk:    ${mb(shrunk.bytes)} MB sent, ${shrunk.ms.toFixed(0)} ms to the reply (shrinking included)`);
      // Both ratios divide as-is by shrunk. With 6 MB against 0.5 MB the first is 12.0x; a time
      // ratio above 1 means the shorter upload more than paid for the shrinking.
      console.log(`  ratio: ${(asIs.bytes / shrunk.bytes).toFixed(1)}x fewer bytes, time as is / shrunk ${(asIs.ms / shrunk.ms).toFixed(2)}`);
    };
    // Must come before the emulation below, which remains on for the rest of the session.
    await report('local connection');
    await cdp.send('Network.enable');
    // Throughput is in bytes a second and latency in milliseconds. At 1 MiB a second a 5 MiB photo
    // needs at least 5 seconds to send, so here the size outweighs the cost of shrinking far more
    // than locally.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (8 * 1024 * 1024) / 8,
      uploadThroughput: UPLOAD_BITS_PER_SECOND / 8,
    });
    await report(`phone network (${UPLOAD_BITS_PER_SECOND / 1024 / 1024} Mbit/s up, 150 ms)`);
  } finally {
    // The browser goes first so that its connections end before the server closes; the directory
    // goes last because the server works from it.
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
