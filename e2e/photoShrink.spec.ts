import type { Page, Request } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/** What the app redraws a photo to: its longest side, in px (app/src/settings.ts). */
const MAX_SIDE = 1600;

/**
 * A 4000×3000 camera-like JPEG drawn in a blank page: gradients and a wave with seeded per-pixel
 * noise, so it weighs several MB as a real photo does (yet stays under the 10 MB upload limit).
 */
async function twelveMegapixelJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const width = 4000;
    const height = 3000;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(width, height);
    const data = image.data;
    let seed = 0x2545f491;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        const noise = ((seed & 0xff) - 128) * 0.375;
        const at = (y * width + x) * 4;
        data[at] = (x * 255) / width + noise;
        data[at + 1] = (y * 255) / height + noise;
        data[at + 2] = 128 + 100 * Math.sin((x + y) / 150) + noise;
        data[at + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('no JPEG from the canvas'))), 'image/jpeg', 0.92),
    );
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(blob);
    });
    return url.slice(url.indexOf(',') + 1);
  });
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's frame header (SOF0..SOF15, less DHT/JPG/DAC). */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG: no start-of-image marker');
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`not a marker at byte ${at}`);
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

test('a 12-megapixel photo is stored and sent shrunk to the longest side', async ({ app, server, context }) => {
  test.setTimeout(120_000);
  const drawing = await context.newPage();
  const original = await twelveMegapixelJpeg(drawing);
  await drawing.close();
  expect(jpegSize(original)).toEqual({ width: 4000, height: 3000 });
  expect(original.length).toBeGreaterThan(4 * 1024 * 1024);

  const uploads: Request[] = [];
  app.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/fileupload/normal')) uploads.push(request);
  });

  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await app.getByLabel('车辆管理').click();
  await app.getByRole('button', { name: '添加车辆' }).click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/addcar$/);

  const field = app.getByRole('button', { name: '车辆照片1(侧面)' });
  const chooser = app.waitForEvent('filechooser');
  await field.click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: original });
  const picture = field.locator('img.picture-upload__picture');
  await expect(picture).toHaveAttribute('src', /\/api\/files\//, { timeout: 60_000 });

  const served = await app.request.get(new URL((await picture.getAttribute('src'))!, server.url).href);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('image/jpeg');
  const stored = await served.body();
  expect(jpegSize(stored)).toEqual({ width: MAX_SIDE, height: (MAX_SIDE * 3) / 4 });
  expect(stored.length).toBeLessThanOrEqual(original.length / 10);

  // One upload went out, its whole multipart body well under the original photo.
  expect(uploads).toHaveLength(1);
  const upload = uploads[0]!;
  // Chromium hands over no post data for a file part, so the size comes from the header it sent.
  const sent = Number(await upload.headerValue('content-length'));
  expect(sent).toBeGreaterThan(stored.length);
  expect(sent).toBeLessThanOrEqual(original.length / 10);
});
