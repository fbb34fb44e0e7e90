/*
 * Exercises the user management page through a mounted stack and a scripted transport: its
 * passenger and driver lists, the enable switches, and the popup that records a package for a
 * user. `open` takes a plan that queues replies before the page mounts, since the first list is
 * requested on load. Replies to one address are used up in order unless queued as repeating, so
 * many tests rely on which request comes first, second or third. The shared `test` and `app` are
 * replaced at each opening, and late answers are played by promises that a test resolves itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { restart } from '../../framework/navigation';
import { installTestPlatform, type SentRequest, type TestPlatform } from '../../framework/testing';
import { mountStack, pullToRefresh, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';

let test: TestPlatform;
let app: MountedStack;

/**
 * The city differs from the 成都 that the list asks for, so a page that sent the user's own city
 * would be caught.
 */
const subManager = JSON.stringify({ authToken: 't', user: { id: 7, type: 30, city: '北京市' } });
/**
 * The HTTP status is 200 in all cases; a refusal is told by `code` alone.
 */
const envelope = (data: unknown, code = 200, message = '') => ({ status: 200, text: JSON.stringify({ code, message, data }) });
const page = <T>(list: T[]) => ({ list, total: list.length, pageNum: 1, pageSize: 100 });

/**
 * The second passenger has no name and status 0, which brings out the 匿名用户 and 禁用 texts and a
 * switch that starts off.
 */
const passengers = [
  { id: 11, name: '陈女士', account: '13800001001', status: 1, distance: null },
  { id: 12, name: '', account: '13800001002', status: 0, distance: null },
];
const drivers = [{ id: 21, name: '王师傅', account: '13800001021', status: 1, distance: null }];
/**
 * The first offer has different counts, 12 and 24, so swapped fields would show. The second has a
 * null `carLevelId`, which must reach the server as null.
 */
const offers = [
  { id: 1, name: '尊享年卡', price: 12800, briefIntro: '全年出行无忧', airportServiceCount: 12, carServiceCount: 24, carLevelId: 3 },
  { id: 4, name: '首次体验卡', price: 99, briefIntro: '新客专享', airportServiceCount: 1, carServiceCount: 1, carLevelId: null },
];
/**
 * What remains (1 and 5) differs from the full counts (2 and 8), so a popup that showed the totals
 * would fail.
 */
const held = {
  id: 300,
  userId: 11,
  serviceSetId: 2,
  serviceSetName: '商务月卡',
  price: 1999,
  carLevelId: 2,
  airportServiceCount: 2,
  airportServiceRemainCount: 1,
  carServiceCount: 8,
  carServiceRemainCount: 5,
};

/** Answers the user list by the type asked for. */
function listByType(request: SentRequest) {
  const { type } = request.json as { type: number };
  return envelope(page(type === 10 ? passengers : drivers));
}

/**
 * The last argument, `true`, makes a reply answer all later requests too; without it a reply
 * serves one request.
 */
async function open(plan: (test: TestPlatform) => void = (t) => t.transport.reply('/admin/user/list', listByType, true)) {
  test = installTestPlatform({ storage: { user: subManager } });
  // Has to come before the mount, as the page asks for its list on load.
  plan(test);
  app = mountStack(pages);
  await restart('/pages/usermanage/usermanage');
  await app.settle();
}

const $ = <E extends Element = HTMLElement>(selector: string) => app.top().querySelector<E & HTMLElement>(selector);
const $$ = (selector: string) => Array.from(app.top().querySelectorAll<HTMLElement>(selector));
const texts = (selector: string) => $$(selector).map((element) => element.textContent?.trim() ?? '');
const popup = () => document.querySelector<HTMLElement>('.set-popup');
/**
 * A closed popup may be absent or still in the document with `display: none`; both count as not
 * shown.
 */
const popupShown = () => !!popup() && popup()!.style.display !== 'none';

async function tap(element: HTMLElement | null | undefined) {
  // Without this check a mistyped selector would tap nothing, and a test expecting that nothing is
  // sent would pass for the wrong reason.
  if (!element) throw new Error('nothing to tap');
  element.click();
  await app.settle();
}

const emptyText = () => $('.user-manage__empty')?.textContent?.trim() ?? null;

/**
 * Gives undefined when no tab has the label, which `tap` turns into an error.
 */
function tab(label: string) {
  return $$('.user-manage__tab').find((button) => button.textContent?.trim() === label);
}

