/*
 * Checks what the business and driver welcome pages do with the server's answer about the user's
 * standing. `open` stores a signed-in passenger, plans the answer and restarts on the page, whose
 * check runs as it opens; the tests then read the buttons, the routes and the stored record. A
 * passenger stays on the page, invited or under review, while another user type is moved to the
 * board.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { restart } from '../../framework/navigation';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { buttonIn, onboardingTestPages } from './onboardingTestPages';

let test: TestPlatform;
let app: MountedStack;

const passenger = { id: 9, type: 10, city: '成都市' };
const signedIn = JSON.stringify({ authToken: 'tok-9', user: passenger });
const standing = (user: object, application: object | null) => ({ code: 200, message: '', data: { user, application } });

/** Opens a welcome page with the server's answer about where the user stands (or none). */
async function open(route: string, answer: object | Error) {
  test = installTestPlatform({ storage: { user: signedIn } });
  // An Error makes the request itself fail, which is a different path from an envelope with a
  // refusal code. It is planned before the restart because the page asks as soon as it opens.
  if (answer instanceof Error) test.transport.reply('/user/standing', answer);
  else test.transport.replyEnvelope('/user/standing', answer);
  app = mountStack(onboardingTestPages);
  await restart(route);
  await app.settle();
}

const buttons = () => [...app.top().querySelectorAll('button')].map((b) => b.textContent?.trim());

// The optional chaining covers a first test that fails before anything was mounted.
afterEach(() => app?.wrapper.unmount());

describe('the welcome pages', () => {
  it.each([
    ['pages/business/remind', 'business', '商户'],
    ['pages/driver/remind', 'driver', '司机'],
    // A pending application of the other kind is still what the user waits for.
    ['pages/business/remind', 'driver', '司机'],
  ])('%s with a pending %s application says it is under review instead of inviting again', async (route, kind, role) => {
    await open(route, standing(passenger, { kind, filedAt: 1 }));
    expect(app.top().textContent).toContain('审核中');
    // The role comes from the kind of the application, not from the page: the business page with a
    // driver application names 司机.
    expect(app.top().textContent).toContain(`您的${role}申请已提交，正在审核中`);
    expect(buttons()).not.toContain('注册');
    expect(buttons()).toEqual(['刷新审核状态', '退出登录']);
  });

  it.each([
    ['no application waits', standing(passenger, null)],
    ['no answer comes', new Error('offline')],
  ])('invites to register when %s', async (_case, answer) => {
    await open('/pages/business/remind', answer);
    expect(app.top().textContent).toContain('请先注册成为商户');
    expect(buttonIn(app.top(), '注册').disabled).toBe(false);
  });

  it('moves an approved user to the board and keeps the record up to date, without a new sign-in', async () => {
    const approved = { ...passenger, type: 25, name: '赵六', city: '重庆市' };
    await open('/pages/business/remind', standing(approved, null));
    expect(app.routes()).toEqual(['pages/index/index']);
    // The user is replaced as a whole, but the token next to it is kept, so no new sign-in is
    // needed.
    expect(JSON.parse(test.storage.get('user')!)).toEqual({ authToken: 'tok-9', user: approved });
  });

  it('checks again on 刷新审核状态 and moves on once approved', async () => {
    await open('/pages/driver/remind', standing(passenger, { kind: 'driver', filedAt: 1 }));
    test.transport.replyEnvelope('/user/standing', standing({ ...passenger, type: 20 }, null));
    buttonIn(app.top(), '刷新审核状态').click();
    await app.settle();
    // One check from opening the page and one from the tap.
    expect(test.transport.to('/user/standing')).toHaveLength(2);
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('signs out after asking, to the code request page, also while under review', async () => {
    await open('/pages/business/remind', standing(passenger, { kind: 'business', filedAt: 1 }));
    test.transport.replyEnvelope('/auth/signOut', { code: 200, message: '成功', data: null });
    buttonIn(app.top(), '退出登录').click();
    await app.settle();
    expect(test.feedback.events).toContainEqual({ kind: 'confirm', options: expect.objectContaining({ content: '确定要退出吗？' }) });
    expect(test.transport.to('/auth/signOut')).toHaveLength(1);
    // Signing out leaves the entry in place with JSON null as its value.
    expect(test.storage.get('user')).toBe('null');
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
  });
});
