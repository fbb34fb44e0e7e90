import { expect, signIn, test } from './fixtures';

const BUSINESS = '13800000025';

for (const dialler of ['kept by the page', 'left to the browser'] as const) {
  test(`after a call (the tel: link ${dialler}) the title bar's back returns to the board`, async ({ app, server }) => {
    if (dialler === 'kept by the page') {
      await app.addInitScript(() => {
        const click = HTMLAnchorElement.prototype.click;
        HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
          if (!this.href.startsWith('tel:')) click.call(this);
        };
      });
      await app.reload();
    }
    await signIn(app, server, BUSINESS);
    await expect(app).toHaveURL(/#\/pages\/index\/index$/);
    const board = app.locator('[data-route="pages/index/index"]');
    await board.getByRole('tab', { name: '进行中' }).click();
    await board.locator('.order-card .order-card__head').first().click();
    const detail = app.locator('[data-route="pages/orderdetail/orderdetail"]');
    await expect(detail.locator('.od-customer__phone')).not.toHaveText('');

    await detail.getByRole('button', { name: '呼叫用户' }).click();
    await detail.getByRole('button', { name: '呼叫管家' }).click();
    await detail.locator('.title-bar__back').click();
    await expect(app).toHaveURL(/#\/pages\/index\/index$/);
    await expect(detail).toHaveCount(0);
    await expect(board).toBeVisible();
  });
}
