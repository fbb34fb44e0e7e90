/*
 * Mounts the upload field on a test platform and drives it as a user would. A test queues the
 * pictures the chooser returns and the replies the uploader gives, taps the button, then looks at
 * the emitted URLs, the requests sent, the toasts and the picture shown. `open` replaces both the
 * platform and the field, so anything queued must be set after the last `open` of a test. Some
 * tests hold an upload instead of queueing a reply, to look at the field while it is pending or to
 * answer out of order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ChosenFile, TransportReply } from '../../framework/platform';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { settings } from '../../settings';
import defaultIcon from '../../static/idcard.svg';
import PictureUpload from './PictureUpload.vue';

/**
 * Reassigned by each `open`; the helpers below read these at the time they are called, so they
 * follow the newest field.
 */
let test: TestPlatform;
let field: VueWrapper;

/**
 * The content is just the name, a few bytes, so size limits play no part in the tests that use it.
 */
const picture = (name: string): ChosenFile => ({ path: `blob:${name}`, name, blob: new Blob([name], { type: 'image/png' }) });
/**
 * The code that counts is the one inside the JSON envelope: `uploadPicture` reads only the reply's
 * text, not its HTTP status.
 */
const stored = (url: string): TransportReply => ({ status: 200, text: JSON.stringify({ code: 200, message: '', data: url }) });
/**
 * Storage holds text, so the record is serialized; its `authToken` is what later appears as the
 * `authorization` header.
 */
const signedIn = { user: JSON.stringify({ authToken: 'tok-1', user: { id: 7, type: 10, city: '成都市' } }) };

function open(props: Record<string, string> = {}, storage: Record<string, string> = signedIn) {
  // The platform is installed before the mount, so the field finds it from its first moment.
  test = installTestPlatform({ storage });
  field = mount(PictureUpload, { props });
}

async function tap() {
  await field.get('button').trigger('click');
  // Lets choosing, shrinking, uploading and handling the reply run to their end. With a held
  // upload it returns while that upload is still pending.
  await flushPromises();
}

const shown = () => field.get('img').attributes('src');
/**
 * `emitted` gives undefined when no event was sent; the fallback turns that into an empty list.
 * Only the first argument of each event, the URL, is kept.
 */
const emitted = () => (field.emitted('input') ?? []).map(([url]) => url);

