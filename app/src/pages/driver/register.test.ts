/*
 * Drives the driver application form through a mounted page stack, from the welcome page to the
 * two requests it files, with the phone's storage, image picker, uploader and server replaced by
 * test doubles. Each test mounts first, usually through `open`, then fills, uploads and plans
 * replies before `submit`, because a request is answered by what was planned for its path. The
 * helpers look up the top page at the moment they are called, so they work on whichever page is
 * showing. Timers are faked, so the redirect after a successful filing happens only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type ReplyPlan, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { settings } from '../../settings';
import defaultIcon from '../../static/idcard.svg';
import { buttonIn, fillIn, onboardingTestPages, openWelcome } from '../business/onboardingTestPages';

/**
 * Replaced by every mount, so anything needed from the previous platform must be copied out before
 * `open` runs again.
 */
let test: TestPlatform;
let app: MountedStack;

/**
 * Differs from every URL in `PHOTOS`, so a drawn `src` tells an empty field from an uploaded one.
 */
const DEFAULT_PHOTO = 'http://img.test/default.png';
/**
 * The id returns as `userId` in the car request and the token as its authorization header; the
 * form shows the city as 成都.
 */
const signedIn = JSON.stringify({ authToken: 'tok-4', user: { id: 4, type: 10, city: '成都市' } });
/**
 * Success needs the inner `code` of 200 too: the refusals below keep HTTP status 200 and change
 * only that code.
 */
const ok = { status: 200, text: JSON.stringify({ code: 200, message: '', data: null }) };

/**
 * Storage has to be in place before the stack is mounted, since the pages find the signed-in user
 * there.
 */
async function open(storage: Record<string, string> = { user: signedIn }) {
  test = installTestPlatform({ storage });
  app = mountStack(onboardingTestPages);
  await openWelcome(test, app, '/pages/driver/remind');
  button('注册').click();
  await app.settle();
}

const button = (label: string) => buttonIn(app.top(), label);
const fill = (values: Record<string, string>) => fillIn(app.top(), values);

/**
 * The identity number has 18 characters and ends in a lower-case x, which must reach the server
 * unchanged. Cases spread this record and blank one field to reach that field's rule.
 */
const valid = { 本人姓名: '李四', 身份证号: '51010019900101123x', 车辆型号: '丰田凯美瑞', 车牌号码: '川A12345' };

/** The picture fields in screen order, with the URL an upload stores each under. */
const PHOTOS: [string, string][] = [
  ['上传身份证照片', 'http://img.test/id.jpg'],
  ['驾驶证正面照片', 'http://img.test/licence.jpg'],
  ['行驶证正面照片', 'http://img.test/reg-front.jpg'],
  ['行驶证反面照片', 'http://img.test/reg-back.jpg'],
  ['车辆照片1', 'http://img.test/car1.jpg'],
  ['车辆照片2', 'http://img.test/car2.jpg'],
];

/**
 * The picked image and the uploader's answer are set before the click that uses them. The `data`
 * URL in the reply is what the form keeps and later sends, not the blob path.
 */
async function upload(comment: string, url: string) {
  test.images.next = [{ path: `blob:${comment}`, name: 'photo.jpg', blob: new Blob(['jpg']) }];
  test.uploader.replies = [{ status: 200, text: JSON.stringify({ code: 200, message: '', data: url }) }];
  app.top().querySelector<HTMLButtonElement>(`[aria-label="${comment}"]`)!.click();
  await app.settle();
}

/** The valid texts and every photo but the second car photo (which the rules leave out). */
async function complete() {
  fill(valid);
  // One at a time, because `upload` overwrites the shared image and reply, and overlapping calls
  // could take each other's.
  for (const [comment, url] of PHOTOS.slice(0, 5)) await upload(comment, url);
}

/**
 * Reads the attribute as written, not the resolved `src` property, so it compares directly with
 * the configured URL or icon.
 */
const drawn = () => PHOTOS.map(([comment]) => app.top().querySelector(`[aria-label="${comment}"] img`)!.getAttribute('src'));

async function submit() {
  button('提交').click();
  await app.settle();
}

