/*
 * Drives the business registration form through the mounted page stack: city picker, picture
 * uploads, validation, filing and the draft kept between visits. A typical test calls `open`,
 * which plans the city reply, mounts the stack and reaches the form from the welcome page; then it
 * fills, uploads and submits through the DOM and reads what the test platform recorded. Replies
 * are planned before the action that requests them. `test` and `app` are shared by the helpers and
 * replaced on each opening, so a helper acts on the latest mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restart } from '../../framework/navigation';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { settings } from '../../settings';
import defaultIcon from '../../static/idcard.svg';
import { buttonIn, fillIn, onboardingTestPages, openWelcome } from './onboardingTestPages';

let test: TestPlatform;
let app: MountedStack;

const DEFAULT_PHOTO = 'http://img.test/default.png';
/**
 * Several expectations hang on this record: the token returns as the authorization header, id 9 is
 * part of the draft key, and the city selects the butler.
 */
const signedIn = JSON.stringify({ authToken: 'tok-9', user: { id: 9, type: 10, city: '成都市' } });
/**
 * 成都市 sits at index 5, the position where the business picker starts, so an untouched picker shows
 * it. Reordering this list changes the starting city the tests expect.
 */
const SEVEN_CITIES = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '重庆市'];
const cityReply = (values: string[]) => ({ code: 200, message: '', data: { list: values.map((value, id) => ({ id, value })), total: values.length } });

/** Signs in, opens the welcome page, taps 注册; the city list answers with `cities` (or fails). */
async function open(cities: string[] | Error = SEVEN_CITIES, kept: Record<string, string> = {}) {
  // `kept` is spread last, so a reopened form gets the storage of the previous visit, including
  // its own `user` entry, in place of the default one.
  test = installTestPlatform({ storage: { user: signedIn, ...kept } });
  if (cities instanceof Error) test.transport.reply('/admin/master/constmaster/list', cities);
  else test.transport.replyEnvelope('/admin/master/constmaster/list', cityReply(cities));
  app = mountStack(onboardingTestPages);
  // This also empties the list of sent requests, so later assertions on `sent` start with the
  // form's own city request.
  await openWelcome(test, app, '/pages/business/remind');
  button('注册').click();
  await app.settle();
}

/**
 * The top page is looked up at call time, which lets one helper find 注册 on the welcome page and 提交
 * on the form above it.
 */
const button = (label: string) => buttonIn(app.top(), label);
const fill = (values: Record<string, string>) => fillIn(app.top(), values);

/**
 * Satisfies the text rules only. Submitted without pictures it is still refused, with 请上传身份证照片.
 */
const valid = { 本人姓名: '张三', 身份证号: '51010019900101123X', 商户名称及地址: '成都顺达租车 武侯大道1号' };

async function submit() {
  button('提交').click();
  await app.settle();
}

const shownCity = () => app.top().querySelector('.register__city-name')!.textContent;
const applications = () => test.transport.to('/user/become/business');

/**
 * Settling between the taps lets the picker render before its options are searched, and lets the
 * choice land before it is confirmed. A name that is not in the list leaves `option` undefined and
 * the click throws.
 */
async function pickCity(name: string) {
  app.top().querySelector<HTMLButtonElement>('.register__city')!.click();
  await app.settle();
  const option = [...app.top().querySelectorAll<HTMLElement>('.van-picker-column__item')].find((item) => item.textContent?.trim() === name)!;
  option.click();
  await app.settle();
  app.top().querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
  await app.settle();
}

const PICTURES = ['上传身份证照片', '驾驶证正面照片', '上传营业执照照片'];

/** Chooses a picture for the field with this caption; the upload answers with `reply`. */
async function upload(comment: string, reply: object | Error) {
  test.images.next = [{ path: `blob:${comment}`, name: 'photo.png', blob: new Blob(['png'], { type: 'image/png' }) }];
  // The reply list is replaced, not extended, so an upload cannot pick up an answer left from an
  // earlier one. An Error goes in as it is; an object is wrapped as a 200 response with a JSON
  // body, so a refusal such as code 400 still arrives with HTTP status 200.
  test.uploader.replies = [reply instanceof Error ? reply : { status: 200, text: JSON.stringify(reply) }];
  app.top().querySelector<HTMLButtonElement>(`[aria-label="${comment}"]`)!.click();
  await app.settle();
}

const stored = (url: string) => ({ code: 200, message: '', data: url });

/** The identity card photo, then the licence. */
async function uploadPapers(licence = 'http://img.test/licence.png') {
  // The driver photo is left out on purpose of the rules: `businessRules` has no entry for
  // `driverPic`, so these two pictures are enough to file.
  await upload('上传身份证照片', stored('http://img.test/id.png'));
  await upload('上传营业执照照片', stored(licence));
}

