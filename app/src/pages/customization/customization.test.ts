/*
 * Tests the request page in both of its kinds, covering what it sends, its busy state, the kept
 * draft and the call to the butler. `open` installs a platform, lets the test plan replies and
 * pushes the page above the about page; `write` and `submit` then act on the top page through the
 * DOM. `reopen` repeats this with the storage of the previous visit, which is how drafts are
 * followed across a reload.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { restart } from '../../framework/navigation';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';

let test: TestPlatform;
let app: MountedStack;

const driver = JSON.stringify({ authToken: 't', user: { id: 5, type: 20, city: '重庆市' } });
const envelope = (code: number, message = '') => ({ status: 200, text: JSON.stringify({ code, message, data: null }) });

async function open(url: string, plan: (test: TestPlatform) => void = () => {}, storage: Record<string, string> = { user: driver }) {
  test = installTestPlatform({ storage });
  // Replies are planned before mounting, so none of the page's requests can come before its answer
  // is ready.
  plan(test);
  app = mountStack(pages);
  // Gives the relative address a page to resolve against, and the back arrow a page to return to.
  await restart('/pages/about/about');
  await app.stack.push(url);
  await app.settle();
}

const $ = <E extends HTMLElement = HTMLElement>(selector: string) => app.top().querySelector<E>(selector)!;

async function write(text: string) {
  const area = $<HTMLTextAreaElement>('.custom-request__content');
  area.value = text;
  // Setting `value` from code fires no event, so the page would not notice the text without this
  // one.
  area.dispatchEvent(new Event('input'));
  await app.settle();
}

async function submit() {
  $('.custom-request__submit').click();
  await app.settle();
}

afterEach(() => app.wrapper.unmount());

describe('the kind of request', () => {
  // Only type=10 selects 定制服务. An absent query and one that is no number both end as type 20, in
  // the title as well as in the request.
  it.each([
    ['no query', '服务建议', 20, ''],
    ['type=10', '定制服务', 10, '?type=10'],
    ['type=20', '服务建议', 20, '?type=20'],
    ['type=abc', '服务建议', 20, '?type=abc'],
  ])('with %s the title is %s and the request is sent as type %i', async (_case, title, type, query) => {
    await open(`../customization/customization${query}`, (t) => t.transport.reply('/customize/submit', envelope(200)));
    expect($('.title-bar__title').textContent).toBe(title);
    await write('周末需要一辆七座商务车');
    await submit();
    expect(test.transport.to('/customize/submit').map((r) => r.json)).toEqual([{ type, content: '周末需要一辆七座商务车', city: '重庆市' }]);
  });
});

describe('submitting', () => {
  it('sends an empty text too, once per tap, and keeps the text after success', async () => {
    await open('../customization/customization', (t) => t.transport.reply('/customize/submit', envelope(200), true));
    expect($<HTMLTextAreaElement>('.custom-request__content').placeholder).toBe('您可以提出需求，管家将第一时间联系您');
    await submit();
    await write('接机');
    await submit();
    // An empty text is sent like another; the form has no rule against it.
    expect(test.transport.to('/customize/submit').map((r) => (r.json as { content: string }).content)).toEqual(['', '接机']);
    expect(test.feedback.events).toContainEqual({ kind: 'toast', options: { title: '提交成功', icon: 'none' } });
    expect($<HTMLTextAreaElement>('.custom-request__content').value).toBe('接机');
    expect(app.routes()).toEqual(['pages/about/about', 'pages/customization/customization']);
  });

  // Only a reply from the server produces a message here: its own text is shown, while a failed
  // connection stays silent.
  it.each([
    ['a refused request shows the server message', envelope(400, '内容不能为空'), ['内容不能为空']],
    ['a lost request shows nothing', new Error('offline'), []],
  ])('%s and keeps the text', async (_case, reply, toasts) => {
    await open('../customization/customization', (t) => t.transport.reply('/customize/submit', reply));
    await write('包车一天');
    await submit();
    expect(test.feedback.toasts()).toEqual(toasts);
    expect($<HTMLTextAreaElement>('.custom-request__content').value).toBe('包车一天');
  });

  it('the button is busy while the request is under way, and a tap then sends nothing more', async () => {
    let answer: () => void = () => {};
    // `answer` receives the resolver when the request is made, so the call stays pending through
    // the second tap until the test releases it.
    await open('../customization/customization', (t) => t.transport.reply('/customize/submit', () => new Promise((resolve) => (answer = () => resolve(envelope(200))))));
    const button = $<HTMLButtonElement>('.custom-request__submit');
    await submit();
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // The button is disabled by now, and a disabled button ignores `click()`.
    await submit();
    answer();
    await app.settle();
    expect(test.transport.to('/customize/submit')).toHaveLength(1);
    expect(test.feedback.toasts()).toEqual(['提交成功']);
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([false, 'false']);
  });
});

describe('what was typed', () => {
  const content = () => $<HTMLTextAreaElement>('.custom-request__content').value;
  async function reopen(url: string, plan: (test: TestPlatform) => void = () => {}) {
    const storage = Object.fromEntries(test.storage.values);
    app.wrapper.unmount();
    await open(url, plan, storage);
  }

  it('outlives a request that found no connection and a reload, per kind, and goes once sent', async () => {
    await open('../customization/customization?type=10', (t) => t.transport.reply('/customize/submit', new Error('offline')));
    await write('下周三接机，两人');
    await submit();

    // Without a query the page is of kind 20, so the text typed under kind 10 must not show. The
    // storage is carried through this visit too, which is why the next one can still restore it.
    await reopen('../customization/customization');
    expect([content(), app.top().querySelector('.draft-notice')]).toEqual(['', null]);
    await reopen('../customization/customization?type=10', (t) => t.transport.reply('/customize/submit', envelope(200)));
    // `textContent` joins the notice with the label of its 清除 button.
    expect([content(), $('.draft-notice').textContent]).toEqual(['下周三接机，两人', '已恢复未提交的内容清除']);
    expect(test.transport.to('/customize/submit')).toEqual([]);

    await submit();
    expect(test.transport.to('/customize/submit').map((r) => r.json)).toEqual([{ type: 10, content: '下周三接机，两人', city: '重庆市' }]);
    // The key is made of the user id, the form's name and the kind. After success the draft and
    // its notice go, but the text stays in the field.
    expect([content(), test.storage.get('draft:5:customRequest:10'), app.top().querySelector('.draft-notice')]).toEqual(['下周三接机，两人', null, null]);
  });
});

describe('the butler', () => {
  // The butler's city comes from the separate `CITY` entry, not from the user record: with nothing
  // stored there it is 成都市, although the driver's own city is 重庆市.
  it.each([
    ['the stored city', { CITY: '深圳市' }, '深圳市'],
    ['成都市 when none is stored', {}, '成都市'],
  ])("calls the butler of %s", async (_case, storage, city) => {
    await open('../customization/customization', (t) =>
      t.transport.reply('/user/butler/info/', { status: 200, text: JSON.stringify({ code: 200, message: '', data: { phone: '13800000103' } }) }),
      { user: driver, ...storage },
    );
    $('.custom-request__call-button').click();
    await app.settle();
    expect(test.transport.to('/user/butler/info/').map((r) => r.json)).toEqual([{ city }]);
    expect(test.dialer.dialled).toEqual(['13800000103']);
  });

  it('back closes the page', async () => {
    await open('../customization/customization');
    $('.title-bar__back').click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/about/about']);
  });
});
