import { expect, test, type RunningServer } from './fixtures';
import type { Page } from '@playwright/test';

async function requestCode(page: Page, server: RunningServer, phone: string): Promise<string> {
  await expect(page).toHaveURL(/#\/pages\/sendcode\/sendcode$/);
  const since = server.mark();
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.locator('.van-toast').getByText('发送成功')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#/pages/login/login\\?phone=${phone}$`));
  return server.codeFor(phone, since);
}

test('a demo business signs in with the code the server printed and lands on the board', async ({ app, server }) => {
  const code = await requestCode(app, server, '13800000025');
  await app.getByLabel('验证码').pressSequentially(code);

  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await expect(app.locator('.board__title')).toHaveText('成都市');
  const stored = await app.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
  expect(stored.user).toMatchObject({ type: 25, account: '13800000025' });

  // A reload keeps the user signed in, on the board.
  await app.reload();
  await expect(app.locator('.board__title')).toHaveText('成都市');

  // The sign-in restarted the stack: back from the board leaves the app instead of
  // returning to the sign-in pages.
  await app.goBack();
  await expect(app).not.toHaveURL(/#\/pages\/(login|sendcode)\//);
});

test('a new number lands on the business welcome page', async ({ app, server }) => {
  const phone = `139${String(Date.now()).slice(-8)}`;
  const code = await requestCode(app, server, phone);
  await app.getByLabel('验证码').pressSequentially(code);
  await expect(app).toHaveURL(/#\/pages\/business\/remind$/);
  const stored = await app.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
  expect(stored.user).toMatchObject({ type: 10, account: phone });
});

test('a wrong code says so and empties the boxes', async ({ app, server }) => {
  const code = await requestCode(app, server, '13800000020');
  const wrong = code === '0000' ? '1111' : '0000';
  await app.getByLabel('验证码').pressSequentially(wrong);
  await expect(app.locator('.van-toast').getByText('验证码错误')).toBeVisible();
  await expect(app.locator('.code-box__digit')).toHaveText(['', '', '', '']);
  await expect(app).toHaveURL(/#\/pages\/login\/login/);

  // The right code still works afterwards.
  await app.getByLabel('验证码').pressSequentially(code);
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
});

test("the phone's back gesture closes the top page", async ({ app, server }) => {
  await requestCode(app, server, '13800000030');
  await app.goBack();
  await expect(app).toHaveURL(/#\/pages\/sendcode\/sendcode$/);
  await expect(app.locator('[data-route="pages/login/login"]')).toHaveCount(0);
  await expect(app.getByLabel('手机号')).toHaveValue('13800000030');
});
