import { expect, signIn, test } from './fixtures';

const BUSINESS = '13800000025';

// A tel: link followed in the app's own page lets the browser hold the page for the handover (this
// Chromium asks in a dialog of its own, unseen here, and the page takes no tap meanwhile), so the
// app opens it apart. History moves the page asks for may also be dropped without a popstate, so
// the stack never waits on one for long.
for (const history of ['as the browser keeps it', 'dropping the moves the page asks for'] as const) {
  test(`after calling the customer and the butler (history ${history}) every control still answers`, async ({ app, server }) => {
    if (history === 'dropping the moves the page asks for') {
      await app.addInitScript(() => {
        window.history.go = () => undefined;
        window.history.back = () => undefined;
      });
      await app.reload();
    }
    const dialled: string[] = [];
    app.context().on('request', (request) => {
      if (request.url().startsWith('tel:')) dialled.push(request.url());
    });

    await signIn(app, server, BUSINESS);
    await expect(app).toHaveURL(/#\/pages\/index\/index$/);
    const board = app.locator('[data-route="pages/index/index"]');
    const detail = app.locator('[data-route="pages/orderdetail/orderdetail"]');
    const openFirstOrder = async () => {
      await board.locator('.order-card .order-card__head').first().click();
      await expect(detail.locator('.od-customer__phone')).not.toHaveText('');
    };
    await board.getByRole('tab', { name: '进行中' }).click();
    await openFirstOrder();

    await detail.getByRole('button', { name: '呼叫用户' }).click();
    await detail.getByRole('button', { name: '呼叫管家' }).click();
    // Both numbers went to the dialer.
    await expect.poll(() => dialled.length).toBe(2);
    expect(dialled[0]).toBe(`tel:${(await detail.locator('.od-customer__phone').textContent())!.trim()}`);
    // Long enough for the browser to have asked whatever it asks.
    await app.waitForTimeout(1500);

    await detail.locator('.title-bar__back').click();
    await expect(app).toHaveURL(/#\/pages\/index\/index$/);
    await expect(detail).toHaveCount(0);
    // Taps still reach the page, and the stack is free for the next move.
    await openFirstOrder();
    await detail.locator('.title-bar__back').click();
    await expect(detail).toHaveCount(0);
    await expect(board).toBeVisible();
  });
}
