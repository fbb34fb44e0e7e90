import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { envelopeOf, expectRefused, useTestServer } from './helper.js';

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvaro商服</title>');
fs.mkdirSync(path.join(appDir, 'assets'));
fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

const t = useTestServer({ env: { APP_DIR: appDir } });

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html', 'Kelvaro商服'],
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

  it.each(['GET', 'POST'] as const)('still answers an unknown %s under /api with the envelope', async (method) => {
    expectRefused(envelopeOf(await t.app.inject({ method, url: '/api/no/such/call' })), 404, '接口不存在');
  });
});