/** What each picture field draws: its picture, or the empty state's. */
const drawn = () => PICTURES.map((comment) => app.top().querySelector(`[aria-label="${comment}"] img`)!.getAttribute('src'));

beforeEach(() => {
  // Only the timeout functions are faked. The delayed restart after a successful filing can then
  // be stepped by hand, while promises keep running for `settle`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  settings.defaultPhotoUrl = DEFAULT_PHOTO;
});
afterEach(() => {
  app.wrapper.unmount();
  vi.useRealTimers();
  // `settings` is a module object shared between tests, so the default photo is put back to empty.
  settings.defaultPhotoUrl = '';
});

describe('the welcome page', () => {
  it('asks to register as a business and opens the form above itself', async () => {
    test = installTestPlatform({ storage: { user: signedIn } });
    test.transport.replyEnvelope('/admin/master/constmaster/list', cityReply(SEVEN_CITIES));
    app = mountStack(onboardingTestPages);
    await openWelcome(test, app, '/pages/business/remind');
    expect(app.top().textContent).toContain('请先注册成为商户');
    // The spy goes on after the welcome page is open, so it sees just the push made by the tap.
    const push = vi.spyOn(app.stack, 'push');
    button('注册').click();
    await app.settle();
    expect(push).toHaveBeenCalledWith('../business/register', { animation: 'pop-in', duration: 200 });
    expect(app.routes()).toEqual(['pages/business/remind', 'pages/business/register']);
    expect(app.top().querySelector('.title-bar__title')!.textContent).toBe('注册商户');
  });

  it('is back on top after the back arrow of the form', async () => {
    await open();
    app.top().querySelector<HTMLButtonElement>('.title-bar__back')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/business/remind']);
  });
});

describe('the city picker', () => {
  it("asks for the server's cities once the form is ready and starts at the sixth", async () => {
    await open();
    // One entry is expected because the standing check of the welcome page was already cut from
    // the list.
    expect(test.transport.sent.map((r) => r.json)).toEqual([{ ltype: 'city' }]);
    expect(shownCity()).toBe('成都市');
    fill(valid);
    await uploadPapers();
    await submit();
    expect(applications()[0]!.json).toMatchObject({ city: '成都市' });
  });

  it('sends the city the user picked', async () => {
    await open();
    await pickCity('杭州市');
    expect(shownCity()).toBe('杭州市');
    fill(valid);
    await uploadPapers();
    await submit();
    expect(applications()[0]!.json).toMatchObject({ city: '杭州市' });
  });

  // Both cases leave position 5 past the end of the list: two cities end at index 1, and without
  // an answer the one-entry starting list remains. `cityAt` then gives undefined, and JSON leaves
  // out an undefined member, so the key is absent instead of empty.
  it.each([
    ['a short list', ['成都市', '重庆市']],
    ['no answer', new Error('offline')],
  ])('with %s shows no city and sends none until one is picked', async (_case, cities) => {
    await open(cities);
    expect(shownCity()).toBe('');
    fill(valid);
    await uploadPapers();
    await submit();
    expect(applications()[0]!.json).not.toHaveProperty('city');
  });

  it('keeps the one-entry list when the server refuses, so 成都市 can still be picked', async () => {
    test = installTestPlatform({ storage: { user: signedIn } });
    test.transport.replyEnvelope('/admin/master/constmaster/list', { code: 500, message: '服务器错误', data: null });
    app = mountStack(onboardingTestPages);
    // Goes straight to the form instead of through `open`, so no standing check has to be answered
    // here.
    await restart('/pages/business/register');
    await app.settle();
    await pickCity('成都市');
    expect(shownCity()).toBe('成都市');
  });
});

describe('the form as it starts', () => {
  it.each([
    ['with a default photo', DEFAULT_PHOTO, DEFAULT_PHOTO],
    ['without one', '', defaultIcon],
  ])('%s has every field empty and asks for each in turn', async (_case, defaultPhoto, emptyPicture) => {
    // Overrides the value from `beforeEach` and has to come before `open`, so that the fields are
    // first drawn with it.
    settings.defaultPhotoUrl = defaultPhoto;
    await open();
    const inputs = [...app.top().querySelectorAll<HTMLInputElement>('input.register__input')].map((input) => [input.getAttribute('aria-label'), input.value]);
    expect(inputs).toEqual([
      ['本人姓名', ''],
      ['身份证号', ''],
      ['商户名称及地址', ''],
    ]);
    // Every picture field draws its empty state: nothing there passes the rules.
    expect(drawn()).toEqual([emptyPicture, emptyPicture, emptyPicture]);
    expect(app.top().querySelectorAll('.picture-upload__picture')).toHaveLength(0);
    fill({ 本人姓名: '张三' });
    await submit();
    fill({ 身份证号: '51010019900101123X', 商户名称及地址: '成都顺达租车' });
    await submit();
    // One message per submit, in rule order. With only the name filled the identity number fails
    // first; once the texts are in, the first picture rule is reached.
    expect(test.feedback.toasts()).toEqual(['请输入正确的身份证号', '请上传身份证照片']);
  });
});

