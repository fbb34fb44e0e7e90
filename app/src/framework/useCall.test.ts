/*
 * Runs useCall outside a component, against a test platform that records toasts, indicator events
 * and log lines. Many tests hold the call's promise open and answer it by hand, so the test
 * decides in which order overlapping replies arrive. They then compare what `run` resolves to, the
 * state it exposes and what the platform recorded. Runs that are not awaited before the next step
 * are deliberate: that is how two come to overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { CallFailure, CallResult } from '../api/catalogue';
import { installTestPlatform, type TestPlatform } from './testing';
import { useCall, type FailureText } from './useCall';

let test: TestPlatform;
// A new platform for each test, since the assertions compare whole lists of toasts, events and log
// lines.
beforeEach(() => {
  test = installTestPlatform();
});

const success = <T>(data: T): CallResult<T> => ({ ok: true, data, message: '' });
/**
 * A failure the server did answer. The code never affects the toast: failureText itself looks only
 * at `answered` and `message`, so a default will do.
 */
const refused = (message: string, code: number | null = 409): CallFailure => ({ ok: false, answered: true, code, message });
/**
 * With `answered` false, failureText prefers the `lost` text when one is given; the empty message
 * makes it fall back to `reply` otherwise.
 */
const unanswered: CallFailure = { ok: false, answered: false, code: null, message: '' };

/** A call whose runs each wait until the test answers them, in any order. */
function heldCall<T>() {
  // Entries stand in the order the runs started, so pending[0] is the oldest whichever is answered
  // first.
  const pending: { args: unknown[]; answer: (result: CallResult<T>) => void }[] = [];
  // A promise executor runs at once, and `run` invokes the call before its first await, so the
  // entry exists as soon as `run` has returned and can be answered without waiting.
  const call = (...args: unknown[]) => new Promise<CallResult<T>>((answer) => pending.push({ args, answer }));
  return { call, pending };
}

describe('which runs count', () => {
  it('in "latest" mode keeps only the newest run: an older reply is dropped whenever it comes', async () => {
    const { call, pending } = heldCall<string>();
    const seen: string[] = [];
    const list = useCall<unknown[], string>(call, { onData: (data) => void seen.push(data) });
    const older = list.run('a');
    const newer = list.run('b');
    // The newer run holds ticket 2, equal to `latest`, so B reaches onData. The older one then
    // finds ticket 1 against 2 and resolves to undefined.
    pending[1]!.answer(success('B'));
    await expect(newer).resolves.toEqual(success('B'));
    pending[0]!.answer(success('A'));
    await expect(older).resolves.toBeUndefined();
    expect(seen).toEqual(['B']);
    expect(list.status).toBe('done');
  });

  it('drops an older failure too, saying nothing about it', async () => {
    const { call, pending } = heldCall<string>();
    const list = useCall(call, { failure: '操作失败' });
    const older = list.run();
    const newer = list.run();
    // Here the older reply comes first, with the newer run still open. The ticket check stands
    // before the reporting, so the refusal is neither toasted nor able to set the status.
    pending[0]!.answer(refused('不行'));
    pending[1]!.answer(success('B'));
    await Promise.all([older, newer]);
    expect(test.feedback.toasts()).toEqual([]);
    expect(list.status).toBe('done');
  });

  it('in "single" mode a run while one is in flight sends nothing, and one after it does', async () => {
    const { call, pending } = heldCall<string>();
    const submit = useCall(call, { mode: 'single' });
    const first = submit.run('x');
    // The turned-away run returns before it takes a ticket, so the first run stays the latest and
    // its result still counts.
    await expect(submit.run('y')).resolves.toBeUndefined();
    expect(pending.map((run) => run.args)).toEqual([['x']]);
    pending[0]!.answer(success('done'));
    await first;
    // Left unanswered on purpose: only the sending is checked.
    void submit.run('z');
    expect(pending.map((run) => run.args)).toEqual([['x'], ['z']]);
  });
});

