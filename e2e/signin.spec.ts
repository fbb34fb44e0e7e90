/*
 * Drives the phone-and-code sign-in in a browser against a running server. Tests go through
 * requestCode, which submits a number and hands back the code for it; typing that code then leads
 * to the board, the business welcome page or a refusal, depending on the account. Outcomes are
 * read from the address hash, the toasts and the user entry in localStorage. The last group starts
 * a server of its own, because its 60 s gap would refuse the quick second request another test
 * makes.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, startServer, test, type RunningServer } from './fixtures';

/**
 * Needs the page to be on the code request page already, and leaves it on the sign-in page with
 * the number in the query. The mark is taken before the click, so the output for this request
 * falls after it and codeFor can be told where to start.
 */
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
  // Nothing is clicked afterwards: entering the digits is itself what submits the code.
  await app.getByLabel('验证码').pressSequentially(code);

  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await expect(app.locator('.board__title')).toHaveText('成都市');
  // A missing entry parses to null, and reading stored.user then fails the test.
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
  // The last eight digits of the millisecond clock make an 11-digit number: 1700000012345 gives
  // 13900012345. The digits repeat only after 10^8 ms, about 28 hours.
  const phone = `139${String(Date.now()).slice(-8)}`;
  const code = await requestCode(app, server, phone);
  await app.getByLabel('验证码').pressSequentially(code);
  await expect(app).toHaveURL(/#\/pages\/business\/remind$/);
  const stored = await app.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
  expect(stored.user).toMatchObject({ type: 10, account: phone });
});

test('a wrong code says so and empties the boxes', async ({ app, server }) => {
  const code = await requestCode(app, server, '13800000020');
  // Differs from the real code in every case, even when that happens to be 0000.
  const wrong = code === '0000' ? '1111' : '0000';
  await app.getByLabel('验证码').pressSequentially(wrong);
  await expect(app.locator('.van-toast').getByText('验证码错误')).toBeVisible();
  // The array form also requires exactly four boxes.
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
  // The closed page must be gone from the DOM, not merely hidden.
  await expect(app.locator('[data-route="pages/login/login"]')).toHaveCount(0);
  await expect(app.getByLabel('手机号')).toHaveValue('13800000030');
});

test("a disabled account is told the server's reason, not that the code was wrong", async ({ app, server }) => {
  const phone = `135${String(Date.now()).slice(-8)}`;
  // Signed in once, so the account exists; then back to the code request page.
  await app.getByLabel('验证码').pressSequentially(await requestCode(app, server, phone));
  await expect(app).toHaveURL(/#\/pages\/business\/remind$/);
  await app.evaluate(() => localStorage.clear());
  await app.goto(server.url);

  // Requested while the account is still enabled, so the refusal comes at sign-in, with a correct
  // code.
  const code = await requestCode(app, server, phone);
  // Disabled by the service meanwhile, as user management or the operator would.
  const db = new Database(join(server.dataDir, 'kelvaro.sqlite'));
  try {
    db.prepare('UPDATE users SET status = 2 WHERE account = ?').run(phone);
  } finally {
    db.close();
  }
  await app.getByLabel('验证码').pressSequentially(code);
  await expect(app.locator('.van-toast').getByText('账号已停用，请联系客服')).toBeVisible();
  // Checked after the expected toast has appeared; earlier, a count of zero would prove nothing.
  await expect(app.locator('.van-toast').getByText('验证码错误')).toHaveCount(0);
  await expect(app).toHaveURL(/#\/pages\/login\/login/);
});

test.describe('with the server keeping 60 s between two codes', () => {
  let strict: Awaited<ReturnType<typeof startServer>>;
  test.beforeAll(async () => {
    strict = await startServer({ SMS_RESEND_INTERVAL_SECONDS: '60' });
  });
  test.afterAll(async () => {
    await strict.stop();
  });

  test("the resend control counts down, a reload keeps the code page, and a second code too soon tells the server's wait", async ({ page }) => {
    const phone = '13800000020';
    await page.goto(strict.server.url);
    await requestCode(page, strict.server, phone);
    const resend = page.getByRole('button', { name: /^重新发送\(\d+s\)$/ });
    await expect(resend).toBeDisabled();
    const first = Number(/\((\d+)s\)/.exec((await resend.textContent())!)![1]);
    // Allows up to nine of the 60 seconds to pass before the label is read.
    expect(first).toBeGreaterThan(50);
    // Text without a number gives NaN, which is never less than first, so polling continues until
    // a lower count shows.
    await expect.poll(async () => Number(/\((\d+)s\)/.exec((await resend.textContent()) ?? '')?.[1] ?? NaN)).toBeLessThan(first);

    await page.reload();
    await expect(page).toHaveURL(new RegExp(`#/pages/login/login\\?phone=${phone}$`));
    await expect(page.getByRole('button', { name: /^重新发送\(\d+s\)$/ })).toBeDisabled();

    // Back to the code request page and asked again at once: the server says how long to wait.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/sendcode\/sendcode$/);
    const codeRequest = page.locator('[data-route="pages/sendcode/sendcode"]');
    await codeRequest.getByLabel('手机号').fill(phone);
    await codeRequest.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.locator('.van-toast').getByText(/^发送太频繁，请 \d+ 秒后再试$/)).toBeVisible();
    await expect(page.locator('.van-toast').getByText('发送失败，请重试')).toHaveCount(0);
  });
});
