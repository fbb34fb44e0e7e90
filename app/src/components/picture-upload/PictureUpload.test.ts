import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ChosenFile, TransportReply } from '../../framework/platform';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { settings } from '../../settings';
import defaultIcon from '../../static/idcard.svg';
import PictureUpload from './PictureUpload.vue';

let test: TestPlatform;
let field: VueWrapper;

const picture = (name: string): ChosenFile => ({ path: `blob:${name}`, name, blob: new Blob([name], { type: 'image/png' }) });
const stored = (url: string): TransportReply => ({ status: 200, text: JSON.stringify({ code: 200, message: '', data: url }) });
const signedIn = { user: JSON.stringify({ authToken: 'tok-1', user: { id: 7, type: 10, city: '成都市' } }) };

function open(props: Record<string, string> = {}, storage: Record<string, string> = signedIn) {
  test = installTestPlatform({ storage });
  field = mount(PictureUpload, { props });
}

async function tap() {
  await field.get('button').trigger('click');
  await flushPromises();
}

const shown = () => field.get('img').attributes('src');
const emitted = () => (field.emitted('input') ?? []).map(([url]) => url);

beforeEach(() => open());
afterEach(() => {
  field.unmount();
  settings.defaultPhotoUrl = '';
});

describe('what the field shows', () => {
  it('shows a picture set from outside, without uploading it', () => {
    open({ value: 'http://x/files/a.png', comment: '上传身份证照片' });
    expect(shown()).toBe('http://x/files/a.png');
    expect(field.find('.picture-upload__picture').exists()).toBe(true);
    expect(field.text()).toBe('上传身份证照片');
    expect(test.uploader.sent).toEqual([]);
  });

  it.each([
    ['no icon', {}, '', defaultIcon],
    ['an empty icon', { icon: '' }, '', defaultIcon],
    ['its own icon', { icon: '/static/car-front.svg' }, '', '/static/car-front.svg'],
    ['no icon and a default photo', {}, 'http://img.test/default.png', 'http://img.test/default.png'],
    ['its own icon and a default photo', { icon: '/static/car-front.svg' }, 'http://img.test/default.png', '/static/car-front.svg'],
  ])('with %s and no picture shows the matching empty-state picture', (_case, props, defaultPhoto, src) => {
    settings.defaultPhotoUrl = defaultPhoto;
    open({ value: '', ...props });
    expect(field.find('.picture-upload__picture').exists()).toBe(false);
    expect(shown()).toBe(src);
  });

  it('follows a new value and never changes it itself', async () => {
    open({ value: 'http://x/old.png' });
    test.images.next = [picture('new.png')];
    test.uploader.replies = [stored('http://x/new.png')];
    await tap();
    expect(emitted()).toEqual(['http://x/new.png']);
    expect(shown()).toBe('http://x/old.png');
    await field.setProps({ value: 'http://x/new.png' });
    expect(shown()).toBe('http://x/new.png');
  });
});

