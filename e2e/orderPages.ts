import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The signed-in business's in-progress orders in 成都市, asked of the server with the stored token. */
export function inProgressOrders<Order>(page: Page): Promise<Order[]> {
  return page.evaluate(async () => {
    const record = JSON.parse(localStorage.getItem('user') ?? 'null') as { authToken: string };
    const reply = await fetch('api//rent/order/list?pageNum=1&pageSize=100', {
      method: 'POST',
      headers: { authorization: record.authToken, 'content-type': 'application/json' },
      body: JSON.stringify({ city: '成都市', completeStatus: 0 }),
    });
    return ((await reply.json()) as { data: unknown[] }).data;
  }) as Promise<Order[]>;
}

/** Opens an order's detail by its address, as a reload of that address would. */
export async function openDetail(page: Page, id: number): Promise<void> {
  await page.evaluate((hash) => history.replaceState(null, '', hash), `#/pages/orderdetail/orderdetail?id=${id}`);
  await page.reload();
  await expect(page.locator('[data-route="pages/orderdetail/orderdetail"]')).toBeVisible();
}
