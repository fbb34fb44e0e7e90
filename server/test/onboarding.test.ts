/*
 * Drives the two application endpoints, `becomeDriver` and `becomeBusiness`, through a test
 * server, then settles the filed rows with `decideApplication` and reads the outcome back through
 * `userStanding`. Most tests follow one path: sign in a fresh phone, post a form from a factory
 * with a member or two changed, then query the database directly, so the reply and the stored row
 * are checked separately. Time is taken from the server's own clock, which lets timestamps be
 * compared exactly. The demo accounts are shared between tests, so an application filed for one of
 * them is still there when a later test runs.
 */
import { describe, expect, it } from 'vitest';
import { replies } from '../../contract/src/schemas.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { decideApplication } from '../src/domain/applications.js';
import { expectRefused, freshPhone, useTestServer } from './helper.js';

const t = useTestServer();

/**
 * Returns a new object on each call, because one test deletes members from the form it gets. Each
 * picture path repeats a different letter, so two picture columns swapped on the way to the
 * database would show up in the comparison.
 */
const driverForm = () => ({
  city: '成都',
  name: '王五',
  idcard: '51010419900101123X',
  carTypeName: '大众帕萨特',
  carNo: '川A12345',
  idcardPic: `/api/files/${'a'.repeat(32)}.png`,
  driverPic: `/api/files/${'b'.repeat(32)}.png`,
  drivingPic1: `/api/files/${'c'.repeat(32)}.png`,
  drivingPic2: `/api/files/${'d'.repeat(32)}.png`,
  pic1: `/api/files/${'e'.repeat(32)}.png`,
  pic2: `/api/files/${'f'.repeat(32)}.png`,
});

/**
 * Carries `driverPic` although a business can apply without it. The city differs from the 成都 that
 * a new user's record holds, so a test can tell which of the two ended up on the user.
 */
const businessForm = () => ({
  city: '重庆市',
  name: '赵六',
  idcard: '510104199001011234',
  compAddress: '渝行租车 重庆市渝中区解放碑1号',
  idcardPic: `/api/files/${'a'.repeat(32)}.png`,
  driverPic: `/api/files/${'b'.repeat(32)}.png`,
  licensePic: `/api/files/${'0'.repeat(32)}.png`,
});

/**
 * Reads the table itself, whatever the status of a row, so an unwanted extra row can't stay
 * hidden. Ordering by id puts the oldest application first, which the tests rely on when they
 * destructure the first element or compare lists of statuses.
 */
const applicationsOf = (userId: number) =>
  t.db.selectFrom('applications').selectAll().where('user_id', '=', userId).orderBy('id').execute();

/**
 * Each call signs in a new phone, so `applicationsOf` for the returned id starts out empty and
 * counts only what the test itself filed. The user begins as type 10 with an empty name.
 */
async function newApplicant() {
  const record = await t.signInAs(freshPhone());
  return { token: record.authToken, id: record.user.id };
}

