/*
 * Drives the mounted car list page: loading, refusals, drawing a long list piece by piece,
 * pull-to-refresh and the ways on to the form and the detail. `open` stores a signed-in user,
 * queues list replies, mounts the page stack into `app` and waits for it to settle; the helpers
 * then read the cards from the top page. Each queued reply serves one list request, so a test
 * queues another before it returns to the page or pulls. The long-list tests replace element
 * measuring with a simple computed layout, since the list decides by position when to draw more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { back, restart } from '../../framework/navigation';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, pullToRefresh, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';
import { carDetailUrl, FIRST_CARDS, MORE_CARDS, NO_CAR_MESSAGE } from './mycar';

/**
 * The replies and recorded requests in `test` belong to the page mounted in `app`, so `open`
 * renews the two together.
 */
let test: TestPlatform;
let app: MountedStack;

/**
 * The id 3 stored here is what the list request must send back as `userId`.
 */
const business = JSON.stringify({ authToken: 't', user: { id: 3, type: 25, city: '成都市' } });
const LIST = '/cartype/list';

/**
 * `id` and `dayPrice` may be null, to make a card without a detail page or without a price. The
 * picture path is built from the name, so a card that mixes two cars would show.
 */
const car = (id: number | null, name: string, dayPrice: number | null) => ({ id, name, dayPrice, thumbPic: `/pic/${name}.png`, status: 1 });
const ok = (list: unknown[]) => ({ code: 200, message: '', data: { list, total: list.length } });

/**
 * With no replies the first list request gets no answer, which is how the case before any list is
 * made.
 */
async function open(...replies: object[]) {
  test = installTestPlatform({ storage: { user: business } });
  for (const reply of replies) test.transport.replyEnvelope(LIST, reply);
  app = mountStack(pages);
  await restart('/pages/mycar/mycar');
  await app.settle();
}

function cards(): { src: string | null; caption: string }[] {
  return Array.from(app.top().querySelectorAll('.car-card'), (card) => ({
    src: card.querySelector('img')!.getAttribute('src'),
    caption: `${card.querySelector('.car-card__name')!.textContent} ${card.querySelector('.car-card__price')!.textContent}`,
  }));
}

/**
 * Null means that the line is not drawn, which tells an unloaded list from one that came back
 * empty.
 */
const emptyLine = () => app.top().querySelector('.mycar__empty')?.textContent ?? null;

function tapCard(index: number) {
  app.top().querySelectorAll<HTMLButtonElement>('.car-card')[index]!.click();
}

afterEach(() => app.wrapper.unmount());

describe('the car list', () => {
  it("asks once for the signed-in business's cars on opening, and shows one card a car", async () => {
    await open(ok([car(4, '汉兰达', 458), car(5, '朗逸', 168.5)]));
    const sent = test.transport.to(LIST);
    expect(sent).toHaveLength(1);
    for (const request of sent) {
      expect(request.url).toBe('http://test/api//cartype/list?pageNum=1&pageSize=9999');
      expect(request.method).toBe('POST');
      expect(request.json).toEqual({ userId: 3 });
    }
    expect(cards()).toEqual([
      { src: '/pic/汉兰达.png', caption: '汉兰达 ￥458/天' },
      { src: '/pic/朗逸.png', caption: '朗逸 ￥168.5/天' },
    ]);
    expect(emptyLine()).toBeNull();
  });

  it('says so when the business has no car, and drops the line once cars come back', async () => {
    await open(ok([]));
    expect(cards()).toEqual([]);
    expect(emptyLine()).toBe(NO_CAR_MESSAGE);

    // Back from the car form: the list is asked for again.
    test.transport.replyEnvelope(LIST, ok([car(9, '新车', 300)]));
    // Leaving for the form and coming back makes the page ask again, so the reply has to be queued
    // first.
    await app.stack.push('../../pages/mycar/addcar');
    await app.settle();
    await back();
    await app.settle();
    expect(test.transport.to(LIST)).toHaveLength(2);
    expect(cards().map((card) => card.caption)).toEqual(['新车 ￥300/天']);
    expect(emptyLine()).toBeNull();
  });

  it('leaves a missing price empty between "￥" and "/天"', async () => {
    await open(ok([car(4, '汉兰达', null)]));
    // A null price must leave no "null" and no 0 in the caption.
    expect(cards()[0]!.caption).toBe('汉兰达 ￥/天');
  });

  it.each([
    ['a refusal', { status: 200, text: JSON.stringify({ code: 500, message: '服务器开小差了', data: null }) }],
    ['a lost connection', new Error('offline')],
  ])('keeps the cards it has on %s, and only logs it', async (_case, failure) => {
    await open(ok([car(4, '汉兰达', 458)]));
    // Queued after `open`, the failure meets the second request, when there are already cards to
    // keep.
    test.transport.reply(LIST, failure);
    await app.stack.push('../../pages/mycar/addcar');
    await app.settle();
    await back();
    await app.settle();
    expect(cards().map((card) => card.caption)).toEqual(['汉兰达 ￥458/天']);
    expect(test.feedback.events).toEqual([]);
    expect(test.logLines.some(([source]) => source === 'pages/mycar/mycar')).toBe(true);
  });

  it('says it is loading until the first list comes, and offers a retry when it gets no answer, which loads the cars', async () => {
    // The steps of `open` are repeated by hand because it takes only finished envelopes, and this
    // reply must be held back.
    test = installTestPlatform({ storage: { user: business } });
    const held: (() => void)[] = [];
    // Each held request adds its own release function, so the loop below can answer them all, with
    // an HTTP 500 and an empty body.
    const hold = () => new Promise<{ status: number; text: string }>((resolve) => held.push(() => resolve({ status: 500, text: '' })));
    test.transport.reply(LIST, hold);
    app = mountStack(pages);
    await restart('/pages/mycar/mycar');
    await app.settle();
    expect(app.top().querySelector('.mycar__loading')?.textContent).toBe('加载中');
    held.forEach((answer) => answer());
    await app.settle();
    expect(app.top().querySelector('.mycar__loading')).toBeNull();
    const retry = app.top().querySelector<HTMLButtonElement>('button.mycar__retry')!;
    expect(retry.textContent).toBe('加载失败，点击重试');

    test.transport.replyEnvelope(LIST, ok([car(4, '汉兰达', 458)]));
    retry.click();
    await app.settle();
    expect(cards().map((card) => card.caption)).toEqual(['汉兰达 ￥458/天']);
    expect(app.top().querySelector('.mycar__retry')).toBeNull();
  });

  it('shows only the add button before any list came', async () => {
    await open();
    expect(cards()).toEqual([]);
    // Without an answer the page cannot know that there are no cars, so it must not say so.
    expect(emptyLine()).toBeNull();
    expect(app.top().querySelector('.mycar__add')?.textContent).toBe('添加车辆');
  });
});