describe('status and busy', () => {
  it.each<[string, CallResult<string>, string]>([
    ['a success', success('ok'), 'done'],
    ['a refusal', refused('不行'), 'error'],
    ['no answer', unanswered, 'error'],
  ])('go from idle through loading to the outcome of %s', async (_case, result, status) => {
    const { call, pending } = heldCall<string>();
    const submit = useCall(call);
    expect([submit.status, submit.busy]).toEqual(['idle', false]);
    const run = submit.run();
    // Read without an await in between: the status changes synchronously inside `run`, so a button
    // is busy from the tap itself.
    expect([submit.status, submit.busy]).toEqual(['loading', true]);
    pending[0]!.answer(result);
    await run;
    expect([submit.status, submit.busy]).toEqual([status, false]);
  });

  it('stay busy until what follows the outcome has completed', async () => {
    const reloads: (() => void)[] = [];
    // The promise returned by `after` stays open until the test calls the stored resolve, standing
    // for a slow reload.
    const submit = useCall(async () => success(1), { mode: 'single', after: () => new Promise<void>((resolve) => void reloads.push(resolve)) });
    const run = submit.run();
    // Lets the call's own result arrive and `after` begin; what keeps the run open from here is
    // `after` alone.
    await flushPromises();
    expect(reloads).toHaveLength(1);
    expect(submit.busy).toBe(true);
    // The "single" guard reads the status, which is set to its outcome only once `after`
    // completes, so a tap during the reload sends nothing either.
    await expect(submit.run()).resolves.toBeUndefined();
    reloads[0]!();
    await run;
    expect(submit.status).toBe('done');
  });

  it('turn a call that throws into a failure without an answer, and log it from the source', async () => {
    const broken = new Error('broken');
    const failures: CallFailure[] = [];
    const submit = useCall(
      async (_id: number): Promise<CallResult<number>> => {
        throw broken;
      },
      { source: 'pages/x/x', onFailure: (failure) => void failures.push(failure) },
    );
    // The run resolves instead of rejecting, so callers need no catch; the thrown error travels
    // along as `cause`.
    await expect(submit.run(1)).resolves.toEqual({ ok: false, answered: false, code: null, message: '', cause: broken });
    expect(submit.status).toBe('error');
    expect(failures).toHaveLength(1);
    // The null and the empty text are the failure's code and message. The line is logged because a
    // source was given.
    expect(test.logLines).toEqual([['pages/x/x', 'call failed', null, '', broken]]);
  });
});

describe('loaded and retry', () => {
  it('loaded turns true with the first success that counts, and stays through later runs whatever they bring', async () => {
    const { call, pending } = heldCall<string>();
    const detail = useCall(call);
    const seen: boolean[] = [detail.loaded];
    const failed = detail.run();
    pending[0]!.answer(refused('不行'));
    await failed;
    seen.push(detail.loaded);
    // A success overtaken by a newer run does not count.
    const dropped = detail.run();
    // Raises the ticket to 3, so the success 'old' of ticket 2 returns before `loaded` is set.
    const newer = detail.run();
    pending[1]!.answer(success('old'));
    await dropped;
    seen.push(detail.loaded);
    pending[2]!.answer(success('new'));
    await newer;
    seen.push(detail.loaded);
    const reload = detail.run();
    // Taken while the reload is in flight: starting a run does not reset `loaded`, so a page can
    // keep showing its data.
    seen.push(detail.loaded);
    pending[3]!.answer(unanswered);
    await reload;
    seen.push(detail.loaded);
    // In order: before any run, after the refusal, after the dropped success, after the one that
    // counts, during the reload, and after the reload failed.
    expect(seen).toEqual([false, false, false, true, true, true]);
    expect(detail.status).toBe('error');
  });

  it('retry runs the call again with the arguments of the last run', async () => {
    const { call, pending } = heldCall<string>();
    const seen: unknown[][] = [];
    const detail = useCall<unknown[], string>(call, { onData: (_data, ...args) => void seen.push(args) });
    const first = detail.run(57, 'a');
    pending[0]!.answer(unanswered);
    await first;
    const again = detail.retry();
    expect(detail.status).toBe('loading');
    pending[1]!.answer(success('ok'));
    await expect(again).resolves.toEqual(success('ok'));
    expect(pending.map((run) => run.args)).toEqual([[57, 'a'], [57, 'a']]);
    // One entry, not two: the first run failed, so onData saw only the retry, with the remembered
    // arguments.
    expect(seen).toEqual([[57, 'a']]);
  });

  it('retry before any run runs without arguments, and in "single" mode sends nothing while a run is in flight', async () => {
    const { call, pending } = heldCall<string>();
    const detail = useCall(call, { mode: 'single' });
    const first = detail.retry();
    // A retry goes through `run`, so the same guard turns it away.
    await expect(detail.retry()).resolves.toBeUndefined();
    expect(pending.map((run) => run.args)).toEqual([[]]);
    pending[0]!.answer(success('ok'));
    await first;
  });
});