describe('/user/become/driver', () => {
  it('stores a pending application with every member as sent', async () => {
    const me = await newApplicant();
    // Quotes, markup, SQL text and outer spaces must all come back unchanged from the row: the
    // endpoint neither trims nor escapes what it stores.
    const form = { ...driverForm(), name: `O'Brien "老王" <b>; drop table users;--`, carNo: '  川A 12345  ' };
    const reply = await t.call('becomeDriver', form, me.token);
    expect(reply).toMatchObject({ code: 200, data: null });
    expect(replies.becomeDriver.safeParse(reply.data).success).toBe(true);
    // Comparing with a one-element array also proves that exactly one row was written. The columns
    // that belong to a business application, `comp_address` and `license_pic`, have to stay null
    // for a driver.
    expect(await applicationsOf(me.id)).toEqual([
      expect.objectContaining({
        kind: 'driver',
        status: 'pending',
        city: '成都',
        name: form.name,
        idcard: form.idcard,
        car_type_name: '大众帕萨特',
        car_no: '  川A 12345  ',
        idcard_pic: form.idcardPic,
        driver_pic: form.driverPic,
        driving_pic1: form.drivingPic1,
        driving_pic2: form.drivingPic2,
        pic1: form.pic1,
        pic2: form.pic2,
        comp_address: null,
        license_pic: null,
        created_at: t.clock.now().getTime(),
        decided_at: null,
      }),
    ]);
    // Filing alone must not touch the user: the type stays 10 and the name stays empty, although
    // the form carried a name. Both change only on approval.
    const user = await t.db.selectFrom('users').select(['type', 'name']).where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(user).toEqual({ type: 10, name: '' });
  });

  it('keeps a second picture that was left out as absent', async () => {
    const me = await newApplicant();
    // Destructuring takes `pic2` and `city` out of the object, so the keys are absent from the
    // request rather than sent empty. The row must then hold null for both.
    const { pic2: _pic2, city: _city, ...form } = driverForm();
    expect(await t.call('becomeDriver', form, me.token)).toMatchObject({ code: 200 });
    expect(await applicationsOf(me.id)).toEqual([expect.objectContaining({ pic2: null, city: null })]);
  });

  it('replaces the pending application on a resubmit instead of adding one', async () => {
    const me = await newApplicant();
    expect(await t.call('becomeDriver', driverForm(), me.token)).toMatchObject({ code: 200 });
    const [first] = await applicationsOf(me.id);
    // The clock advances in seconds while the columns hold milliseconds, hence the 60_000 expected
    // in `updated_at`. The unchanged `id` and `created_at` show that the row was updated in place,
    // not deleted and inserted again.
    t.clock.advance(60);
    expect(await t.call('becomeDriver', { ...driverForm(), carTypeName: '丰田凯美瑞', city: '上海' }, me.token)).toMatchObject({ code: 200 });
    const rows = await applicationsOf(me.id);
    expect(rows).toEqual([
      expect.objectContaining({
        id: first!.id,
        status: 'pending',
        car_type_name: '丰田凯美瑞',
        city: '上海',
        created_at: first!.created_at,
        updated_at: first!.created_at + 60_000,
      }),
    ]);
  });

  it('leaves one pending application when two submits arrive at once', async () => {
    const me = await newApplicant();
    // The requests start without waiting for each other, so more than one may find no pending row
    // yet. All must still answer 200 and leave a single row, so a request that loses the race has
    // to end as a replacement, not an error. Which plate survives is left open. The local
    // `replies` hides the imported schemas inside this test.
    const replies = await Promise.all([1, 2, 3].map((n) => t.call('becomeDriver', { ...driverForm(), carNo: `川A0000${n}` }, me.token)));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200]);
    expect(await applicationsOf(me.id)).toHaveLength(1);
  });

  it('files a new application after a refused one', async () => {
    const me = await newApplicant();
    await t.call('becomeDriver', driverForm(), me.token);
    const [first] = await applicationsOf(me.id);
    // Passing `false` refuses the application. A refused row is history and is kept, so the next
    // form adds a second row instead of overwriting the first, unlike a resubmit while one is
    // pending.
    await decideApplication(t.db, 'driver', first!.id, false, t.clock.now());
    expect(await t.call('becomeDriver', driverForm(), me.token)).toMatchObject({ code: 200 });
    expect((await applicationsOf(me.id)).map((r) => r.status)).toEqual(['refused', 'pending']);
  });

  it.each([
    ['name', '请输入真实姓名'],
    ['idcard', '请输入正确的身份证号'],
    ['carTypeName', '请输入车辆型号'],
    ['carNo', '请输入车牌号码'],
    ['idcardPic', '请上传身份证照片'],
    ['driverPic', '请上传驾驶证正面照片'],
    ['drivingPic1', '请上传行驶证正面照片'],
    ['drivingPic2', '请上传行驶证反面照片'],
    ['pic1', '请上传车辆照片'],
  ] as const)('refuses an application without %s, and writes nothing', async (member, message) => {
    const me = await newApplicant();
    // A member that is left out, empty or null must give the same message. `undefined` stands for
    // deleting the key. The three attempts share one user, so the empty table at the end covers
    // them all.
    for (const value of [undefined, '', null]) {
      const form: Record<string, unknown> = driverForm();
      if (value === undefined) delete form[member];
      else form[member] = value;
      expectRefused(await t.call('becomeDriver', form, me.token), 400, message);
    }
    expect(await applicationsOf(me.id)).toEqual([]);
  });

  it('checks the members in the form order: the first missing one is named', async () => {
    const me = await newApplicant();
    // Name and identity number are valid here, so the first gap is `carTypeName`, although the
    // plate and the pictures are missing too. With an empty body the first gap is the name.
    // Reordering the checks would change which message a user sees.
    expectRefused(await t.call('becomeDriver', { name: '王五', idcard: '123456789012345' }, me.token), 400, '请输入车辆型号');
    expectRefused(await t.call('becomeDriver', {}, me.token), 400, '请输入真实姓名');
  });

  it('refuses a user who is already a driver with 460, and writes nothing', async () => {
    const driver = await t.signInAs(DEMO_PHONES.driver);
    expectRefused(await t.call('becomeDriver', driverForm(), driver.authToken), 460, '您已是司机，无需重复申请');
    // Holds only while the demo driver has no application row of its own: the role was given
    // without one.
    expect(await applicationsOf(driver.user.id)).toEqual([]);
  });

  it('refuses a sub-manager, whose role an approval would take away', async () => {
    const manager = await t.signInAs(DEMO_PHONES.subManager);
    // Only the code is compared here, so the wording for this role may change freely.
    expectRefused(await t.call('becomeDriver', driverForm(), manager.authToken), 460);
    expect(await applicationsOf(manager.user.id)).toEqual([]);
  });

  it('lets a business apply to drive', async () => {
    const business = await t.signInAs(DEMO_PHONES.business);
    expect(await t.call('becomeDriver', driverForm(), business.authToken)).toMatchObject({ code: 200 });
    // This row stays with the demo business for the rest of the file, which matters to the later
    // test that counts that account's business applications.
    expect(await applicationsOf(business.user.id)).toEqual([expect.objectContaining({ kind: 'driver', status: 'pending' })]);
  });

  it('refuses a caller without a token with 403', async () => {
    expectRefused(await t.call('becomeDriver', driverForm()), 403);
  });
});