/**
 * The name must match the column text exactly, as in 上海 without 市. Choosing an item is followed by
 * the confirm button, with a settle after each click so that the next element is there to find.
 */
async function pickCity(name: string) {
  app.top().querySelector<HTMLButtonElement>('.register__city')!.click();
  await app.settle();
  [...app.top().querySelectorAll<HTMLElement>('.van-picker-column__item')].find((item) => item.textContent?.trim() === name)!.click();
  await app.settle();
  app.top().querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
  await app.settle();
}

const paths = () => test.transport.sent.map((request) => request.url.replace('http://test/api/', ''));

/**
 * Leave `car` out where the filing should stop after the application. A plan can also be an error,
 * for no answer, or a function run when the request arrives.
 */
function plan(application: ReplyPlan, car?: ReplyPlan) {
  test.transport.reply('/user/become/driver', application);
  if (car) test.transport.reply('/car/update', car);
}

beforeEach(() => {
  // Only these two are faked; promises still resolve by themselves, so `settle` works while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  settings.defaultPhotoUrl = DEFAULT_PHOTO;
});
afterEach(() => {
  // Unmounted while the fake clock is still installed, so a timer cleared on the way out is
  // cleared on the clock that made it.
  app.wrapper.unmount();
  vi.useRealTimers();
  // `settings` is one object shared by the whole module graph, so a value left here would carry
  // into the next test.
  settings.defaultPhotoUrl = '';
});

// Repeats the steps of `open` by hand because the spy has to be placed between reaching the
// welcome page and tapping 注册.
it('opens from the welcome page with the pop-in animation', async () => {
  test = installTestPlatform({ storage: { user: signedIn } });
  app = mountStack(onboardingTestPages);
  await openWelcome(test, app, '/pages/driver/remind');
  expect(app.top().textContent).toContain('请先注册成为司机');
  const push = vi.spyOn(app.stack, 'push');
  button('注册').click();
  await app.settle();
  expect(push).toHaveBeenCalledWith('../driver/register', { animation: 'pop-in', duration: 200 });
  expect(app.routes()).toEqual(['pages/driver/remind', 'pages/driver/register']);
  expect(app.top().querySelector('.title-bar__title')!.textContent).toBe('注册司机');
  expect(app.top().querySelector('.register__city-name')!.textContent).toBe('成都');
  expect(test.transport.sent).toEqual([]);
});

describe('checking the form', () => {
  // Each row breaks a rule and expects only the first broken one to be reported: with just a name
  // given, the identity number is named although the car fields are empty too.
  it.each([
    ['the untouched form', {}, '请输入真实姓名'],
    ['a name only', { 本人姓名: '李四' }, '请输入正确的身份证号'],
    ['an emptied identity number', { ...valid, 身份证号: '' }, '请输入正确的身份证号'],
    ['16 digits', { ...valid, 身份证号: '1234567890123456' }, '请输入正确的身份证号'],
    ['no plate', { ...valid, 车牌号码: '' }, '请输入车牌号码'],
  ])('refuses %s with its message and sends nothing', async (_case, values, message) => {
    await open();
    fill(values);
    await submit();
    // The whole event list is compared, so a loading indicator would fail this as well. These
    // messages have no mask, unlike the outcome of a filing.
    expect(test.feedback.events).toEqual([{ kind: 'toast', options: { title: message, icon: 'none', mask: false } }]);
    expect(test.transport.sent).toEqual([]);
  });

  it.each([
    ['with a default photo', DEFAULT_PHOTO, DEFAULT_PHOTO],
    ['without one', '', defaultIcon],
  ])('starts %s with every field empty and asks for each photo in order', async (_case, defaultPhoto, emptyPicture) => {
    // Overrides the value set in `beforeEach`, and must do so before the form is mounted.
    settings.defaultPhotoUrl = defaultPhoto;
    await open();
    const inputs = [...app.top().querySelectorAll<HTMLInputElement>('input.register__input')].map((input) => input.value);
    expect(inputs).toEqual(['', '', '', '']);
    expect(drawn()).toEqual(PHOTOS.map(() => emptyPicture));
    // The default picture is drawn but does not count as an uploaded one.
    expect(app.top().querySelectorAll('.picture-upload__picture')).toHaveLength(0);

    fill(valid);
    await submit();
    // Every round supplies the photo just asked for and submits again, moving the message on by
    // one field: one submit before the loop and four inside it give the five messages below.
    for (const [comment, url] of PHOTOS.slice(0, 4)) {
      await upload(comment, url);
      await submit();
    }
    expect(test.feedback.toasts()).toEqual(['请上传身份证照片', '请上传驾驶证正面照片', '请上传行驶证正面照片', '请上传行驶证反面照片', '请上传车辆照片']);
    expect(test.transport.sent).toEqual([]);
  });
});