beforeEach(() => open());
afterEach(() => {
  field.unmount();
  // `settings` is shared by all tests in the module, so a default photo left here would change the
  // empty state in later ones.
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

  // The order of preference is the field's own icon, then the configured default photo, then the
  // bundled icon. An empty icon counts as none.
  it.each([
    ['no icon', {}, '', defaultIcon],
    ['an empty icon', { icon: '' }, '', defaultIcon],
    ['its own icon', { icon: '/static/car-front.svg' }, '', '/static/car-front.svg'],
    ['no icon and a default photo', {}, 'http://img.test/default.png', 'http://img.test/default.png'],
    ['its own icon and a default photo', { icon: '/static/car-front.svg' }, 'http://img.test/default.png', '/static/car-front.svg'],
  ])('with %s and no picture shows the matching empty-state picture', (_case, props, defaultPhoto, src) => {
    // Set before `open`, so the first render already sees it.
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
    // The field only reports the new URL; the old picture stays until the parent passes the new
    // value back.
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

    // The chooser allows up to 6 pictures, yet a single upload follows.
    expect(test.images.asked).toEqual([{ count: 6, sizeType: ['original', 'compressed'], sourceType: ['album'] }]);
    expect(test.uploader.sent).toHaveLength(1);
    const [request] = test.uploader.sent;
    expect(request).toMatchObject({ url: 'http://test/api/fileupload/normal', partName: 'uploadFile', timeoutMs: 60000 });
    expect(request!.file.name).toBe('one.png');
    expect(emitted()).toEqual(['http://x/one.png']);
  });

  // The signed-out storage holds the text "null", which parses to no record. The header must then
  // be absent altogether, not present and empty.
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

  // Columns: the reply, the URLs emitted, the toasts shown. The server's message is shown when
  // there is one; where `uploadPicture` returns an empty message, the field falls back to its
  // general failure text.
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
    // Holds for the successful row too, since no parent here sets the new value.
    expect(shown()).toBe('http://x/old.png');
  });

  it("keeps the picture and shows the server's message when it refuses the file", async () => {
    open({ value: 'http://x/old.png' });
    test.images.next = [picture('notes.txt')];
    test.uploader.replies = [{ status: 200, text: JSON.stringify({ code: 400, message: '只能上传 JPEG、PNG、WebP 或 HEIC 图片', data: null }) }];
    await tap();
    expect(emitted()).toEqual([]);
    // Compares the whole event, with mask and duration, where the table above checks only the
    // titles.
    expect(test.feedback.events).toEqual([
      { kind: 'toast', options: { title: '只能上传 JPEG、PNG、WebP 或 HEIC 图片', icon: 'none', mask: true, duration: 1500 } },
    ]);
  });

  /** Holds the next upload until the returned function answers it. */
  function holdUpload(): (reply: TransportReply) => void {
    let answer!: (reply: TransportReply) => void;
    test.uploader.upload = async (request) => {
      // Replacing `upload` also replaces its recording, so the request is added to `sent` by hand.
      test.uploader.sent.push(request);
      return new Promise<TransportReply>((resolve) => (answer = resolve));
    };
    // `answer` is assigned only once an upload starts, after this function has returned. The
    // wrapper looks it up when called; returning `answer` itself would return undefined. Call it
    // only after a tap.
    return (reply) => answer(reply);
  }

  it('shows the field busy while the picture is on its way', async () => {
    const answer = holdUpload();
    test.images.next = [picture('a.png')];
    await tap();
    // A function, so that each check reads the current DOM again.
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
    // The field goes away while the upload is pending; the refusal that follows must not raise a
    // toast over whatever is shown next.
    field.unmount();
    answer({ status: 200, text: JSON.stringify({ code: 400, message: '文件太大', data: null }) });
    await flushPromises();
    expect(test.feedback.events).toEqual([]);
  });

  it('reports only the latest of two uploads when the earlier answers last', async () => {
    let answerFirst!: (reply: TransportReply) => void;
    test.uploader.upload = async (request) => {
      test.uploader.sent.push(request);
      // The first upload waits for `answerFirst`, the second is answered at once, so the replies
      // arrive in reverse order.
      if (request.file.name === 'first.png') return new Promise<TransportReply>((resolve) => (answerFirst = resolve));
      return stored('http://x/second.png');
    };
    test.images.next = [picture('first.png')];
    await tap();
    test.images.next = [picture('second.png')];
    // This tap comes while the first upload is pending, so a busy field must still accept a new
    // choice.
    await tap();
    answerFirst(stored('http://x/first.png'));
    await flushPromises();
    expect(emitted()).toEqual(['http://x/second.png']);
  });
});