describe('submitting', () => {
  it.each([
    ['the untouched form', {}, '请输入真实姓名'],
    ['a name only', { 本人姓名: '张三' }, '请输入正确的身份证号'],
    ['a 16-digit identity number', { ...valid, 身份证号: '5101001990010112' }, '请输入正确的身份证号'],
    ['no firm', { ...valid, 商户名称及地址: '' }, '请输入商户名称及住址'],
    ['no photo', valid, '请上传身份证照片'],
  ])('refuses %s with the first failing message and sends nothing', async (_case, values, message) => {
    await open();
    fill(values);
    await submit();
    // Rule messages are shown with a null duration and no mask, so the recorded options carry no
    // `duration`. Server failures further down are expected with a mask and 1500 ms.
    expect(test.feedback.events).toEqual([{ kind: 'toast', options: { title: message, icon: 'none', mask: false } }]);
    expect(applications()).toEqual([]);
  });

  it('asks for the licence photo when only the identity card photo is there', async () => {
    await open();
    fill(valid);
    await upload('上传身份证照片', stored('http://img.test/id.png'));
    await submit();
    expect(test.feedback.toasts()).toEqual(['请上传营业执照照片']);
    expect(applications()).toEqual([]);
  });

  it.each([
    ['a stored reply without a URL', { code: 200, message: '' }, '上传失败'],
    ['a refusal', { code: 400, message: '文件太大', data: null }, '文件太大'],
    ['no answer', new Error('offline'), '上传失败'],
  ])('keeps the identity card photo uploaded before after %s, and files it', async (_case, reply, message) => {
    await open();
    fill(valid);
    await uploadPapers();
    await upload('上传身份证照片', reply);
    // The single message also shows that the two earlier uploads succeeded without a toast.
    expect(test.feedback.toasts()).toEqual([message]);
    expect(drawn()[0]).toBe('http://img.test/id.png');
    test.transport.replyEnvelope('/user/become/business', { code: 200, message: '', data: null });
    await submit();
    expect(applications()[0]!.json).toMatchObject({ idcardPic: 'http://img.test/id.png' });
  });

  it('files one application with the uploaded licence and restarts at the code request page', async () => {
    await open();
    fill(valid);
    await uploadPapers();
    // The middle field was not uploaded to, so it draws the default photo. That is display only:
    // the application below carries an empty `driverPic`, not the default URL.
    expect(drawn()).toEqual(['http://img.test/id.png', DEFAULT_PHOTO, 'http://img.test/licence.png']);
    test.transport.replyEnvelope('/user/become/business', { code: 200, message: '', data: null });
    await submit();

    // The picture uploads do not appear here because they go through the platform's uploader, not
    // the transport.
    expect(test.transport.sent.map((r) => r.url)).toEqual([
      'http://test/api//admin/master/constmaster/list?pageSize=100&pageNum=1',
      'http://test/api//user/become/business',
    ]);
    const [sent] = applications();
    expect(sent!.headers.authorization).toBe('tok-9');
    expect(sent!.json).toEqual({
      city: '成都市',
      name: '张三',
      idcard: '51010019900101123X',
      compAddress: '成都顺达租车 武侯大道1号',
      idcardPic: 'http://img.test/id.png',
      driverPic: '',
      licensePic: 'http://img.test/licence.png',
    });
    expect(test.feedback.events).toEqual([
      { kind: 'toast', options: { title: '操作成功, 请等待管理员审批', icon: 'none', mask: true, duration: 1500 } },
    ]);

    // Steps up to the edge of the 1500 ms delay: at 1499 both pages are still there, and one more
    // millisecond fires the restart, which leaves the code request page alone on the stack.
    vi.advanceTimersByTime(1499);
    await app.settle();
    expect(app.routes()).toEqual(['pages/business/remind', 'pages/business/register']);
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
    // Filing leaves the sign-in record as it was: the comparison is with the exact stored string.
    expect(test.storage.get('user')).toBe(signedIn);
  });

  it.each([
    ['a refusal', { status: 200, text: JSON.stringify({ code: 460, message: '管理人员账号不能申请成为司机或商户', data: null }) }, '管理人员账号不能申请成为司机或商户'],
    ['no answer', new Error('offline'), '操作失败'],
  ])('on %s says so, stays filled and can send again', async (_case, outcome, message) => {
    await open();
    fill(valid);
    await uploadPapers();
    test.transport.reply('/user/become/business', outcome);
    await submit();
    // Twice the delay used after a success, so a restart scheduled by mistake would have happened
    // before the routes are checked.
    vi.advanceTimersByTime(3000);
    await app.settle();
    expect(test.feedback.events).toEqual([{ kind: 'toast', options: { title: message, icon: 'none', mask: true, duration: 1500 } }]);
    expect(app.routes()).toEqual(['pages/business/remind', 'pages/business/register']);
    expect(app.top().querySelector<HTMLInputElement>('input[aria-label="本人姓名"]')!.value).toBe('张三');

    test.transport.replyEnvelope('/user/become/business', { code: 200, message: '', data: null });
    await submit();
    expect(applications()).toHaveLength(2);
    // The second attempt files the same record, which shows that a failure clears neither the
    // texts nor the pictures nor the city.
    expect(applications()[1]!.json).toEqual(applications()[0]!.json);
  });

  it('shows 提交 busy until the application is answered', async () => {
    await open();
    fill(valid);
    await uploadPapers();
    let answer: () => void = () => {};
    const refusal = { status: 200, text: JSON.stringify({ code: 400, message: '请稍后再试', data: null }) };
    // The resolver is handed out when the request is made, so `answer` does nothing until `submit`
    // has run. Holding it open keeps the call pending while the button is inspected.
    test.transport.reply('/user/become/business', () => new Promise((resolve) => (answer = () => resolve(refusal))));
    await submit();
    const busy = () => [button('提交').disabled, button('提交').getAttribute('aria-busy')];
    expect(busy()).toEqual([true, 'true']);
    answer();
    await app.settle();
    expect(busy()).toEqual([false, 'false']);
    expect(test.feedback.toasts()).toEqual(['请稍后再试']);
  });

  it('sends one application for two quick taps', async () => {
    await open();
    fill(valid);
    await uploadPapers();
    test.transport.replyEnvelope('/user/become/business', { code: 200, message: '', data: null });
    button('提交').click();
    // No settling between the taps, so the second one comes before the first application is
    // answered and has to be dropped by the single-call mode.
    button('提交').click();
    await app.settle();
    expect(applications()).toHaveLength(1);
  });
});

