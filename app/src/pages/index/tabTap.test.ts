import { afterEach, describe, expect, it, vi } from 'vitest';
import { stopLiveEvents } from '../../framework/liveEvents';
import { restart } from '../../framework/navigation';
import type { TransportReply } from '../../framework/platform';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { LAST_CARDS_KEY } from './board';
import { boardTestPages as pages, live as liveEvent } from './boardTestPages';
import type { ListFit } from '../../framework/listFrames';

/** The screen as the tests set it, and the frames they let pass one by one. */
const screen = vi.hoisted(() => ({
  fit: null as ListFit | null,
  frames: [] as { run: () => void }[],
}));

vi.mock('../../framework/listFrames', () => {
  const schedule = (fn: () => void) => {
    const entry = { run: fn };
    screen.frames.push(entry);
    return () => {
      const at = screen.frames.indexOf(entry);
      if (at >= 0) screen.frames.splice(at, 1);
    };
  };
  return { nextFrame: schedule, afterPaint: (fn: () => void) => void schedule(fn), measureList: () => screen.fit };
});

vi.mock('../../framework/liveAlerts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../framework/liveAlerts')>()),
  offerNotifications: vi.fn(),
}));

let test: TestPlatform;
let app: MountedStack;

const business = JSON.stringify({ authToken: 't', user: { id: 3, type: 25, city: '成都市' } });

function order(id: number, status: number, more: Record<string, unknown> = {}) {
  return { id, type: 30, status, carTypeName: '奔驰E300', subscribeStartTime: '2019-12-01 09:00:00', subscribeEndTime: '2019-12-03 18:00:00', amount: 1200, ...more };
}
const orders = (from: number, count: number, status: number) => Array.from({ length: count }, (_, index) => order(from + index, status));
const envelope = (data: unknown) => ({ code: 200, message: '', data });

const IN_PROGRESS = orders(1, 10, 20);
const FINISHED = orders(101, 10, 100);
/** Four cards of 100 px fill the 300 px down to the screen's bottom, one of them cut by it. */
const FOUR_CARD_SCREEN: ListFit = { toScreenBottom: 300, shortestCard: 100 };

const shownIds = () => [...app.top().querySelectorAll<HTMLElement>('.order-card')].map((element) => Number(element.dataset.order));
const cover = () => app.top().querySelector<HTMLElement>('.board__cover');
const ids = (list: { id: number }[]) => list.map((item) => item.id);
const tab = (label: string) => [...app.top().querySelectorAll<HTMLButtonElement>('.board__tab')].find((element) => element.textContent?.includes(label))!;

async function tapTab(label: string): Promise<void> {
  tab(label).click();
  await app.settle();
}

/** Lets frames pass, each running what was asked of it by the frame before. */
async function nextFrames(count: number): Promise<void> {
  for (let frame = 0; frame < count; frame += 1) {
    for (const entry of screen.frames.splice(0)) entry.run();
    await app.settle();
  }
}

/** Opens the board on 进行中 and loads 已完成 once, so both tabs have last cards; back on 进行中, drawn. */
async function startWithBothTabs(): Promise<void> {
  screen.fit = null;
  screen.frames.length = 0;
  test = installTestPlatform({ storage: { user: business } });
  test.transport.replyEnvelope('/rent/order/list', envelope(IN_PROGRESS));
  app = mountStack(pages);
  await restart('/pages/index/index');
  await app.settle();
  test.transport.replyEnvelope('/rent/order/list', envelope(FINISHED));
  await tapTab('已完成');
  test.transport.replyEnvelope('/rent/order/list', envelope(IN_PROGRESS));
  await tapTab('进行中');
  await nextFrames(3);
  screen.fit = FOUR_CARD_SCREEN;
}

/** Loads 待确认 once with `list` and goes back to 进行中, all drawn at once, so 待确认 too has last cards. */
async function loadPlacedOnce(list: unknown[]): Promise<void> {
  screen.fit = null;
  test.transport.replyEnvelope('/rent/order/list', envelope(list));
  await tapTab('待确认');
  test.transport.replyEnvelope('/rent/order/list', envelope(IN_PROGRESS));
  await tapTab('进行中');
  await nextFrames(3);
  screen.fit = FOUR_CARD_SCREEN;
}

/** The list call's next answer waits for the test. */
function holdAnswer(): (data: unknown[]) => Promise<void> {
  let answer!: (reply: TransportReply) => void;
  test.transport.reply('/rent/order/list', () => new Promise<TransportReply>((resolve) => (answer = resolve)));
  return async (data) => {
    answer({ status: 200, text: JSON.stringify(envelope(data)) });
    await app.settle();
  };
}

afterEach(() => {
  app.wrapper.unmount();
  stopLiveEvents();
});