// The popup is looked up in the whole document, so a page left mounted could be found by the next
// test.
afterEach(() => app.wrapper.unmount());

describe('the user list', () => {
  it('loads the passengers of 成都 on load, whatever the signed-in city, and shows each card', async () => {
    await open();
    const [sent] = test.transport.to('/admin/user/list');
    expect(sent!.url.endsWith('/admin/user/list?pageNum=1&pageSize=100')).toBe(true);
    expect(sent!.json).toEqual({ city: '成都', keyword: '', type: 10 });
    expect(texts('.user-card__name')).toEqual(['陈女士', '匿名用户']);
    expect(texts('.user-card__account')).toEqual(['13800001001', '13800001002']);
    expect(texts('.user-card__status')).toEqual(['正常', '禁用']);
    expect($$('.user-card .van-switch').map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(texts('.user-card__set')).toEqual(['设置套餐', '设置套餐']);
    // One pair of events stands for one request: loading is shown once and hidden once.
    expect(test.feedback.events.filter((e) => e.kind === 'loading' || e.kind === 'hideLoading')).toEqual([
      { kind: 'loading', options: { title: '加载中' } },
      { kind: 'hideLoading' },
    ]);
    expect(test.feedback.loadingShown).toBe(false);
  });

  it('lists drivers on the second tab, without the package button, and reloads on every tab tap', async () => {
    await open();
    await tap(tab('司机'));
    expect(tab('司机')!.classList.contains('user-manage__tab--on')).toBe(true);
    expect(tab('乘客')!.classList.contains('user-manage__tab--on')).toBe(false);
    expect(texts('.user-card__name')).toEqual(['王师傅']);
    expect($$('.user-card__set')).toHaveLength(0);

    // 司机 is already the open tab, and tapping it still sends a request. With the load and the
    // three taps, the types asked for are 10, 20, 20 and 10.
    await tap(tab('司机'));
    await tap(tab('乘客'));
    expect(test.transport.to('/admin/user/list').map((r) => (r.json as { type: number }).type)).toEqual([10, 20, 20, 10]);
    expect($$('.user-card__set')).toHaveLength(2);
  });

  it('searches with the keyword on the keyboard search key only', async () => {
    await open();
    const input = $<HTMLInputElement>('.user-manage__keyword')!;
    expect(input.placeholder).toBe('请输入用户信息');
    input.value = '陈';
    input.dispatchEvent(new Event('input'));
    await app.settle();
    // Typing alone sends nothing; there is still just the request made on load.
    expect(test.transport.to('/admin/user/list')).toHaveLength(1);

    // The search key reaches the page as a submit of the form. The event is cancelable, as a
    // browser's own is, so that a handler can prevent the default.
    $('.user-manage__search')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await app.settle();
    const sent = test.transport.to('/admin/user/list');
    expect(sent).toHaveLength(2);
    expect(sent[1]!.json).toEqual({ city: '成都', keyword: '陈', type: 10 });
  });

  it.each([
    ['a refused reply', envelope(null, 460, '无权操作')],
    ['a reply without a list', envelope({})],
    ['no answer', new Error('offline')],
  ])('after %s the list stays empty, without a toast, and loading ends', async (_case, reply) => {
    // The load succeeds and the tab change gets the bad reply. The passengers were therefore on
    // show, and have to go although no drivers replace them.
    await open((t) => t.transport.reply('/admin/user/list', listByType).reply('/admin/user/list', reply));
    await tap(tab('司机'));
    expect($$('.user-card')).toHaveLength(0);
    // A failed load must not claim that there are no users.
    expect(emptyText()).toBeNull();
    expect(test.feedback.toasts()).toEqual([]);
    expect(test.feedback.loadingShown).toBe(false);
  });

  // The keyword is typed but not submitted; the tab's own request is the one it applies to. Three
  // spaces count as no keyword and give the plain text.
  it.each([
    ['乘客', '', '暂无用户'],
    ['司机', '', '暂无用户'],
    ['司机', '   ', '暂无用户'],
    ['乘客', '陈', '没有找到匹配的用户'],
    ['司机', '王', '没有找到匹配的用户'],
  ])('an empty %s tab with keyword "%s" says %s', async (label, keyword, text) => {
    await open((t) => t.transport.reply('/admin/user/list', listByType).reply('/admin/user/list', envelope(page([])), true));
    // The first reply has passengers in it, so no empty text may show yet.
    expect(emptyText()).toBeNull();
    const input = $<HTMLInputElement>('.user-manage__keyword')!;
    input.value = keyword;
    input.dispatchEvent(new Event('input'));
    // Goes to the other tab first, so that the tab under test is always reached by a tap, even 乘客,
    // which is open from the start.
    await tap(tab(label === '乘客' ? '司机' : '乘客'));
    await tap(tab(label));
    expect($$('.user-card')).toHaveLength(0);
    expect(emptyText()).toBe(text);
  });

  it('says nothing about an empty tab while its list is loading, nor once users come', async () => {
    let answer: () => void = () => {};
    await open((t) =>
      t.transport
        .reply('/admin/user/list', envelope(page([])))
        .reply('/admin/user/list', (request) => new Promise((resolve) => (answer = () => resolve(listByType(request))))),
    );
    expect(emptyText()).toBe('暂无用户');
    await tap(tab('司机'));
    // The old empty text goes as soon as the new request starts, not when its answer comes.
    expect(emptyText()).toBeNull();
    answer();
    await app.settle();
    expect(texts('.user-card__name')).toEqual(['王师傅']);
    expect(emptyText()).toBeNull();
  });

  it('shows only the reply of the latest request when an older one answers last', async () => {
    let answerPassengers: () => void = () => {};
    await open((t) =>
      t.transport
        .reply('/admin/user/list', (request) => new Promise((resolve) => (answerPassengers = () => resolve(listByType(request)))))
        .reply('/admin/user/list', listByType),
    );
    await tap(tab('司机'));
    expect(texts('.user-card__name')).toEqual(['王师傅']);
    // The older request answers last. Taking its reply would put passengers under the 司机 tab.
    answerPassengers();
    await app.settle();
    expect(texts('.user-card__name')).toEqual(['王师傅']);
    // Loading must end as well when the replies arrive in reverse order.
    expect(test.feedback.loadingShown).toBe(false);
  });
});

describe('pull-to-refresh', () => {
  const pull = () => pullToRefresh(app);

  it('asks for the shown tab with the keyword again, keeping the cards until the new ones come, and then ends', async () => {
    // Two replies, one for the load and one for the tab, so that the pull gets the held reply
    // queued further down.
    await open((t) => t.transport.reply('/admin/user/list', listByType).reply('/admin/user/list', listByType));
    await tap(tab('司机'));
    const input = $<HTMLInputElement>('.user-manage__keyword')!;
    input.value = '王';
    input.dispatchEvent(new Event('input'));
    let answer!: () => void;
    // Another id and name than the first driver, so old and new cards cannot be confused.
    test.transport.reply('/admin/user/list', () => new Promise((resolve) => (answer = () => resolve(envelope(page([{ ...drivers[0]!, id: 22, name: '王五' }]))))));
    const control = await pull();
    // 王 was typed and never submitted; the refresh reads it from the field.
    expect(test.transport.to('/admin/user/list').at(-1)!.json).toEqual({ city: '成都', keyword: '王', type: 20 });
    expect(texts('.user-card__name')).toEqual(['王师傅']);
    expect(control.props('modelValue')).toBe(true);
    answer();
    await app.settle();
    expect(texts('.user-card__name')).toEqual(['王五']);
    expect(control.props('modelValue')).toBe(false);
  });

  it('ends on a failure, keeping the cards shown', async () => {
    // The second reply goes to the pull. After a failed pull the cards stay, whereas a failed tab
    // change leaves the list empty.
    await open((t) => t.transport.reply('/admin/user/list', listByType).reply('/admin/user/list', new Error('offline')));
    const control = await pull();
    expect(test.transport.to('/admin/user/list')).toHaveLength(2);
    expect(texts('.user-card__name')).toEqual(['陈女士', '匿名用户']);
    expect(control.props('modelValue')).toBe(false);
  });
});

describe('enabling and disabling', () => {
  // Turning a user off sends 2, not 0, though both show as 禁用; turning one on sends 1. The
  // switch's label names what a tap would do, so it flips with the status.
  it.each([
    ['陈女士', 1, 2, '禁用', 'false', '停用 陈女士', '启用 陈女士'],
    ['匿名用户', 0, 1, '正常', 'true', '启用 匿名用户', '停用 匿名用户'],
  ])('toggling %s (status %i) sends status %i and shows %s', async (name, _from, to, text, checked, labelBefore, labelAfter) => {
    await open((t) => t.transport.reply('/admin/user/list', listByType, true).replyEnvelope('/admin/user/user/update', { code: 200, message: '', data: null }));
    // The cards keep the order of the reply, so the same index finds the user in `passengers`.
    const index = texts('.user-card__name').indexOf(name);
    const label = () => $$('.user-card .van-switch')[index]!.getAttribute('aria-label');
    expect(label()).toBe(labelBefore);
    await tap($$('.user-card .van-switch')[index]);
    expect(label()).toBe(labelAfter);
    const id = passengers[index]!.id;
    expect(test.transport.to('/admin/user/user/update').map((r) => r.json)).toEqual([{ id, status: to }]);
    expect(texts('.user-card__status')[index]).toBe(text);
    expect($$('.user-card .van-switch')[index]!.getAttribute('aria-checked')).toBe(checked);
    expect(test.feedback.events).toContainEqual({ kind: 'toast', options: { title: '更新成功', icon: 'none', mask: true, duration: 1000 } });
  });

  // The first update is held and the second answered at once. Three taps then make two requests:
  // the repeated tap on user 11 is dropped and the one on user 12 goes through.
  it("a switch is busy while its update is under way: a tap then sends nothing, other users' switches stay free", async () => {
    let answer: () => void = () => {};
    await open((t) =>
      t.transport
        .reply('/admin/user/list', listByType, true)
        .reply('/admin/user/user/update', () => new Promise((resolve) => (answer = () => resolve(envelope(null)))))
        .reply('/admin/user/user/update', envelope(null)),
    );
    // Looked up again at each use, so the assertions read the switches as they are then.
    const switches = () => $$('.user-card .van-switch');
    const loading = () => switches().map((s) => s.classList.contains('van-switch--loading'));
    await tap(switches()[0]);
    expect(loading()).toEqual([true, false]);
    await tap(switches()[0]);
    await tap(switches()[1]);
    expect(test.transport.to('/admin/user/user/update').map((r) => r.json)).toEqual([
      { id: 11, status: 2 },
      { id: 12, status: 1 },
    ]);
    answer();
    await app.settle();
    expect(loading()).toEqual([false, false]);
    // User 11 went from 1 to 2 and user 12 from 0 to 1, each by its own update.
    expect(texts('.user-card__status')).toEqual(['禁用', '正常']);
  });

  // After a failure both the text and the switch must show status 1 again, as the server has not
  // changed it. A refusal shows the server's message, a lost request a general one.
  it.each([
    ['refused', envelope(null, 404, '用户不存在'), '用户不存在'],
    ['lost', new Error('offline'), '请求失败,稍后再试'],
  ])('a %s update puts the switch back and says so', async (_case, reply, toast) => {
    await open((t) => t.transport.reply('/admin/user/list', listByType, true).reply('/admin/user/user/update', reply));
    await tap($$('.user-card .van-switch')[0]);
    expect(texts('.user-card__status')[0]).toBe('正常');
    expect($$('.user-card .van-switch')[0]!.getAttribute('aria-checked')).toBe('true');
    expect(test.feedback.toasts()).toEqual([toast]);
  });
});

describe('the package popup', () => {
  // The offers are queued once and the package lookups repeat. `packages` is read when a request
  // arrives, so a test may change it later and the next lookup will see that; a user without an
  // entry gets an empty list.
  function planPopup(t: TestPlatform, packages: Record<number, unknown[]>) {
    t.transport
      .reply('/admin/user/list', listByType, true)
      .reply('/set/list', envelope(offers))
      .reply('/admin/master/userset/list', (r) => envelope(page(packages[(r.json as { userId: number }).userId] ?? [])), true);
  }

  // Matches both the lines of a held package and the sentence shown when there is none, so one
  // list tells which of the two is on screen.
  const currentPackage = () => texts('.set-popup__current p, .set-popup__none');

  it('opens at once, shows the current package and the packages on offer', async () => {
    await open((t) => planPopup(t, { 11: [held] }));
    expect(popupShown()).toBe(false);
    // A plain click and one tick, not `tap`, which would settle the replies too and hide whether
    // the popup waits for them.
    $$('.user-card__set')[0]!.click();
    await app.wrapper.vm.$nextTick();
    expect(popupShown()).toBe(true);
    // Until the lookup answers, the popup says that there is no package, even for a user who has
    // one.
    expect(currentPackage()).toEqual(['该用户暂未购买套餐']);

    await app.settle();
    expect(test.transport.to('/admin/master/userset/list').map((r) => r.json)).toEqual([{ userId: 11 }]);
    expect(test.transport.to('/set/list')[0]!.body).toBeUndefined();
    // The name, then what is left of each service: 1 of 2 and 5 of 8.
    expect(currentPackage()).toEqual(['商务月卡', '要客服务剩余次数: 1', '接送机服务剩余次数: 5']);
    expect(texts('.set-card__name')).toEqual(['尊享年卡', '首次体验卡']);
    expect(texts('.set-card__price')).toEqual(['￥12800', '￥99']);
    expect(texts('.set-card__intro')).toEqual(['全年出行无忧', '新客专享']);

    await tap(document.querySelector<HTMLElement>('.set-popup__close'));
    expect(popupShown()).toBe(false);
  });

  it('reuses the packages on offer for the next user', async () => {
    await open((t) => planPopup(t, { 11: [held] }));
    await tap($$('.user-card__set')[0]);
    await tap(document.querySelector<HTMLElement>('.set-popup__close'));
    await tap($$('.user-card__set')[1]);
    // One request for two openings: the offers are the same for all users and are kept, while the
    // package is looked up again for each user.
    expect(test.transport.to('/set/list')).toHaveLength(1);
    expect(test.transport.to('/admin/master/userset/list').map((r) => r.json)).toEqual([{ userId: 11 }, { userId: 12 }]);
    // User 12 has no package, so nothing of user 11's may be left on show.
    expect(currentPackage()).toEqual(['该用户暂未购买套餐']);
    expect(texts('.set-card__name')).toEqual(['尊享年卡', '首次体验卡']);
  });

  it('leaves the offer list empty after a failed fetch and asks again on the next opening', async () => {
    await open((t) => {
      // The first opening gets the failure and the second the offers. A failure must not be kept
      // as an empty offer list, or the packages would never appear.
      t.transport.reply('/admin/user/list', listByType, true).reply('/set/list', new Error('offline')).reply('/set/list', envelope(offers));
      t.transport.reply('/admin/master/userset/list', envelope(page([])), true);
    });
    await tap($$('.user-card__set')[0]);
    expect(document.querySelectorAll('.set-card')).toHaveLength(0);
    await tap(document.querySelector<HTMLElement>('.set-popup__close'));
    await tap($$('.user-card__set')[0]);
    expect(test.transport.to('/set/list')).toHaveLength(2);
    expect(document.querySelectorAll('.set-card')).toHaveLength(2);
  });

  it('records a first purchase with add, full counts and the user id, then shows it', async () => {
    // Empty at first, which is why the purchase goes to add and not to update.
    const packages: Record<number, unknown[]> = {};
    await open((t) => {
      planPopup(t, packages);
      t.transport.reply('/admin/master/userset/add', (r) => {
        const body = r.json as Record<string, number | string>;
        // Plays the server: it stores what was sent under user 12 with a new id, and the lookup
        // after the purchase returns it.
        packages[12] = [{ ...body, id: 301 }];
        return envelope(null);
      });
    });
    await tap($$('.user-card__set')[1]);
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.set-card__buy'));
    await tap(buttons[1]);

    expect(test.feedback.events).toContainEqual({ kind: 'confirm', options: { title: '', content: '是否确认用户已购买此套餐？' } });
    // A new package starts with the remaining counts equal to the full ones, here 1 and 1, and
    // names the user by `userId`.
    expect(test.transport.to('/admin/master/userset/add').map((r) => r.json)).toEqual([
      {
        airportServiceCount: 1,
        airportServiceRemainCount: 1,
        carLevelId: null,
        carServiceCount: 1,
        carServiceRemainCount: 1,
        price: 99,
        serviceSetId: 4,
        serviceSetName: '首次体验卡',
        userId: 12,
      },
    ]);
    expect(test.transport.to('/admin/master/userset/update')).toHaveLength(0);
    // These lines come from the lookup made after the purchase, which returns what the add handler
    // stored.
    expect(currentPackage()).toEqual(['首次体验卡', '要客服务剩余次数: 1', '接送机服务剩余次数: 1']);
    expect(test.feedback.toasts()).toEqual([]);
  });

  // The body carries the held package's id, 300, in place of a user id. The remaining counts
  // restart at 12 and 24, with nothing carried over from the 1 and 5 that were left.
  it("replaces a held package with update and the held package's id, counts starting again", async () => {
    await open((t) => {
      planPopup(t, { 11: [held] });
      t.transport.replyEnvelope('/admin/master/userset/update', { code: 200, message: '', data: null });
    });
    await tap($$('.user-card__set')[0]);
    await tap(document.querySelectorAll<HTMLElement>('.set-card__buy')[0]);
    expect(test.transport.to('/admin/master/userset/update').map((r) => r.json)).toEqual([
      {
        airportServiceCount: 12,
        airportServiceRemainCount: 12,
        carLevelId: 3,
        carServiceCount: 24,
        carServiceRemainCount: 24,
        price: 12800,
        serviceSetId: 1,
        serviceSetName: '尊享年卡',
        id: 300,
      },
    ]);
    expect(test.transport.to('/admin/master/userset/add')).toHaveLength(0);
    // Refreshed from the server after the purchase.
    expect(test.transport.to('/admin/master/userset/list')).toHaveLength(2);
  });

  it('the tapped buy button is busy, and the others disabled, until the purchase and the refresh are done', async () => {
    let answer: () => void = () => {};
    await open((t) => {
      planPopup(t, {});
      // Held, so the buttons can be read while the purchase is still under way.
      t.transport.reply('/admin/master/userset/add', () => new Promise((resolve) => (answer = () => resolve(envelope(null)))));
    });
    await tap($$('.user-card__set')[0]);
    const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.set-card__buy'));
    // One pair per button: shows its spinner, is disabled.
    const states = () => buttons().map((b) => [b.classList.contains('van-button--loading'), b.disabled]);
    expect(states()).toEqual([
      [false, false],
      [false, false],
    ]);
    await tap(buttons()[1]);
    // The tapped button has both marks; the other is disabled without a spinner, which shows which
    // purchase is running.
    expect(states()).toEqual([
      [false, true],
      [true, true],
    ]);
    // A tap on the disabled button must not start a second purchase, hence the single add request
    // below.
    await tap(buttons()[0]);
    answer();
    await app.settle();
    expect(test.transport.to('/admin/master/userset/add')).toHaveLength(1);
    // One lookup when the popup opened and one after the purchase; the buttons are free again once
    // both are done.
    expect(test.transport.to('/admin/master/userset/list')).toHaveLength(2);
    expect(states()).toEqual([
      [false, false],
      [false, false],
    ]);
  });

  it('sends nothing when the purchase is not confirmed', async () => {
    await open((t) => planPopup(t, {}));
    await tap($$('.user-card__set')[0]);
    // Pushed before the buy button is tapped, because the dialog takes its answer as soon as it
    // opens.
    test.feedback.confirmAnswers.push(false);
    await tap(document.querySelectorAll<HTMLElement>('.set-card__buy')[0]);
    expect(test.transport.to('/admin/master/userset/add')).toHaveLength(0);
    // The one lookup is from opening the popup; a purchase that was not confirmed causes no
    // refresh.
    expect(test.transport.to('/admin/master/userset/list')).toHaveLength(1);
  });

  // The last column counts the lookups. A refusal is followed by a fresh one, making two with the
  // opening; a lost request is not, leaving one.
  it.each([
    ['refused', envelope(null, 409, '该用户已有套餐'), '该用户已有套餐', 2],
    ['lost', new Error('offline'), '请求失败,稍后再试', 1],
  ])('a %s purchase says so', async (_case, reply, toast, lookups) => {
    await open((t) => {
      planPopup(t, {});
      t.transport.reply('/admin/master/userset/add', reply);
    });
    await tap($$('.user-card__set')[0]);
    await tap(document.querySelectorAll<HTMLElement>('.set-card__buy')[0]);
    expect(test.feedback.toasts()).toEqual([toast]);
    expect(test.transport.to('/admin/master/userset/list')).toHaveLength(lookups);
    expect(currentPackage()).toEqual(['该用户暂未购买套餐']);
  });

  it("never shows one user's package under another when the first answer comes late", async () => {
    let answerFirst: () => void = () => {};
    await open((t) => {
      t.transport
        .reply('/admin/user/list', listByType, true)
        .reply('/set/list', envelope(offers))
        .reply('/admin/master/userset/list', () => new Promise((resolve) => (answerFirst = () => resolve(envelope(page([held]))))))
        .reply('/admin/master/userset/list', envelope(page([])));
    });
    await tap($$('.user-card__set')[0]);
    await tap(document.querySelector<HTMLElement>('.set-popup__close'));
    await tap($$('.user-card__set')[1]);
    // User 11's package arrives while user 12's popup is open. It has to be dropped, or an
    // administrator would see, and might replace, the wrong user's package.
    answerFirst();
    await app.settle();
    expect(currentPackage()).toEqual(['该用户暂未购买套餐']);
  });
});
