/*
 * Takes a car through the whole form: an empty submit, a full one with pictures, then an edit of
 * the stored car. What is typed or picked at the start is compared with the request sent, the card
 * in the list, the detail page and the form when it opens again. The helpers wait until the form
 * shows the choice or the stored picture before returning, so the steps can follow one another
 * without pauses.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/** A 1×1 PNG: the server decides the type by these first bytes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Opens a picker row, takes its entry at `position` (0 is the empty one) and confirms; returns the entry's text. */
async function pick(page: Page, label: string, position: number): Promise<string> {
  await page.getByRole('button', { name: label }).click();
  const entry = page.locator('.van-popup--bottom .van-picker-column__item').nth(position);
  const text = ((await entry.textContent()) ?? '').trim();
  // The text is taken before this tap and the confirm, while the entry is still there to read, and
  // then compared with what the row shows.
  await entry.click();
  await page.locator('.van-popup--bottom .van-picker__confirm').click();
  await expect(page.getByRole('button', { name: label }).locator('.addcar__choice')).toHaveText(text);
  return text;
}

/** Picks a PNG for a picture field and waits until the field shows the stored picture. */
async function uploadInto(page: Page, caption: string): Promise<void> {
  const field = page.getByRole('button', { name: caption });
  // Listening starts before the click, since a chooser opened before anyone waits for it would be
  // missed. It is awaited only after the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await field.click();
  await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: PNG });
  await expect(field.locator('img.picture-upload__picture')).toHaveAttribute('src', /\/api\/files\//);
}

test('the demo business adds a car with photos, then edits its day price', async ({ app, server }) => {
  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await app.getByLabel('车辆管理').click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/mycar$/);
  await expect(app.locator('.car-card').first()).toBeVisible();

  await app.getByRole('button', { name: '添加车辆' }).click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/addcar$/);
  await expect(app.getByRole('heading', { name: '添加车辆' })).toBeVisible();

  // Nothing chosen yet: the first rule speaks and nothing is sent.
  await app.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast').getByText('请选择车辆品牌')).toBeVisible();

  const brand = await pick(app, '车辆品牌', 1);
  const category = await pick(app, '车型分类', 2);
  await pick(app, '购置年份', 5);
  await pick(app, '车辆属地', 1);
  // The last five digits of the clock, so 1700000012345 gives 测试车12345. Cars left by earlier runs
  // then rarely share the name by which the card is found below.
  const name = `测试车${Date.now() % 100000}`;
  await app.getByLabel('车辆名称').fill(name);
  await app.getByLabel('车辆号牌').fill('川A·E2E01');
  await app.getByLabel('日租价格').fill('388');
  await app.getByLabel('周租价格').fill('360');
  await app.getByLabel('月租价格').fill('330.5');
  await app.getByLabel('押金').fill('0.5');
  await app.getByPlaceholder('请输入简介').fill('七座商务');
  // One at a time, so that each file chooser belongs to the field just tapped.
  for (const caption of ['行驶证正面照片', '行驶证反面照片', '交强险照片', '商业险照片', '车辆照片1(侧面)']) {
    await uploadInto(app, caption);
  }

  // Waited for from before the tap, as the request may leave at once.
  const added = app.waitForRequest((request) => request.url().endsWith('/admin/master/cartype/add'));
  await app.getByRole('button', { name: '提交' }).click();
  const body = (await added).postDataJSON() as Record<string, unknown>;
  // Prices go out as the text typed into the fields, and a new car has a null id.
  expect(body).toMatchObject({ id: null, status: 10, name, carCategory: category, buyYear: '2015年', regCity: '四川省', dayPrice: '388', depositAmount: '0.5' });
  expect(typeof body.brandId).toBe('number');
  await expect(app.locator('.van-toast').getByText('提交成功')).toBeVisible();

  // Back on the list, which reloads: the new car is there, its picture the first photo.
  await expect(app).toHaveURL(/#\/pages\/mycar\/mycar$/);
  const card = app.locator('.car-card').filter({ hasText: name });
  await expect(card.locator('.car-card__price')).toHaveText('￥388/天');
  await expect(card.locator('img')).toHaveAttribute('src', /\/api\/files\//);

  await card.click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/cardetail\?id=\d+$/);
  await expect(app.locator('.cardetail__name')).toHaveText(`${name} (申请中)`);
  await app.getByRole('button', { name: '编辑' }).click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/addcar\?id=\d+$/);

  // The form comes back with what was stored.
  await expect(app.getByRole('button', { name: '车辆品牌' }).locator('.addcar__choice')).toHaveText(brand);
  await expect(app.getByRole('button', { name: '车型分类' }).locator('.addcar__choice')).toHaveText(category);
  await expect(app.getByRole('button', { name: '购置年份' }).locator('.addcar__choice')).toHaveText('2015年');
  await expect(app.getByLabel('押金')).toHaveValue('0.5');
  // Besides checking the stored price, this waits for the form to be filled; a value arriving
  // later could overwrite the 420 typed next.
  await expect(app.getByLabel('日租价格')).toHaveValue('388');

  await app.getByLabel('日租价格').fill('420');
  const updated = app.waitForRequest((request) => request.url().endsWith('/admin/master/cartype/update'));
  await app.getByRole('button', { name: '提交' }).click();
  // The edited price is the typed text, while the untouched week price goes back as a number, 360.
  // The match is strict about that difference.
  expect((await updated).postDataJSON()).toMatchObject({ name, dayPrice: '420', weekPrice: 360, briefIntro: '七座商务' });
  await expect(app.locator('.van-toast').getByText('提交成功')).toBeVisible();

  await expect(app).toHaveURL(/#\/pages\/mycar\/cardetail\?id=\d+$/);
  await expect(app.locator('.cardetail__day-price strong')).toHaveText('420');
  await expect(app.locator('.price-card').first()).toHaveText('￥420/天');
});