describe('identity numbers', () => {
  // Accepted are 15 digits, 18 digits, or 17 digits followed by X in either case. Nineteen digits
  // get a different message, because the limit of 18 characters answers before the format check
  // does. The padded case is 17 characters long, passes that limit and fails on format, which
  // shows that spaces are not trimmed away. The fourth column matters only for the rows that
  // expect 400.
  it.each([
    ['15 digits', '123456789012345', 200, ''],
    ['18 digits', '123456789012345678', 200, ''],
    ['17 digits and X', '12345678901234567X', 200, ''],
    ['17 digits and x', '12345678901234567x', 200, ''],
    ['16 digits', '1234567890123456', 400, '请输入正确的身份证号'],
    ['19 digits', '1234567890123456789', 400, '参数 idcard 不能超过 18 个字'],
    ['17 digits and Y', '12345678901234567Y', 400, '请输入正确的身份证号'],
    ['X in the middle', '1234567X901234567', 400, '请输入正确的身份证号'],
    ['spaces around', ' 123456789012345 ', 400, '请输入正确的身份证号'],
    ['letters', 'abcdefghijklmno', 400, '请输入正确的身份证号'],
  ] as const)('%s: %s → %i', async (_case, idcard, code, message) => {
    const me = await newApplicant();
    const reply = await t.call('becomeBusiness', { ...businessForm(), idcard }, me.token);
    if (code === 400) expectRefused(reply, 400, message);
    else expect(reply).toMatchObject({ code: 200 });
    // An accepted number leaves one row and a refused one leaves none, so the reply and the table
    // can't disagree unnoticed.
    expect(await applicationsOf(me.id)).toHaveLength(code === 200 ? 1 : 0);
  });

  it('takes a number sent as a JSON number as its digits', async () => {
    const me = await newApplicant();
    // Fifteen digits lie below JavaScript's largest safe integer, 9007199254740991, so the number
    // reaches the server exactly and turns into the same digits as text.
    expect(await t.call('becomeBusiness', { ...businessForm(), idcard: 123456789012345 }, me.token)).toMatchObject({ code: 200 });
    expect(await applicationsOf(me.id)).toEqual([expect.objectContaining({ idcard: '123456789012345' })]);
  });

  it('never writes an identity number to the log, accepted or refused', async () => {
    const me = await newApplicant();
    // Three routes are tried: an accepted form, a number of 16 characters refused for its format,
    // and a well-formed number in a form refused for its empty plate. These numbers occur in no
    // other test, so a match in the log could only come from here.
    await t.call('becomeBusiness', { ...businessForm(), idcard: '51010419770707707X' }, me.token);
    await t.call('becomeBusiness', { ...businessForm(), idcard: '5101041977070770' }, me.token);
    await t.call('becomeDriver', { ...driverForm(), idcard: '51010419880808808X', carNo: '' }, me.token);
    expect(t.logs.text).not.toMatch(/51010419770707707X|5101041977070770|51010419880808808X/);
  });
});