describe('choosing and uploading', () => {
  it('asks the album for pictures and uploads only the first one chosen', async () => {
    test.images.next = [picture('one.png'), picture('two.png'), picture('three.png')];
    test.uploader.replies = [stored('http://x/one.png')];
    await tap();

    expect(test.images.asked).toEqual([{ count: 6, sizeType: ['original', 'compressed'], sourceType: ['album'] }]);
    expect(test.uploader.sent).toHaveLength(1);
    const [request] = test.uploader.sent;
    expect(request).toMatchObject({ url: 'http://test/api/fileupload/normal', partName: 'uploadFile', timeoutMs: 60000 });
    expect(request!.file.name).toBe('one.png');
    expect(emitted()).toEqual(['http://x/one.png']);
  });

  it.each([
    ['signed in', signedIn, { authorization: 'tok-1' }],
    ['signed out', { user: 'null' }, {}],
  ])('sends the sign-in token when %s', async (_case, storage, headers) => {
    open({}, storage);
    test.images.next = [picture('a.png')];
    test.uploader.replies = [stored('http://x/a.png')];
    await tap();
    expect(test.uploader.sent[0]!.headers).toEqual(headers);
  });

  it('does nothing when the user cancels the chooser', async () => {
    test.images.next = [];
    await tap();
    expect(test.uploader.sent).toEqual([]);
    expect(emitted()).toEqual([]);
  });

  const answered = (envelope: object): TransportReply => ({ status: 200, text: JSON.stringify(envelope) });

  it.each<[string, TransportReply | Error, string[], string[]]>([
    ['a stored picture', stored('http://x/new.png'), ['http://x/new.png'], []],
    ['a stored reply without data', answered({ code: 200, message: '' }), [], ['上传失败']],
    ['a stored reply with an empty URL', answered({ code: 200, message: '', data: '' }), [], ['上传失败']],
    ['a stored reply whose data is no URL', answered({ code: 200, message: '', data: { url: 'http://x/a.png' } }), [], ['上传失败']],
    ['a refusal', answered({ code: 400, message: '文件太大', data: null }), [], ['文件太大']],
    ['a refusal without a reason', answered({ code: 500, data: null }), [], ['上传失败']],
    ['a reply that is not JSON', { status: 502, text: '<html>Bad Gateway</html>' }, [], ['上传失败']],
    ['no answer', new Error('offline'), [], ['上传失败']],
  ])('on %s reports %j and says %j; the field keeps its picture unless a new one came', async (_case, reply, reports, toasts) => {
    open({ value: 'http://x/old.png' });
    test.images.next = [picture('a.png')];
    test.uploader.replies = [reply];
    await tap();
    expect(emitted()).toEqual(reports);
    expect(test.feedback.toasts()).toEqual(toasts);
    expect(shown()).toBe('http://x/old.png');
  });

  it("keeps the picture and shows the server's message when it refuses the file", async () => {
    open({ value: 'http://x/old.png' });
    test.images.next = [picture('notes.txt')];
    test.uploader.replies = [{ status: 200, text: JSON.stringify({ code: 400, message: '只能上传 JPEG、PNG、WebP 或 HEIC 图片', data: null }) }];
    await tap();
    expect(emitted()).toEqual([]);
    expect(test.feedback.events).toEqual([
      { kind: 'toast', options: { title: '只能上传 JPEG、PNG、WebP 或 HEIC 图片', icon: 'none', mask: true, duration: 1500 } },
    ]);
  });

  /** Holds the next upload until the returned function answers it. */
  function holdUpload(): (reply: TransportReply) => void {
    let answer!: (reply: TransportReply) => void;
    test.uploader.upload = async (request) => {
      test.uploader.sent.push(request);
      return new Promise<TransportReply>((resolve) => (answer = resolve));
    };
    return (reply) => answer(reply);
  }

  it('shows the field busy while the picture is on its way', async () => {
    const answer = holdUpload();
    test.images.next = [picture('a.png')];
    await tap();
    const busy = () => [field.get('button').attributes('aria-busy'), field.find('.van-loading').exists()];
    expect(busy()).toEqual(['true', true]);
    answer(stored('http://x/a.png'));
    await flushPromises();
    expect(busy()).toEqual(['false', false]);
  });

  it('says nothing of a refusal that answers after the field is gone', async () => {
    const answer = holdUpload();
    test.images.next = [picture('a.png')];
    await tap();
    field.unmount();
    answer({ status: 200, text: JSON.stringify({ code: 400, message: '文件太大', data: null }) });
    await flushPromises();
    expect(test.feedback.events).toEqual([]);
  });

  it('reports only the latest of two uploads when the earlier answers last', async () => {
    let answerFirst!: (reply: TransportReply) => void;
    test.uploader.upload = async (request) => {
      test.uploader.sent.push(request);
      if (request.file.name === 'first.png') return new Promise<TransportReply>((resolve) => (answerFirst = resolve));
      return stored('http://x/second.png');
    };
    test.images.next = [picture('first.png')];
    await tap();
    test.images.next = [picture('second.png')];
    await tap();
    answerFirst(stored('http://x/first.png'));
    await flushPromises();
    expect(emitted()).toEqual(['http://x/second.png']);
  });
});