describe('what a failure says', () => {
  // Each row gives the `failure` option, the failure the call returns and the toasts expected.
  it.each<[string, FailureText | undefined, CallFailure, string[]]>([
    ['nothing when no text is given', undefined, refused('不行'), []],
    ['nothing for null', null, refused('不行'), []],
    ['a fixed text, whatever the server said', '验证码错误', refused('认证失败'), ['验证码错误']],
    ["the server's message", { reply: '操作失败' }, refused('订单已被其他商户接单'), ['订单已被其他商户接单']],
    ['the reply text when the server gave no message', { reply: '操作失败' }, refused(''), ['操作失败']],
    ['the reply text when no answer came', { reply: '操作失败' }, unanswered, ['操作失败']],
    ['the lost text when no answer came', { reply: '操作失败', lost: '请求失败,稍后再试' }, unanswered, ['请求失败,稍后再试']],
    ['the reply text, not the lost one, when the server gave no message', { reply: '操作失败', lost: '请求失败,稍后再试' }, refused(''), ['操作失败']],
    ['what the function makes of an answer', (f) => (f.answered ? f.message : '请求失败,稍后再试'), refused('不行'), ['不行']],
    ['what the function makes of no answer', (f) => (f.answered ? f.message : '请求失败,稍后再试'), unanswered, ['请求失败,稍后再试']],
    ['nothing when the function gives null', () => null, unanswered, []],
  ])('%s', async (_case, failure, result, toasts) => {
    const onFailure: unknown[][] = [];
    const submit = useCall(async (_id: number) => result, { failure, onFailure: (...args) => void onFailure.push(args) });
    await submit.run(7);
    expect(test.feedback.toasts()).toEqual(toasts);
    // onFailure gets the failure and the run's arguments in every row, including those where no
    // text is shown.
    expect(onFailure).toEqual([[result, 7]]);
  });

  it('is a masked toast of 1500 ms unless the call says otherwise', async () => {
    await useCall(async () => refused('不行'), { failure: { reply: '操作失败' } }).run();
    await useCall(async () => refused('不行'), { failure: { reply: '操作失败' }, toast: { mask: false } }).run();
    // Comparing all events also shows that overriding `mask` leaves the duration and icon at their
    // defaults.
    expect(test.feedback.events).toEqual([
      { kind: 'toast', options: { title: '不行', icon: 'none', mask: true, duration: 1500 } },
      { kind: 'toast', options: { title: '不行', icon: 'none', mask: false, duration: 1500 } },
    ]);
  });

  it('hands the data and the run arguments of a success to onData, and says nothing', async () => {
    const seen: unknown[][] = [];
    await useCall(async (id: number, name: string) => success({ id, name }), { failure: '操作失败', onData: (...args) => void seen.push(args) }).run(3, '张');
    expect(seen).toEqual([[{ id: 3, name: '张' }, 3, '张']]);
    expect(test.feedback.events).toEqual([]);
  });
});

describe('the loading indicator', () => {
  it.each<[string, CallResult<number>]>([
    ['a success', success(1)],
    ['a failure', unanswered],
  ])('is shown once and hidden once around overlapping runs ending in %s', async (_case, result) => {
    const { call, pending } = heldCall<number>();
    const list = useCall(call, { loading: '加载中' });
    // The second run finds the indicator already up and does not show it again.
    const runs = [list.run(), list.run()];
    expect(test.feedback.loadingShown).toBe(true);
    pending[0]!.answer(success(0));
    await runs[0];
    // The superseded run returns before hiding anything; taking the indicator down is left to the
    // run that counts.
    expect(test.feedback.loadingShown).toBe(true);
    pending[1]!.answer(result);
    await runs[1];
    expect(test.feedback.events.filter((event) => event.kind !== 'toast')).toEqual([
      { kind: 'loading', options: { title: '加载中' } },
      { kind: 'hideLoading' },
    ]);
  });

  it('is not shown for a call without a loading title', async () => {
    await useCall(async () => success(1)).run();
    expect(test.feedback.events).toEqual([]);
  });
});