describe('/user/become/business', () => {
  it('stores a pending application with every member as sent', async () => {
    const me = await newApplicant();
    // A line break, a backslash and double quotes must survive the trip through JSON and the
    // database unchanged.
    const form = { ...businessForm(), compAddress: `"渝行"租车\n重庆市渝中区 \\ 解放碑1号` };
    const reply = await t.call('becomeBusiness', form, me.token);
    expect(reply).toMatchObject({ code: 200, data: null });
    expect(await applicationsOf(me.id)).toEqual([
      expect.objectContaining({
        kind: 'business',
        status: 'pending',
        city: '重庆市',
        name: '赵六',
        idcard: form.idcard,
        comp_address: form.compAddress,
        idcard_pic: form.idcardPic,
        driver_pic: form.driverPic,
        license_pic: form.licensePic,
        car_type_name: null,
        pic1: null,
      }),
    ]);
  });

  it('takes an application without a city and keeps the city absent', async () => {
    const me = await newApplicant();
    const { city: _city, ...form } = businessForm();
    expect(await t.call('becomeBusiness', form, me.token)).toMatchObject({ code: 200 });
    expect(await applicationsOf(me.id)).toEqual([expect.objectContaining({ city: null })]);
  });

  it('takes an application without the driving licence picture, which the form does not require', async () => {
    const me = await newApplicant();
    const { driverPic: _pic, ...form } = businessForm();
    expect(await t.call('becomeBusiness', form, me.token)).toMatchObject({ code: 200 });
  });

  it.each([
    ['name', '请输入真实姓名'],
    ['idcard', '请输入正确的身份证号'],
    ['compAddress', '请输入商户名称及住址'],
    ['idcardPic', '请上传身份证照片'],
    ['licensePic', '请上传营业执照照片'],
  ] as const)('refuses an application without %s, and writes nothing', async (member, message) => {
    const me = await newApplicant();
    // Only the empty string is tried here. `city` and `driverPic` are missing from the table above
    // because an application is accepted without them.
    const form: Record<string, unknown> = { ...businessForm(), [member]: '' };
    expectRefused(await t.call('becomeBusiness', form, me.token), 400, message);
    expect(await applicationsOf(me.id)).toEqual([]);
  });

  it('replaces the pending business application, but keeps a driver application beside it', async () => {
    const me = await newApplicant();
    await t.call('becomeDriver', driverForm(), me.token);
    await t.call('becomeBusiness', businessForm(), me.token);
    // The replacement works per kind. Three posts leave two rows: the driver row filed first, and
    // one business row whose address is the one sent last.
    await t.call('becomeBusiness', { ...businessForm(), compAddress: '新地址' }, me.token);
    const rows = await applicationsOf(me.id);
    expect(rows.map((r) => [r.kind, r.status, r.comp_address])).toEqual([
      ['driver', 'pending', null],
      ['business', 'pending', '新地址'],
    ]);
  });

  it('refuses a user who is already a business with 460, and writes nothing', async () => {
    const business = await t.signInAs(DEMO_PHONES.business);
    expectRefused(await t.call('becomeBusiness', businessForm(), business.authToken), 460, '您已是商户，无需重复申请');
    // Filtered by kind because this demo account may already hold the driver application that an
    // earlier test filed for it.
    expect((await applicationsOf(business.user.id)).filter((r) => r.kind === 'business')).toEqual([]);
  });

  it('refuses a body that is not an object', async () => {
    const me = await newApplicant();
    // An array is valid JSON but has no named members, so it has to be answered with a 400 rather
    // than end in a server error.
    expectRefused(await t.request('/user/become/business', [1, 2], { token: me.token }), 400);
  });
});

