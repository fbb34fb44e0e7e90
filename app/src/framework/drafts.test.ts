/*
 * Checks that a form's unsent content is stored as it changes, restored by `start()`, and removed
 * once it is sent, discarded or its user signs out. Each draft has its own key made of user and
 * form, and a second key per user lists the forms, which is how clearing finds them. Writes come
 * from a Vue watcher, so tests await `nextTick()` between changing a form and reading the storage.
 */
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { clearDrafts, conform, readDraft, removeDraft, useDraft, writeDraft, type DraftOwner } from './drafts';
import { storeSignInRecord } from '../util/signInRecord';
import { clearSignInRecord } from '../util/signOut';
import { installTestPlatform, type TestPlatform } from './testing';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});

const stored = () => Object.fromEntries(test.storage.values);

/** A form of a name, a number that may be typed as text, and a picture URL. */
const blank = () => ({ name: '', amount: 0 as number | string, pic: '' });

/**
 * The effect scope takes the place of a component: it owns the watcher made by `useDraft`, and
 * stopping it when the test finishes keeps that watcher from writing during later tests.
 */
function openForm(owner: DraftOwner = 7, form = 'withdraw') {
  const state = reactive({ form: blank() });
  const scope = effectScope();
  const draft = scope.run(() =>
    useDraft({ owner, form, read: () => state.form, apply: (content) => (state.form = { ...content }) }),
  )!;
  onTestFinished(() => scope.stop());
  return { state, draft };
}

describe('keeping a form', () => {
  it('writes each change under the user and form, and lists the form for the user', async () => {
    const { state, draft } = openForm();
    draft.start();
    state.form.name = '王五';
    // Both changes fall in one tick, so the watcher runs once and writes them together.
    state.form.pic = '/f/id.png';
    await nextTick();
    expect(stored()).toEqual({
      'draft:7:withdraw': JSON.stringify({ name: '王五', amount: 0, pic: '/f/id.png' }),
      'drafts:7': JSON.stringify(['withdraw']),
    });
  });

  it('keeps nothing before it starts, nothing without a user, and nothing equal to the start', async () => {
    const early = openForm();
    early.state.form.name = '加载前';
    await nextTick();
    // Even an explicit save is dropped before `start()`, as there is no starting content to
    // compare with yet.
    early.draft.save();
    expect(stored()).toEqual({});

    const anonymous = openForm(null);
    anonymous.draft.start();
    anonymous.state.form.name = '未登录';
    await nextTick();
    expect(stored()).toEqual({});

    const { state, draft } = openForm();
    draft.start();
    state.form.name = '张';
    await nextTick();
    // Back to the starting text, so the draft is removed; the list of forms is then empty and its
    // key goes as well.
    state.form.name = '';
    await nextTick();
    expect(stored()).toEqual({});
  });

  it('restores over the starting content, says so, and keeps writing', async () => {
    // Leaves out `pic`, which therefore keeps the form's loaded value, and holds the amount as
    // text, which may replace the number 300 because any plain value fits another.
    writeDraft(7, 'car:42', { name: '草稿', amount: '350' });
    const { state, draft } = openForm(7, 'car:42');
    state.form = { name: '已保存', amount: 300, pic: '/f/p1.png' };
    expect(draft.restored).toBe(false);
    draft.start();
    expect(state.form).toEqual({ name: '草稿', amount: '350', pic: '/f/p1.png' });
    expect(draft.restored).toBe(true);
    state.form.amount = '360';
    await nextTick();
    expect(readDraft(7, 'car:42', blank())).toEqual({ name: '草稿', amount: '360', pic: '/f/p1.png' });
  });

  it('keeps users and forms apart', () => {
    writeDraft(7, 'withdraw', { name: '七' });
    writeDraft(8, 'withdraw', { name: '八' });
    writeDraft(7, 'car:1', { name: '车一' });
    expect([readDraft(7, 'withdraw', blank())?.name, readDraft(8, 'withdraw', blank())?.name, readDraft(7, 'car:2', blank())]).toEqual(['七', '八', null]);
    const other = openForm(8, 'car:1');
    other.draft.start();
    expect(other.state.form).toEqual(blank());
  });

  it('removes the draft on success and keeps later changes against the sent content', async () => {
    const { state, draft } = openForm();
    draft.start();
    state.form.name = '已发送';
    await nextTick();
    // Makes the sent content the new start, so the next change is compared with '已发送' and not with
    // the blank form.
    draft.clear();
    await nextTick();
    expect(stored()).toEqual({});
    state.form.name = '再改';
    await nextTick();
    expect(readDraft(7, 'withdraw', blank())?.name).toBe('再改');
  });

  it('on discard removes the draft and puts the starting content back', async () => {
    writeDraft(7, 'withdraw', { name: '旧草稿' });
    const { state, draft } = openForm();
    // Set before `start()`, so it belongs to the starting content and must still be there after
    // the discard.
    state.form.pic = '/f/loaded.png';
    draft.start();
    // Putting the start back also changes the form, but the watcher then finds it equal to the
    // start and writes nothing.
    draft.discard();
    await nextTick();
    expect([state.form, draft.restored, stored()]).toEqual([{ ...blank(), pic: '/f/loaded.png' }, false, {}]);
  });
});