describe('filing', () => {
  it('files the application, then the car, and restarts at the code request page', async () => {
    await open();
    await complete();
    await upload('车辆照片2', 'http://img.test/car2.jpg');
    await pickCity('上海');
    plan(ok, ok);
    await submit();

    expect(paths()).toEqual(['/user/become/driver', '/car/update']);
    const [application, car] = test.transport.sent;
    const expected = {
      city: '上海',
      name: '李四',
      idcard: '51010019900101123x',
      carTypeName: '丰田凯美瑞',
      carNo: '川A12345',
      idcardPic: 'http://img.test/id.jpg',
      driverPic: 'http://img.test/licence.jpg',
      drivingPic1: 'http://img.test/reg-front.jpg',
      drivingPic2: 'http://img.test/reg-back.jpg',
      pic1: 'http://img.test/car1.jpg',
      pic2: 'http://img.test/car2.jpg',
    };
    expect(application!.json).toEqual(expected);
    // The car reuses the application's fields, but its `name` is the car model, replacing the
    // applicant's name.
    expect(car!.json).toEqual({ ...expected, name: '丰田凯美瑞', type: 3, status: 10, brandId: 0, carTypeId: 0, carLevelId: 0, userId: 4 });
    expect(car!.headers.authorization).toBe('tok-4');
    expect(test.feedback.toasts()).toEqual(['操作成功, 请等待管理员审批']);

    // The redirect waits 1500 ms after success, and then replaces the whole stack, leaving nothing
    // to go back to.
    vi.advanceTimersByTime(1500);
    await app.settle();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
    expect(test.storage.get('user')).toBe(signedIn);
  });

  it('sends an uploaded car photo in both calls', async () => {
    await open();
    await complete();
    // `complete` already stored car1.jpg in this field, so this also shows that a second upload
    // replaces the first.
    await upload('车辆照片1', 'http://img.test/car.jpg');
    plan(ok, ok);
    await submit();
    expect(test.transport.sent.map((request) => (request.json as { pic1: string }).pic1)).toEqual(['http://img.test/car.jpg', 'http://img.test/car.jpg']);
  });

  // The last two columns are the requests expected and the message shown. A refused application
  // shows the server's own words, while a refused car gives the general 操作失败.
  it.each([
    ['a refused application', { status: 200, text: JSON.stringify({ code: 400, message: '您已是司机，无需重复申请', data: null }) }, undefined, ['/user/become/driver'], '您已是司机，无需重复申请'],
    ['an application with no answer', new Error('offline'), undefined, ['/user/become/driver'], '操作失败'],
    ['a refused car', ok, { status: 200, text: JSON.stringify({ code: 400, message: '车牌号码已存在', data: null }) }, ['/user/become/driver', '/car/update'], '操作失败'],
    ['a car with no answer', ok, new Error('offline'), ['/user/become/driver', '/car/update'], '操作失败'],
  ])('on %s says so and stays on the form', async (_case, application, car, sent, message) => {
    await open();
    await complete();
    plan(application, car);
    await submit();
    // Twice the success delay, so a redirect wrongly scheduled after a failure would have happened
    // by now.
    vi.advanceTimersByTime(3000);
    await app.settle();
    expect(paths()).toEqual(sent);
    expect(test.feedback.events).toEqual([{ kind: 'toast', options: { title: message, icon: 'none', mask: true, duration: 1500 } }]);
    expect(app.routes()).toEqual(['pages/driver/remind', 'pages/driver/register']);
    expect(app.top().querySelector<HTMLInputElement>('input[aria-label="车辆型号"]')!.value).toBe('丰田凯美瑞');
  });

  it('sends no car when the sign-in is gone by then', async () => {
    await open();
    await complete();
    // Runs while the application is being answered, so the sign-in vanishes between the two calls:
    // the first was sent with it, the second finds no user.
    plan(() => {
      test.storage.set('user', 'null');
      return ok;
    });
    await submit();
    expect(paths()).toEqual(['/user/become/driver']);
    expect(test.feedback.toasts()).toEqual(['操作失败']);
  });

  it('shows 提交 busy through both calls', async () => {
    await open();
    await complete();
    let answerCar: () => void = () => {};
    // Holds the car request open until `answerCar` is called, so the button can be read with the
    // application answered and the filing unfinished.
    plan(ok, () => new Promise((resolve) => (answerCar = () => resolve(ok))));
    await submit();
    expect(paths()).toEqual(['/user/become/driver', '/car/update']);
    const busy = () => [button('提交').disabled, button('提交').getAttribute('aria-busy')];
    expect(busy()).toEqual([true, 'true']);
    answerCar();
    await app.settle();
    // The clock has not moved, so the form is still on top and its button can be read before the
    // redirect.
    expect(busy()).toEqual([false, 'false']);
    expect(test.feedback.toasts()).toEqual(['操作成功, 请等待管理员审批']);
  });

  it('sends the application again after a failure', async () => {
    await open();
    await complete();
    plan(new Error('offline'));
    await submit();
    plan(ok, ok);
    await submit();
    // A retry starts over with the application, and the car follows only once that has succeeded.
    expect(paths()).toEqual(['/user/become/driver', '/user/become/driver', '/car/update']);
  });
});