describe('a long list', () => {
  // Names follow the ids from `from` on: `fleet(3)` gives 车1 to 车3, while a fleet from 0 starts
  // with 车0.
  const fleet = (count: number, from = 1) => Array.from({ length: count }, (_, i) => car(from + i, `车${from + i}`, 100));
  // The first screen, two full chunks and five cards more, so the last chunk is a short one.
  const total = FIRST_CARDS + 2 * MORE_CARDS + 5;
  const CARD_HEIGHT = 200;
  const SCREEN = 800;

  /**
   * A laid-out page: cards CARD_HEIGHT tall one under the other, scrolled by `scrolled`, on a
   * screen SCREEN tall; the list's end is measured where the last drawn card ends.
   */
  let scrolled = 0;
  beforeEach(() => {
    scrolled = 0;
    // The test DOM does no layout of its own. A plain `function` is needed because `this` is the
    // measured element, which an arrow function would not receive.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (!this.classList.contains('van-list__placeholder')) return DOMRect.fromRect({ width: 400, height: SCREEN });
      // The cards are counted at each measurement, so drawing more moves the end down: 20 cards
      // scrolled by 3000 put it at 20 * 200 - 3000 = 1000, that is 200 below the screen.
      return DOMRect.fromRect({ y: this.ownerDocument.querySelectorAll('.car-card').length * CARD_HEIGHT - scrolled, width: 400, height: 0 });
    });
  });
  // The spy sits on the prototype shared by all elements, so it has to be taken off before other
  // tests measure.
  afterEach(() => vi.restoreAllMocks());

  async function scrollTo(top: number) {
    scrolled = top;
    window.dispatchEvent(new Event('scroll'));
    // Scroll events on elements do not bubble, so each element gets its own, whichever one the
    // list listens to.
    app.top().querySelectorAll('*').forEach((element) => element.dispatchEvent(new Event('scroll')));
    await app.settle();
  }

  const names = () => cards().map((card) => card.caption.split(' ')[0]);
  const list = () => app.wrapper.findComponent({ name: 'van-list' });

  it('draws the first screen of cards at once and more each time the end comes near, until all are drawn', async () => {
    await open(ok(fleet(total)));
    expect(names()).toEqual(fleet(FIRST_CARDS).map((c) => c.name));
    expect(list().props('finished')).toBe(false);

    // Not yet near the end.
    await scrollTo(FIRST_CARDS * CARD_HEIGHT - SCREEN - 700);
    expect(cards()).toHaveLength(FIRST_CARDS);

    // Now the end is at 900, only 100 below the edge, and one chunk follows. That chunk moves the
    // end away again, so no second one comes.
    await scrollTo(FIRST_CARDS * CARD_HEIGHT - SCREEN - 100);
    expect(names()).toEqual(fleet(FIRST_CARDS + MORE_CARDS).map((c) => c.name));
    // The list component asks for no more while `loading` is true, so the flag has to fall back
    // after each chunk.
    expect(list().props('loading')).toBe(false);

    // Far down at once: chunks are added until the end is out of reach again, then all of them.
    await scrollTo((FIRST_CARDS + 2 * MORE_CARDS) * CARD_HEIGHT - SCREEN);
    expect(names()).toEqual(fleet(total).map((c) => c.name));
    expect(list().props('finished')).toBe(true);

    const pictures = Array.from(app.top().querySelectorAll('.car-card img'));
    // Collects the pictures that are not lazy or lack a size and expects none. The size reserves
    // their room before they load.
    expect(pictures.filter((img) => img.getAttribute('loading') !== 'lazy' || !img.getAttribute('width') || !img.getAttribute('height'))).toEqual([]);
  });

  it('keeps as many cards drawn when the list comes again, and never more than it holds', async () => {
    await open(ok(fleet(total)));
    await scrollTo(FIRST_CARDS * CARD_HEIGHT - SCREEN);
    const drawn = FIRST_CARDS + MORE_CARDS;
    expect(cards()).toHaveLength(drawn);

    const comeBackTo = async (reply: object) => {
      test.transport.replyEnvelope(LIST, reply);
      await app.stack.push('../../pages/mycar/addcar');
      await app.settle();
      await back();
      await app.settle();
    };
    // The new list starts one car earlier, with 车0. The same number of cards with shifted names
    // shows that the count was kept while the cars are the new ones.
    await comeBackTo(ok(fleet(total + 1, 0)));
    expect(names()).toEqual(fleet(drawn, 0).map((c) => c.name));

    // Three cars are fewer than were drawn before, so the list is complete at once.
    await comeBackTo(ok(fleet(3)));
    expect(names()).toEqual(['车1', '车2', '车3']);
    expect(list().props('finished')).toBe(true);
  });
});