describe('a stored draft that does not fit', () => {
  it.each([
    ['text that is not JSON', '{"name":'],
    ['a list', '["王五"]'],
    ['the JSON null', 'null'],
    ['a record where text belongs', '{"name":{"first":"王"}}'],
    ['a list where a number belongs', '{"amount":[1]}'],
  ])('is ignored and removed: %s', (_case, text) => {
    // Stored directly, since `writeDraft` would only produce valid JSON. The list is set too, to
    // show that a rejected draft also leaves it.
    test.storage.set('draft:7:withdraw', text);
    test.storage.set('drafts:7', '["withdraw"]');
    const { state, draft } = openForm();
    draft.start();
    expect([state.form, draft.restored, stored()]).toEqual([blank(), false, {}]);
  });

  it('drops members the form lacks and keeps the start for missing ones', () => {
    // `extra` is dropped, the missing `pic` stays '', and the null amount is kept: a stored null
    // is a plain value, not a misfit.
    expect(conform(blank(), { name: '王', extra: { x: 1 }, amount: null })).toEqual({ name: '王', amount: null, pic: '' });
    expect(conform({ info: { a: '' }, index: 0 }, { info: { a: 'x' } })).toEqual({ info: { a: 'x' }, index: 0 });
    // One member of the wrong shape rejects the whole draft instead of restoring part of it.
    expect(conform({ info: { a: '' } }, { info: 'x' })).toBeNull();
  });
});

describe('clearing a user at sign-out', () => {
  it('removes every draft of that user only, whatever was removed before', () => {
    writeDraft(7, 'withdraw', { name: 'a' });
    writeDraft(7, 'car:1', { name: 'b' });
    writeDraft(7, 'car', { name: 'c' });
    // Must take only 'car' off the list; if 'car:1' went with it, clearing would no longer find
    // that draft.
    removeDraft(7, 'car');
    writeDraft(8, 'withdraw', { name: 'd' });
    test.storage.set('user', '{"authToken":"t"}');
    clearDrafts(7);
    expect(stored()).toEqual({
      user: '{"authToken":"t"}',
      'draft:8:withdraw': JSON.stringify({ name: 'd' }),
      'drafts:8': JSON.stringify(['withdraw']),
    });
  });

  it('happens when the sign-in record is cleared', () => {
    storeSignInRecord({ authToken: 't', user: { id: 7 } });
    writeDraft(7, 'withdraw', { name: 'a' });
    clearSignInRecord();
    // The record's own key stays, holding the JSON text null, while the draft and the list of user
    // 7 are gone.
    expect(stored()).toEqual({ user: 'null' });
  });

  it('survives a corrupt list of forms', () => {
    // An unreadable list counts as empty, so clearing just removes it and the next write starts a
    // new one.
    test.storage.set('drafts:7', '{not json');
    clearDrafts(7);
    writeDraft(7, 'withdraw', { name: 'a' });
    expect(test.storage.get('drafts:7')).toBe('["withdraw"]');
  });
});