describe('what was typed', () => {
  /** Closes the form as a reload would and opens it again on the same phone storage. */
  async function reopen() {
    // Copied before `open` installs a new platform, whose storage starts from this copy and whose
    // record of sent requests starts empty.
    const kept = Object.fromEntries(test.storage.values);
    app.wrapper.unmount();
    await open(kept);
  }
  const values = () => [...app.top().querySelectorAll<HTMLInputElement>('input.register__input')].map((input) => input.value);

  it('outlives an application that found no connection and a reload, with its photos and city, and goes once filed', async () => {
    await open();
    await complete();
    await pickCity('北京');
    plan(new Error('offline'));
    await submit();

    await reopen();
    expect(app.top().querySelector('.draft-notice')?.textContent).toContain('已恢复未提交的内容');
    expect(values()).toEqual(['李四', '51010019900101123x', '丰田凯美瑞', '川A12345']);
    expect(drawn().slice(0, 5)).toEqual(PHOTOS.slice(0, 5).map(([, url]) => url));
    expect(app.top().querySelector('.register__city-name')!.textContent).toBe('北京');
    // Restoring the draft does not file it by itself; the user has to press 提交 again.
    expect(test.transport.to('/user/become/driver')).toEqual([]);

    plan(ok, ok);
    await submit();
    expect(test.transport.to('/user/become/driver')[0]!.json).toMatchObject({ city: '北京', name: '李四', pic1: 'http://img.test/car1.jpg' });
    // Filing removes the stored draft, so the next opening starts empty.
    expect([...test.storage.values.keys()].filter((key) => key.includes('draft'))).toEqual([]);
  });

  it('belongs to the user who typed it', async () => {
    await open();
    fill({ 本人姓名: '李四' });
    // Lets the typed name reach storage before the copy is taken.
    await app.settle();
    const kept = Object.fromEntries(test.storage.values);
    app.wrapper.unmount();
    // `user` comes after the spread so that it replaces the stored sign-in, while user 4's draft
    // stays in the storage handed over.
    await open({ ...kept, user: JSON.stringify({ authToken: 'tok-5', user: { id: 5, type: 10, city: '成都市' } }) });
    expect([values()[0], app.top().querySelector('.draft-notice')]).toEqual(['', null]);
  });
});
