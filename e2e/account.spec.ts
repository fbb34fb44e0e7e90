/*
 * Drives the money side of the personal centre and the way out of it, through the real pages in a
 * browser. The first test reads the balance the server gives, withdraws 10, and follows the
 * reduced figure from page to page, so each later expectation is computed from that one reading
 * rather than fixed. The page locators are looked up afresh at each use, which lets the first test
 * keep using them after moving away and back.
 */
import { expect, signIn as requestAndTypeCode, test, type RunningServer } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Waits for the board's address after the code is typed, so that a test's next tap cannot land
 * while the sign-in is still finishing.
 */
async function signIn(page: Page, server: RunningServer, phone: string): Promise<void> {
  await requestAndTypeCode(page, server, phone);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}

/** The top page's element. */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();

/**
 * Rounds to cents and drops trailing zeros, so 12.50 gives "12.5", and a float such as 0.1 + 0.2
 * gives "0.3" rather than a long tail.
 */
const yuan = (value: number) => String(Math.round(value * 100) / 100);

test('the demo business withdraws part of its balance, and a second request waits for the first', async ({ app, server }) => {
  await signIn(app, server, '13800000025');

  await app.getByRole('button', { name: '个人中心' }).click();
  await expect(app).toHaveURL(/#\/pages\/my\/my$/);
  const centre = top(app, 'pages/my/my');
  const balanceFigure = centre.locator('[data-figure="accountAmount"] dd');
  await expect(balanceFigure).not.toHaveText('0');
  await expect(centre.locator('[data-figure="orderCount"] dd')).not.toHaveText('0');
  // textContent reads once without retrying, so the wait for a figure other than 0 has to come
  // first.
  const balance = Number(await balanceFigure.textContent());
  expect(balance).toBeGreaterThan(10);
  await expect(centre.locator('.my-centre__label')).toHaveText(['我的账户', '专属管家', '消息中心', '关于Kelvaro']);

  await centre.getByText('我的账户').click();
  await expect(app).toHaveURL(/#\/pages\/my\/myaccount$/);
  const account = top(app, 'pages/my/myaccount');
  await expect(account.locator('.my-account__amount')).toHaveText(`￥${yuan(balance)}`);

  await account.getByRole('button', { name: '提现' }).click();
  await expect(app).toHaveURL(/#\/pages\/my\/withdraw$/);
  const withdraw = top(app, 'pages/my/withdraw');
  await expect(withdraw.locator('.withdraw__balance')).toHaveText(`可提现收入:${yuan(balance)} 元`);
  await withdraw.getByLabel('提现金额').fill('10');
  await withdraw.getByLabel('收款账号').fill('6222020000001234');
  await withdraw.getByLabel('收款人').fill('成都安途租车');
  await withdraw.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast').getByText('提交成功， 请等待后台处理')).toBeVisible();

  // Back on the overview after the toast, with the pending request held back from the balance.
  await expect(app).toHaveURL(/#\/pages\/my\/myaccount$/);
  await expect(account.locator('.my-account__amount')).toHaveText(`￥${yuan(balance - 10)}`);

  await account.getByRole('button', { name: '提现' }).click();
  const again = top(app, 'pages/my/withdraw');
  await expect(again.locator('.withdraw__balance')).toHaveText(`可提现收入:${yuan(balance - 10)} 元`);
  await again.getByLabel('提现金额').fill('5');
  // The payee of the request just filed, in one tap.
  await again.getByRole('button', { name: /^使用上次收款信息/ }).click();
  await expect(again.getByLabel('收款账号')).toHaveValue('6222020000001234');
  await again.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast').getByText('你已经有申请中的提现， 请耐心等待')).toBeVisible();
  // The address already matches, so checking at once would prove nothing. The pause gives a move
  // like the one after an accepted request time to happen if it were going to.
  await app.waitForTimeout(1800);
  await expect(app).toHaveURL(/#\/pages\/my\/withdraw$/);

  // The centre shows the lower balance too.
  await again.getByRole('button', { name: '返回' }).click();
  await account.getByRole('button', { name: '返回' }).click();
  await expect(app).toHaveURL(/#\/pages\/my\/my$/);
  await expect(balanceFigure).toHaveText(yuan(balance - 10));
});

test('signing out asks first, then leaves only the code request page', async ({ app, server }) => {
  await signIn(app, server, '13800000020');
  await app.getByRole('button', { name: '个人中心' }).click();
  const centre = top(app, 'pages/my/my');

  await centre.getByRole('button', { name: '退出登录' }).click();
  await expect(app.getByText('确定要退出吗？')).toBeVisible();
  await app.getByRole('button', { name: '取消' }).click();
  await expect(app).toHaveURL(/#\/pages\/my\/my$/);

  await centre.getByRole('button', { name: '退出登录' }).click();
  await app.getByRole('button', { name: '确认' }).click();
  await expect(app).toHaveURL(/#\/pages\/sendcode\/sendcode$/);
  // The key stays and holds the text "null"; a removed key would give a real null and fail here.
  expect(await app.evaluate(() => localStorage.getItem('user'))).toBe('null');
  await expect(app.locator('[data-route]')).toHaveCount(1);
});