describe('decisions', () => {
  it('approving a business gives type 25, the name and the city applied with', async () => {
    const me = await newApplicant();
    await t.call('becomeBusiness', businessForm(), me.token);
    const [app] = await applicationsOf(me.id);
    // Approval writes to two tables: the application gets its status and decision time, and the
    // user gets the type, name and city from the form.
    await decideApplication(t.db, 'business', app!.id, true, t.clock.now());
    const user = await t.db.selectFrom('users').select(['type', 'name', 'city']).where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(user).toEqual({ type: 25, name: '赵六', city: '重庆市' });
    expect(await applicationsOf(me.id)).toEqual([expect.objectContaining({ status: 'approved', decided_at: t.clock.now().getTime() })]);
    // The new role holds at once: a second application is refused.
    expectRefused(await t.call('becomeBusiness', businessForm(), me.token), 460);
  });

  it('approving a business that gave no city keeps the user city', async () => {
    const me = await newApplicant();
    const { city: _city, ...form } = businessForm();
    await t.call('becomeBusiness', form, me.token);
    const [app] = await applicationsOf(me.id);
    await decideApplication(t.db, 'business', app!.id, true, t.clock.now());
    const user = await t.db.selectFrom('users').select(['type', 'city']).where('id', '=', me.id).executeTakeFirstOrThrow();
    // The application holds null as its city, and approval must not copy that over the 成都 the user
    // already had.
    expect(user).toEqual({ type: 25, city: '成都' });
  });

  // The second column is a function because the real id exists only once the test has filed its
  // application. The first case ignores that id and returns one that no row has; the second passes
  // it back after it has been decided.
  it.each([
    ['an unknown id', async () => 999_999, 404],
    ['a decided application', async (id: number) => id, 409],
  ] as const)('refuses deciding %s', async (_case, pick, code) => {
    const me = await newApplicant();
    await t.call('becomeDriver', driverForm(), me.token);
    const [app] = await applicationsOf(me.id);
    await decideApplication(t.db, 'driver', app!.id, false, t.clock.now());
    // The second decision tries to approve what was just refused. If it wrote anything before
    // rejecting, the type read below would no longer be 10.
    await expect(decideApplication(t.db, 'driver', await pick(app!.id), true, t.clock.now())).rejects.toMatchObject({ code });
    const user = await t.db.selectFrom('users').select('type').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(user.type).toBe(10);
  });

  it('does not decide an application of another kind under its id', async () => {
    const me = await newApplicant();
    await t.call('becomeDriver', driverForm(), me.token);
    const [app] = await applicationsOf(me.id);
    // The id exists but belongs to a driver application, so it must count as not found under the
    // other kind. Matching on id alone would make this applicant a business.
    await expect(decideApplication(t.db, 'business', app!.id, true, t.clock.now())).rejects.toMatchObject({ code: 404 });
    expect(await applicationsOf(me.id)).toEqual([expect.objectContaining({ status: 'pending' })]);
  });
});

describe('/user/standing', () => {
  // Parsing with the contract schema means that every test using this helper also checks the shape
  // of the reply.
  const standingOf = async (token: string) => {
    const reply = await t.call('userStanding', {}, token);
    expect(reply.code).toBe(200);
    return replies.userStanding.parse(reply.data);
  };

  it('follows an application from filed to decided, with the record as it is now', async () => {
    const me = await newApplicant();
    expect(await standingOf(me.token)).toEqual({ user: expect.objectContaining({ id: me.id, type: 10 }), application: null });

    await t.call('becomeBusiness', businessForm(), me.token);
    // `filedAt` is in milliseconds and equals the clock's present time, because the clock has not
    // moved since the form was posted.
    expect((await standingOf(me.token)).application).toEqual({ kind: 'business', filedAt: t.clock.now().getTime() });

    const [app] = await applicationsOf(me.id);
    await decideApplication(t.db, 'business', app!.id, true, t.clock.now());
    // The same session sees the new role: no second sign-in needed.
    expect(await standingOf(me.token)).toEqual({
      user: expect.objectContaining({ id: me.id, type: 25, name: '赵六', city: '重庆市' }),
      application: null,
    });
  });

  it('names no application once it is refused', async () => {
    const me = await newApplicant();
    await t.call('becomeDriver', driverForm(), me.token);
    const [app] = await applicationsOf(me.id);
    await decideApplication(t.db, 'driver', app!.id, false, t.clock.now());
    // Only a pending application is reported, so a refused user looks the same as one who never
    // applied, even though the refused row is still stored.
    expect(await standingOf(me.token)).toEqual({ user: expect.objectContaining({ type: 10 }), application: null });
  });

  it("shows the caller's own record only, never internal columns", async () => {
    const me = await newApplicant();
    const reply = await t.call('userStanding', {}, me.token);
    // Reads the raw reply instead of the parsed one, since a schema may drop unknown keys and so
    // hide a leaked column. A new member in the user record has to be added to this list on
    // purpose.
    expect(Object.keys((reply.data as { user: object }).user).sort()).toEqual(['account', 'city', 'id', 'name', 'status', 'type'].sort());
  });
});