describe('what was typed', () => {
  async function reopen() {
    // Copied before the unmount and handed to a newly installed platform, which imitates a reload:
    // storage survives, while the component state and the recorded requests start afresh.
    const kept = Object.fromEntries(test.storage.values);
    app.wrapper.unmount();
    await open(SEVEN_CITIES, kept);
  }
  const name = () => app.top().querySelector<HTMLInputElement>('input[aria-label="本人姓名"]')!.value;
  const notice = () => app.top().querySelector('.draft-notice');

  it('is restored after a refused application and a reload, and sent again only on 提交', async () => {
    await open();
    fill(valid);
    await uploadPapers();
    await pickCity('重庆市');
    test.transport.reply('/user/become/business', new Error('offline'));
    await submit();

    await reopen();
    expect([name(), shownCity(), drawn()]).toEqual(['张三', '重庆市', ['http://img.test/id.png', DEFAULT_PHOTO, 'http://img.test/licence.png']]);
    expect(notice()?.textContent).toContain('已恢复未提交的内容');
    expect(applications()).toEqual([]);
    test.transport.replyEnvelope('/user/become/business', { code: 200, message: '', data: null });
    await submit();
    expect(applications()[0]!.json).toMatchObject({ city: '重庆市', name: '张三', licensePic: 'http://img.test/licence.png' });
    // The draft key holds the user id and the form's name. A successful filing removes it, so the
    // next visit starts blank.
    expect(test.storage.get('draft:9:businessApplication')).toBeNull();
  });

  it('is thrown away on 清除, back to the empty form at the first city', async () => {
    await open();
    fill({ 身份证号: '51010019900101123X' });
    await pickCity('北京市');
    await reopen();
    app.top().querySelector<HTMLButtonElement>('.draft-notice__discard')!.click();
    await app.settle();
    const identity = app.top().querySelector<HTMLInputElement>('input[aria-label="身份证号"]')!.value;
    // The discarded pick was 北京市 at index 0; the form returns to 成都市 at index 5, the picker's
    // starting position, not to the head of the list.
    expect([identity, shownCity(), notice(), test.storage.get('draft:9:businessApplication')]).toEqual(['', '成都市', null, null]);
  });
});

it('calls the butler of the stored city', async () => {
  await open();
  test.transport.replyEnvelope('/user/butler/info/', { code: 200, message: '', data: { phone: '02888886666' } });
  button('呼叫管家').click();
  await app.settle();
  expect(test.transport.to('/user/butler/info/')[0]!.json).toEqual({ city: '成都市' });
  expect(test.dialer.dialled).toEqual(['02888886666']);
});
