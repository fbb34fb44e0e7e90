import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { admin, expect, signIn, test } from './fixtures';

/** A 1×1 PNG: the server decides the type by these first bytes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Taps a picture field, picks a PNG from the "album", and waits for the field to show the stored picture. */
async function uploadInto(page: Page, caption: string, name: string): Promise<string> {
  const field = page.getByRole('button', { name: caption });
  const chooser = page.waitForEvent('filechooser');
  await field.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
  const picture = field.locator('img.picture-upload__picture');
  await expect(picture).toHaveAttribute('src', /\/api\/files\//);
  return (await picture.getAttribute('src'))!;
}

test('a new number files a business application with uploaded photos', async ({ app, server }) => {
  const phone = `137${String(Date.now()).slice(-8)}`;
  await signIn(app, server, phone);

  await expect(app).toHaveURL(/#\/pages\/business\/remind$/);
  await expect(app.getByText('请先注册成为商户')).toBeVisible();
  await app.getByRole('button', { name: '注册' }).click();
  await expect(app).toHaveURL(/#\/pages\/business\/register$/);
  // The server's city list: its sixth entry is shown at start.
  await expect(app.locator('.register__city-name')).toHaveText('成都市');

  // Nothing typed yet: the first rule speaks.
  await app.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast').getByText('请输入真实姓名')).toBeVisible();

  await app.getByLabel('本人姓名').fill('王五');
  await app.getByLabel('身份证号').fill('510100199001011234');
  await app.getByLabel('商户名称及地址').fill('锦城租车 天府大道100号');
  const idcardPic = await uploadInto(app, '上传身份证照片', 'idcard.png');
  const licensePic = await uploadInto(app, '上传营业执照照片', 'licence.png');

  // The stored pictures are served back as pictures.
  const served = await app.request.get(new URL(licensePic, server.url).href);
  expect(served.headers()['content-type']).toBe('image/png');

  await app.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast').getByText('操作成功, 请等待管理员审批')).toBeVisible();
  await expect(app).toHaveURL(/#\/pages\/sendcode\/sendcode$/);

  const listed = admin(server, 'applications');
  const business = listed.slice(listed.indexOf('Pending business applications'), listed.indexOf('Pending cars'));
  expect(business).toMatch(new RegExp(`${phone}\\s+王五.*成都市\\s+锦城租车 天府大道100号`));

  const db = new Database(join(server.dataDir, 'kelvaro.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare("SELECT a.idcard_pic, a.license_pic, a.driver_pic FROM applications a JOIN users u ON u.id = a.user_id WHERE u.account = ? AND a.kind = 'business'")
      .get(phone);
    expect(row).toEqual({ idcard_pic: idcardPic, license_pic: licensePic, driver_pic: '' });
  } finally {
    db.close();
  }

  // Signing in again before the decision: the application is under review, no second invitation.
  await signIn(app, server, phone);
  await expect(app).toHaveURL(/#\/pages\/business\/remind$/);
  await expect(app.getByRole('heading', { name: '审核中' })).toBeVisible();
  await expect(app.getByText('您的商户申请已提交，正在审核中')).toBeVisible();
  await expect(app.getByRole('button', { name: '注册' })).toHaveCount(0);

  // Approved meanwhile: the next start lands on the board, signed in as before.
  const id = new RegExp(`#(\\d+)\\s+${phone}`).exec(business)![1]!;
  admin(server, 'approve', 'business', id);
  await app.reload();
  await expect(app).toHaveURL(/#\/pages\/index\/index/);
  // The restart on the board replaces the pages reopened by the reload, the old board leaving as the new one comes.
  await expect(app.locator('[data-route="pages/index/index"]')).toHaveCount(1);
  await expect(app.getByRole('tab', { name: '待确认' })).toBeVisible();
  const stored = await app.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as { user: { type: number } });
  expect(stored.user.type).toBe(25);
});