describe('pull-to-refresh', () => {
  const pull = () => pullToRefresh(app);

  it('asks for the cars again and shows the new list, keeping the cards until it comes, then ends', async () => {
    await open(ok([car(4, '汉兰达', 458)]));
    let answer!: () => void;
    test.transport.reply(LIST, () => new Promise((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify(ok([car(4, '汉兰达', 458), car(5, '朗逸', 168.5)])) }))));
    const control = await pull();
    // One request from opening and one from the pull, both for the same user.
    expect(test.transport.to(LIST).map((request) => request.json)).toEqual([{ userId: 3 }, { userId: 3 }]);
    expect(cards().map((card) => card.caption)).toEqual(['汉兰达 ￥458/天']);
    // The control's value stays true, its refreshing state, until the answer comes; the page has
    // to set it back.
    expect(control.props('modelValue')).toBe(true);
    answer();
    await app.settle();
    expect(cards().map((card) => card.caption)).toEqual(['汉兰达 ￥458/天', '朗逸 ￥168.5/天']);
    expect(control.props('modelValue')).toBe(false);
  });

  it('ends on a failure, keeping the cards shown', async () => {
    await open(ok([car(4, '汉兰达', 458)]));
    // No second reply is queued, so the request made by the pull fails without further setup.
    const control = await pull();
    expect(test.transport.to(LIST)).toHaveLength(2);
    expect(cards().map((card) => card.caption)).toEqual(['汉兰达 ￥458/天']);
    expect(control.props('modelValue')).toBe(false);
  });
});

describe('moving on', () => {
  it('"添加车辆" opens the car form with no car', async () => {
    await open(ok([]));
    app.top().querySelector<HTMLButtonElement>('.mycar__add')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/mycar/mycar', 'pages/mycar/addcar']);
    expect(app.stack.entries.at(-1)!.query).toEqual({});
  });

  it('a card opens the detail of its car', async () => {
    await open(ok([car(4, 'a', 1), car(0, 'b', 1), car(null, 'c', 1)]));
    // Opening the detail sends these two requests. Standing refusals are enough, as only the route
    // and its query are looked at.
    test.transport.replyEnvelope('/cartype/getById/4', { code: 500, message: '', data: null }, true);
    test.transport.replyEnvelope('/admin/master/carTypeCalendar/list', { code: 500, message: '', data: null }, true);
    // The cards with id 0 and null are tapped first, while the list is still on top: `tapCard`
    // looks only at the top page, and the last tap leaves the list.
    tapCard(1);
    tapCard(2);
    await app.settle();
    expect(app.routes()).toEqual(['pages/mycar/mycar']);
    tapCard(0);
    await app.settle();
    expect(app.routes().at(-1)).toBe('pages/mycar/cardetail');
    expect(app.stack.entries.at(-1)!.query).toEqual({ id: '4' });
  });

  // An id counts as text or as a number; 0, an empty text, null and undefined name no car and give
  // no URL.
  it.each([
    [12, '../../pages/mycar/cardetail?id=12'],
    ['7', '../../pages/mycar/cardetail?id=7'],
    [0, null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('the detail URL of id %j is %j', (id, url) => {
    expect(carDetailUrl(id)).toBe(url);
  });
});