describe('shrinking before upload', () => {
  const MB = 1024 * 1024;
  // The rows are built while the tests are being collected, before `beforeEach` has made a
  // platform. Each row therefore holds a function that makes its blob later.
  type Made = (t: TestPlatform) => Blob;
  const decodable = (width: number, height: number, bytes: number): Made => (t) => t.shrinker.picture(width, height, bytes);
  const undecodable = (bytes: number): Made => () => new Blob([new Uint8Array(bytes)], { type: 'image/heic' });

  // The third column is the size passed to the encoder, or null when nothing is redrawn. For 6000
  // by 4000 the scale is 1600 / 6000, and 4000 times that is 1066.7, rounded to 1067. For 800 by
  // 600 the scale is capped at 1, so the picture is re-encoded at its own size.
  it.each<[string, Made, { width: number; height: number } | null, 'shrunk' | 'as is' | 'refused']>([
    ['a 12-megapixel landscape photo', decodable(4000, 3000, 9.4 * MB), { width: 1600, height: 1200 }, 'shrunk'],
    ['a portrait photo (upright size)', decodable(3000, 4000, 6 * MB), { width: 1200, height: 1600 }, 'shrunk'],
    ['a photo over the upload limit', decodable(6000, 4000, 12 * MB), { width: 1600, height: 1067 }, 'shrunk'],
    ['a small picture of few bytes', decodable(1200, 900, 300 * 1024), null, 'as is'],
    ['a small picture of many bytes, never enlarged', decodable(800, 600, 900 * 1024), { width: 800, height: 600 }, 'shrunk'],
    ['an undecodable picture under the limit', undecodable(4 * MB), null, 'as is'],
    ['an undecodable picture over the limit', undecodable(10 * MB + 1), null, 'refused'],
  ])('%s', async (_case, made, redrawn, outcome) => {
    const blob = made(test);
    test.images.next = [{ path: 'blob:photo', name: 'IMG_0001.HEIC', blob }];
    test.uploader.replies = [stored('http://x/photo.jpg')];
    await tap();

    // Also proves that the encoder is not called at all for pictures sent as they are or refused
    // undecoded.
    expect(test.shrinker.encoded).toEqual(redrawn ? [{ ...redrawn, quality: settings.photoQuality }] : []);
    if (outcome === 'refused') {
      expect(test.uploader.sent).toEqual([]);
      expect(test.feedback.toasts()).toEqual(['图片超过 10 MB，无法上传']);
      expect(emitted()).toEqual([]);
      return;
    }
    const [sent] = test.uploader.sent;
    // Compares identity: "as is" means the very same Blob, not a copy of it.
    expect(sent!.file.blob === blob).toBe(outcome === 'as is');
    // Redrawn bytes are JPEG, so the extension changes with them; an untouched file keeps its
    // name.
    expect(sent!.file.name).toBe(outcome === 'as is' ? 'IMG_0001.HEIC' : 'IMG_0001.jpg');
    if (outcome === 'shrunk') expect(sent!.file.blob.size).toBe(test.shrinker.encodedBytes);
    expect(emitted()).toEqual(['http://x/photo.jpg']);
  });

  it('sends the picture as it is when redrawing it at its own size gives no fewer bytes', async () => {
    const blob = test.shrinker.picture(1000, 800, 600 * 1024);
    // At 1000 by 800 the scale is 1, so redrawing loses no pixels and only the byte count matters:
    // 700 KB against 600 KB, and the original wins.
    test.shrinker.encodedBytes = 700 * 1024;
    test.images.next = [{ path: 'blob:a', name: 'a.png', blob }];
    test.uploader.replies = [stored('http://x/a.png')];
    await tap();
    expect(test.shrinker.encoded).toHaveLength(1);
    expect(test.uploader.sent[0]!.file).toEqual({ path: 'blob:a', name: 'a.png', blob });
  });

  it('refuses before sending a photo still over the limit once shrunk', async () => {
    // The limit is checked on the redrawn blob. The picture is scaled down here, so its size is
    // not compared with the original's, and the result is one byte too large.
    test.shrinker.encodedBytes = 10 * MB + 1;
    test.images.next = [{ path: 'blob:a', name: 'a.jpg', blob: test.shrinker.picture(8000, 6000, 20 * MB) }];
    await tap();
    expect(test.uploader.sent).toEqual([]);
    expect(test.feedback.toasts()).toEqual(['图片超过 10 MB，无法上传']);
  });
});

describe('upload progress', () => {
  const bar = () => field.find('[role="progressbar"]');

  it('shows the share sent on the field while the upload runs, and nothing once it answered', async () => {
    // The hold is placed before the tap; its promise gives the upload once the field has started
    // it.
    const held = test.uploader.hold();
    test.images.next = [picture('a.png')];
    await tap();
    const upload = await held;
    // No bar appears until the first progress report, even though the upload is already running.
    expect(bar().exists()).toBe(false);

    // Hides the outer `shown` helper within this test; it collects the percentages instead.
    const shown: (string | undefined)[] = [];
    for (const fraction of [0.3, 1]) {
      upload.progress(fraction);
      await flushPromises();
      shown.push(bar().attributes('aria-valuenow'));
    }
    expect(shown).toEqual(['30', '100']);
    expect(bar().get('.picture-upload__progress-bar').attributes('style')).toContain('width: 100%');

    upload.answer(stored('http://x/a.png'));
    await flushPromises();
    expect(bar().exists()).toBe(false);
    expect(emitted()).toEqual(['http://x/a.png']);
  });

  it('shows only the latest upload\'s progress when an earlier one still reports', async () => {
    // Holds are used up in order, the first by the first upload, so they must be placed in the
    // order of the taps.
    const firstHeld = test.uploader.hold();
    const secondHeld = test.uploader.hold();
    test.images.next = [picture('first.png')];
    await tap();
    test.images.next = [picture('second.png')];
    await tap();
    const [first, second] = await Promise.all([firstHeld, secondHeld]);
    second.progress(0.2);
    // The older upload reports last and with the larger share; if its report counted, the bar
    // would read 90.
    first.progress(0.9);
    await flushPromises();
    expect(bar().attributes('aria-valuenow')).toBe('20');
  });
});