describe('a tab tap on a long list', () => {
  it('draws the first screen of the tab at once, under a cover from the screen bottom down, and the rest after the first frame', async () => {
    await startWithBothTabs();
    holdAnswer();
    await tapTab('已完成');
    expect(tab('已完成').getAttribute('aria-selected')).toBe('true');
    // The cards of 进行中 below the screen keep their places until theirs are drawn.
    expect(shownIds()).toEqual([...ids(FINISHED.slice(0, 4)), ...ids(IN_PROGRESS.slice(4))]);
    expect(cover()?.style.top).toBe('300px');
    expect(cover()?.getAttribute('aria-hidden')).toBe('true');

    await nextFrames(1);
    expect(shownIds()).toEqual([...ids(FINISHED.slice(0, 4)), ...ids(IN_PROGRESS.slice(4))]);
    await nextFrames(1);
    expect([shownIds(), cover()]).toEqual([ids(FINISHED), null]);
  });

  it('asks for the tab once its first frame is drawn, and not at all when another tab is tapped before', async () => {
    const asked = () => test.transport.to('/rent/order/list').map((request) => (request.json as { completeStatus: number }).completeStatus);
    await startWithBothTabs();
    const sent = asked().length;
    holdAnswer();
    await tapTab('已完成');
    expect(asked()).toHaveLength(sent);
    await nextFrames(1);
    expect(asked().slice(sent)).toEqual([1]);
    expect(app.top().querySelector('.board__loading[role="status"]')).not.toBeNull();

    await tapTab('进行中');
    await tapTab('已完成');
    await nextFrames(2);
    expect(asked().slice(sent)).toEqual([1, 1]);
  });

  it.each([
    ['a list no longer than the first screen', '待确认', orders(201, 4, 10)],
    ['the shown tab tapped again', '进行中', IN_PROGRESS],
  ])('draws %s at once', async (_case, label, list) => {
    await startWithBothTabs();
    await loadPlacedOnce(orders(201, 4, 10));
    holdAnswer();
    await tapTab(label);
    expect([shownIds(), cover()]).toEqual([ids(list), null]);
  });

  it('takes the answer in the cards drawn, and still draws the rest from it after the first frame', async () => {
    await startWithBothTabs();
    const answer = holdAnswer();
    await tapTab('已完成');
    await nextFrames(1);
    const changed = FINISHED.map((item) => ({ ...item, amount: 990 }));
    await answer(changed);
    expect(shownIds()).toEqual([...ids(FINISHED.slice(0, 4)), ...ids(IN_PROGRESS.slice(4))]);
    expect(app.top().querySelector('.order-card__amount')?.textContent).toBe('990');
    await nextFrames(2);
    expect(shownIds()).toEqual(ids(FINISHED));
    expect([...app.top().querySelectorAll('.order-card__amount')].every((element) => element.textContent === '990')).toBe(true);
  });

  it('a drawn card takes its action while the rest are still to come', async () => {
    await startWithBothTabs();
    await loadPlacedOnce(orders(201, 10, 10));

    holdAnswer();
    await tapTab('待确认');
    expect(cover()).not.toBeNull();
    test.feedback.confirmAnswers.push(false);
    app.top().querySelector<HTMLButtonElement>('.order-card[data-order="203"] .order-card__action')!.click();
    await app.settle();
    expect(test.feedback.events.filter((event) => event.kind === 'confirm')).toHaveLength(1);
  });

  it('an order taken by another business while 待确认 is drawn leaves it, drawn or not', async () => {
    await startWithBothTabs();
    await loadPlacedOnce(orders(201, 10, 10));

    holdAnswer();
    await tapTab('待确认');
    await liveEvent({ kind: 'orderTaken', orderId: 202 }, () => app.settle());
    await liveEvent({ kind: 'orderTaken', orderId: 209 }, () => app.settle());
    expect(shownIds().slice(0, 4)).toEqual([201, 203, 204, 205]);
    await nextFrames(2);
    expect(shownIds()).toEqual([201, 203, 204, 205, 206, 207, 208, 210]);
  });

  it('a tap on another tab while one is drawn shows that tab, drawn the same way', async () => {
    await startWithBothTabs();
    holdAnswer();
    await tapTab('已完成');
    holdAnswer();
    await tapTab('进行中');
    expect(shownIds()).toEqual(ids(IN_PROGRESS));
    expect(app.top().querySelector('.board__tab--on')?.textContent).toContain('进行中');
    await nextFrames(2);
    expect([shownIds(), cover()]).toEqual([ids(IN_PROGRESS), null]);
  });
});

describe('the kept cards in storage', () => {
  const stored = () => JSON.parse(test.storage.get(LAST_CARDS_KEY) ?? 'null') as { userId: number; tabs: Record<string, { id: number }[]> } | null;

  it('are written after the frames that draw the list, not with the answer', async () => {
    await startWithBothTabs();
    const answer = holdAnswer();
    await tapTab('已完成');
    await nextFrames(1);
    const before = test.storage.get(LAST_CARDS_KEY);
    await answer(orders(301, 10, 100));
    expect(test.storage.get(LAST_CARDS_KEY)).toBe(before);
    await nextFrames(3);
    expect(ids(stored()!.tabs[2]!)).toEqual(ids(orders(301, 10, 100)));
  });

  it('are written when the board closes before their frame', async () => {
    await startWithBothTabs();
    const answer = holdAnswer();
    await tapTab('已完成');
    await nextFrames(1);
    await answer(orders(301, 10, 100));
    app.wrapper.unmount();
    expect(ids(stored()!.tabs[2]!)).toEqual(ids(orders(301, 10, 100)));
    app = mountStack(pages);
  });

  it('are not written again once the user has signed out', async () => {
    await startWithBothTabs();
    const answer = holdAnswer();
    await tapTab('已完成');
    await nextFrames(1);
    await answer(orders(301, 10, 100));
    test.storage.remove('user');
    test.storage.remove(LAST_CARDS_KEY);
    await nextFrames(3);
    expect(test.storage.get(LAST_CARDS_KEY)).toBeNull();
  });
});
