import { expect, signIn, test } from './fixtures';

/** 30 cards on each of 进行中 and 已完成: several screens, the first and the rest drawn apart. */
const CARDS = 30;

// The list calls are answered here, not by a service worker.
test.use({ serviceWorkers: 'block' });
const firstIdOf = (completeStatus: number) => (completeStatus === 1 ? 2001 : 1001);

test('a tab tap on a long list shows the tapped tab in the cards on the screen in its first frame, and draws the rest after without moving them', async ({ app, server }) => {
  await app.route((url) => url.pathname.endsWith('/rent/order/list'), async (route) => {
    const { completeStatus } = route.request().postDataJSON() as { completeStatus: number };
    const first = firstIdOf(completeStatus);
    const data = Array.from({ length: CARDS }, (_, index) => ({
      id: first + index,
      type: 30,
      status: completeStatus === 1 ? 100 : 20,
      carTypeName: `车型${first + index}`,
      subscribeStartTime: '2019-12-01 09:00:00',
      subscribeEndTime: '2019-12-03 18:00:00',
      amount: 1200,
      // Every other card a line longer: the two tabs' cards are not all one height.
      ...(completeStatus === 0 && index % 2 === 0 ? { driverName: '张师傅' } : {}),
    }));
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, message: '', data }) });
  });
  await signIn(app, server, '13800000025');
  const board = app.locator('[data-route="pages/index/index"]');
  await expect(board.locator('.order-card')).toHaveCount(CARDS);
  // 已完成 loaded once, so that a tap on either tab shows its last cards.
  await board.getByRole('tab', { name: '已完成' }).click();
  await expect(board.locator('.order-card').first()).toHaveAttribute('data-order', '2001');
  await board.getByRole('tab', { name: '进行中' }).click();
  await expect(board.locator('.order-card').last()).toHaveAttribute('data-order', String(1000 + CARDS));
  await expect(board.locator('.board__cover')).toHaveCount(0);

  /**
   * Taps the tab labelled `label` (none: taps nothing) and, in the next frame, reads what is drawn
   * at points down the screen below the tabs: a card's id, or the class of whatever else is hit.
   */
  const tapAndLook = (label: string | null) =>
    board.evaluate(
      (layer, label) =>
        new Promise<{ scrollTop: number; marked: boolean; shown: string[] }>((resolve) => {
          const tab = label === null ? null : [...layer.querySelectorAll<HTMLElement>('[role=tab]')].find((element) => element.textContent?.includes(label))!;
          tab?.click();
          requestAnimationFrame(() => {
            const head = layer.querySelector('.board__head')!.getBoundingClientRect().bottom;
            const shown: string[] = [];
            for (let y = head + 10; y < document.documentElement.clientHeight; y += 40) {
              const hit = document.elementFromPoint(20, y);
              // Between two cards is the list's own gap.
              if (hit?.classList.contains('board__list')) continue;
              shown.push(hit?.closest<HTMLElement>('.order-card')?.dataset.order ?? hit?.className ?? 'nothing');
            }
            resolve({ scrollTop: layer.querySelector('.page-body')!.scrollTop, marked: tab?.getAttribute('aria-selected') === 'true', shown });
          });
        }),
      label,
    );

  for (const [label, scrolled, newFirst] of [
    ['已完成', 0, 2001],
    ['进行中', 1500, 1001],
  ] as const) {
    await board.evaluate((layer, top) => layer.querySelector('.page-body')!.scrollTo(0, top), scrolled);
    const firstFrame = await tapAndLook(label);
    expect(firstFrame.marked).toBe(true);
    expect(firstFrame.shown.length).toBeGreaterThan(5);
    expect(firstFrame.shown.every((id) => Number(id) >= newFirst && Number(id) < newFirst + CARDS), `${label}: ${firstFrame.shown.join(" ")}`).toBe(true);

    await expect(board.locator('.board__cover')).toHaveCount(0);
    await expect(board.locator('.order-card')).toHaveCount(CARDS);
    const ids = await board.locator('.order-card').evaluateAll((cards) => cards.map((card) => Number((card as HTMLElement).dataset.order)));
    expect(ids).toEqual(Array.from({ length: CARDS }, (_, index) => newFirst + index));
    // The rest drawn moved nothing on the screen.
    const drawn = await tapAndLook(null);
    expect([drawn.scrollTop, drawn.shown]).toEqual([firstFrame.scrollTop, firstFrame.shown]);
  }
});
