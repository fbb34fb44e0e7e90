/*
 * Walks one demo business through everything that moves its money, in a single browser session
 * against a running server. The figures are carried from step to step: the balance read at the
 * start, the income of the completed order and the withdrawn sum together predict what the account
 * page must show next. The app is driven by taps, the operator's side by `admin`, and `call` goes
 * straight to the server where the screen can't tell enough. The steps depend on one another, so
 * their order matters.
 */
import type { Page } from '@playwright/test';
import { admin, expect, signIn as requestAndTypeCode, test, type RunningServer } from './fixtures';

const BUSINESS = '13800000025';

interface ListedOrder {
  id: number;
  status: number;
  userPhone: string;
}

async function signIn(page: Page, server: RunningServer): Promise<void> {
  await requestAndTypeCode(page, server, BUSINESS);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}

/**
 * Gives an empty string when nobody is signed in: a missing record is parsed from the text 'null'
 * to null, and the optional chaining stops there.
 */
const token = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? 'null') as { authToken: string } | null)?.authToken ?? '');

/** A call made with `authToken`, as the app makes it; resolves with the reply's envelope. */
function call(page: Page, authToken: string, path: string, body: object): Promise<{ code: number; data: unknown }> {
  // The function runs inside the browser and can't see this module's variables, so the values go
  // in as an argument. The relative `api/` address resolves against the page the app has open.
  return page.evaluate(
    async ({ authToken, path, body }) => {
      const reply = await fetch(`api/${path}`, {
        method: 'POST',
        headers: { authorization: authToken, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await reply.json()) as { code: number; data: unknown };
    },
    { authToken, path, body },
  );
}

/**
 * More than one page can be in the document at once, and so can two copies of one route; the last
 * is the one opened latest.
 */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();

/** The ids of the business's pending withdrawals, from the operator's listing. */
const pendingWithdrawals = (server: RunningServer) =>
  admin(server, 'withdrawals', '--status', '1')
    .split('\n')
    .filter((line) => line.includes(BUSINESS))
    .map((line) => /#(\d+)/.exec(line)![1]!);

/**
 * Keeps the first three and last four digits: 13800000025 becomes 138****0025.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

test('the demo business completes an order, sees the income and the new balance, withdraws, is paid and told, and signs out for good', async ({ app, server }) => {
  // A request another journey of this server left pending would refuse the new one.
  for (const id of pendingWithdrawals(server)) admin(server, 'pay', id);
  await signIn(app, server);
  // Kept in the test from here on, so that the last step can still present it after the app has
  // signed out.
  const authToken = await token(app);

  const underWay = (await call(app, authToken, 'rent/order/list?pageNum=1&pageSize=100', { city: '成都市', completeStatus: 0 })).data as ListedOrder[];
  // Arrived (40) or returned (41): one step from completion.
  const order = underWay.find((o) => o.status === 40 || o.status === 41);
  // Stops here with a readable message when no such order exists; the lines below use `order!`
  // without checking.
  expect(order, 'a demo order one step from completion').toBeDefined();

  await app.getByRole('button', { name: '个人中心' }).click();
  const centre = top(app, 'pages/my/my');
  const balanceFigure = centre.locator('[data-figure="accountAmount"] dd');
  // `textContent` reads once and doesn't retry, so the figure must have left 0 before it is taken
  // as the starting balance.
  await expect(balanceFigure).not.toHaveText('0');
  const before = Number(await balanceFigure.textContent());

  // Completing the order credits the business's part of it.
  await app.evaluate((hash) => history.replaceState(null, '', hash), `#/pages/orderdetail/orderdetail?id=${order!.id}`);
  // `replaceState` changes the address without telling the app, so it takes the reload to open the
  // order.
  await app.reload();
  const detail = app.locator('.order-detail');
  await detail.getByRole('button', { name: '订单完成' }).click();
  await app.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(detail.locator('.od-line--state')).toHaveText('订单状态：订单完成');

  await app.evaluate(() => history.replaceState(null, '', '#/pages/my/my'));
  await app.reload();
  await top(app, 'pages/my/my').getByText('我的账户').click();
  const account = top(app, 'pages/my/myaccount');
  const income = account.locator('.my-account__change').first();
  await expect(income.locator('.my-account__line--minor')).toContainText(masked(order!.userPhone));
  // The sum is shown with a plus sign and perhaps spaces. `Number('+ 85.5')` would be NaN, while
  // '85.5' parses.
  const credited = Number((await income.locator('.my-account__sum').textContent())!.replace(/[+\s]/g, ''));
  expect(credited).toBeGreaterThan(0);
  // Rounds to whole cents, because the sum is compared as text: 0.1 + 0.2 gives
  // 0.30000000000000004, which becomes 30 cents and then 0.3.
  const afterIncome = Math.round((before + credited) * 100) / 100;
  await expect(account.locator('.my-account__amount')).toHaveText(`￥${afterIncome}`);

  // A withdrawal shows pending in both lists.
  await account.getByRole('button', { name: '提现' }).click();
  const withdraw = top(app, 'pages/my/withdraw');
  await withdraw.getByLabel('提现金额').fill('20');
  await withdraw.getByLabel('收款账号').fill('6222020000005678');
  await withdraw.getByLabel('收款人').fill('成都安途租车');
  await withdraw.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast').getByText('提交成功， 请等待后台处理')).toBeVisible();
  await expect(withdraw.locator('.withdraw__request').first()).toContainText('申请中');
  // The app goes back to the account page by itself after the submission; nothing is tapped here.
  await expect(app).toHaveURL(/#\/pages\/my\/myaccount$/);
  const filed = account.locator('.my-account__change').first();
  await expect(filed).toContainText('申请提现');
  await expect(filed).toContainText('申请中');
  await expect(filed).toContainText('622****5678');
  // The sum leaves the balance when the request is filed, before anyone pays it: 120.5 becomes
  // 100.5.
  await expect(account.locator('.my-account__amount')).toHaveText(`￥${Math.round((afterIncome - 20) * 100) / 100}`);

  // The operator pays it; the message centre says so.
  const [paid] = pendingWithdrawals(server);
  // The loop at the start emptied the pending list, so its first id now belongs to the withdrawal
  // just filed.
  expect(admin(server, 'pay', paid!)).toContain('paid');
  await account.getByRole('button', { name: '返回' }).click();
  const back = top(app, 'pages/my/my');
  await expect(back.locator('.my-centre__badge')).toBeVisible();
  await back.getByText('消息中心').click();
  await expect(top(app, 'pages/message/message').locator('.message-card').first()).toContainText('已到账');
  await top(app, 'pages/message/message').getByRole('button', { name: '返回' }).click();
  await expect(app).toHaveURL(/#\/pages\/my\/my$/);

  // Signing out ends the session on the server: the old token is refused.
  await back.getByRole('button', { name: '退出登录' }).click();
  await app.getByRole('button', { name: '确认' }).click();
  await expect(app).toHaveURL(/#\/pages\/sendcode\/sendcode$/);
  // This 403 is the `code` in the reply's envelope; `call` doesn't hand back the HTTP status.
  expect((await call(app, authToken, 'driver/user/account', {})).code).toBe(403);
});
