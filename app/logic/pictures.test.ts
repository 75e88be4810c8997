/*
 * Tests picture uploading from the pick to the value a form sends, with real JPEG bytes going
 * through the test app's host and server. List uploads hold their result back for 1000 ms after
 * the reply, so those tests first settle pending work to bring the reply in and then advance the
 * clock to end the pause. Single pictures have no such pause and need no clock step. The remaining
 * groups check the pure helpers that turn lists into text, stored text into entries and failures
 * into thumbnail messages.
 */
import sharp from 'sharp';
import { reactive } from 'vue';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, TEST_BASE_URL, type TestApp } from '../../testing/harness';
import {
  createImageLists,
  failedText,
  createSinglePicture,
  firstImageUrl,
  imageEntries,
  imageListProblem,
  imageListText,
  type UploadEntry,
} from './pictures';
import { imgChange } from './listing';
import { UploadFailure } from '../service/imageUploader';

let t: TestApp;
afterEach(async () => t?.close());

let jpeg: Buffer;
// Encoded once and shared, since the tests only read the bytes.
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3c8efb' } })
    .jpeg()
    .toBuffer();
});

/**
 * The server replaces the picked file name, so tests compare the shape of an address and not an
 * exact value.
 */
const UPLOADED = /^\/uploads\/pictures\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/;

/** A form with one image list `img`, as the publish forms hold it, on a logged-in app. */
async function form() {
  t = await startTestApp();
  await t.login();
  // Reactive as in a real form: the uploads must change the entries the model itself holds,
  // because they are later found again by identity.
  const model = reactive({ img: [] as UploadEntry[] });
  const lists = createImageLists(t.ctx, (name) => model[name as 'img']);
  const pick = (...names: string[]) => names.map((n) => t.host.addPicture(jpeg, n));
  return { model, lists, pick };
}

describe('image list', () => {
  it('uploads a pick one picture after another, each shown 1000 ms after its reply', async () => {
    const { model, lists, pick } = await form();
    const files = pick('a.jpg', 'b.jpg', 'c.jpg');
    // Not awaited, because the promise ends only after the pauses have run, and the clock moves
    // only when the test advances it further down.
    void lists.afterRead({ file: files, name: 'img' });

    // Three placeholders at once, in pick order, showing the local pictures.
    expect(model.img).toEqual(
      files.map((f) => expect.objectContaining({ url: f.path, status: 'uploading', message: '上传中' })),
    );
    // Brings in the first reply but leaves the pause running, so the entry still counts as
    // uploading and the second file has not been sent.
    await t.settle();
    expect(t.host.uploads.map((u) => u.filePath)).toEqual([files[0].path]);
    expect(model.img[0].status).toBe('uploading');

    await t.advance(999);
    expect(model.img[0].status).toBe('uploading');
    expect(t.host.uploads).toHaveLength(1);
    await t.advance(1);
    // `toEqual` also proves that the local fields are gone: the placeholder was replaced by a new
    // record, not updated.
    expect(model.img[0]).toEqual({ url: expect.stringMatching(UPLOADED) });
    expect(t.host.uploads).toHaveLength(2);

    await t.advance(1000);
    await t.advance(1000);
    expect(model.img).toEqual([1, 2, 3].map(() => ({ url: expect.stringMatching(UPLOADED) })));
    // The three files hold the same bytes, yet the uploads must produce three different addresses.
    expect(new Set(model.img.map((e) => e.url)).size).toBe(3);
    expect(imageListText(model.img)).toBe(JSON.stringify(model.img.map((e) => ({ url: e.url }))));
    expect(imageListProblem(model.img)).toBeNull();
  });

  it('sends the file in "file" with the bearer token to the upload address', async () => {
    const { lists, pick } = await form();
    void lists.afterRead({ file: pick('a.jpg')[0], name: 'img' });
    await t.settle();
    expect(t.host.uploads[0]).toMatchObject({
      url: `${TEST_BASE_URL}/api/upload`,
      name: 'file',
      header: { Authorization: `Bearer ${t.ctx.session.userInfo.access_token}` },
      timeout: 60000,
    });
  });

  it('stores a picture the server serves', async () => {
    const { model, lists, pick } = await form();
    void lists.afterRead({ file: pick('a.jpg'), name: 'img' });
    await t.settle();
    await t.advance(1000);
    // The address is a path on the same server, so it can be requested as it stands.
    const res = await t.server.app.inject({ method: 'GET', url: model.img[0].url });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('marks an upload the network failed, goes on with the rest of the pick, and uploads it again on a tap', async () => {
    const { model, lists, pick } = await form();
    void lists.afterRead({ file: pick('a.jpg', 'b.jpg', 'c.jpg'), name: 'img' });
    await t.settle();
    // The upload's percentage shows on its thumbnail while it runs.
    expect(model.img[0]).toMatchObject({ status: 'uploading', message: '上传中 100%' });
    // The first picture's reply is already in and its pause is running, so the next upload to
    // start, and therefore to fail, is the second one.
    t.host.failNextUpload();
    await t.advance(1000);
    expect(model.img[1]).toMatchObject({ status: 'failed', message: '网络异常，点击重试' });
    // A failure skips the pause, so the third upload starts within the same clock step.
    expect(t.host.uploads).toHaveLength(3);
    // One entry has failed and another is still running here; the uploading message takes
    // precedence.
    expect(imageListProblem(model.img)).toBe('图片上传中，请稍候');
    await t.advance(1000);
    expect(model.img.map((e) => e.status)).toEqual([undefined, 'failed', undefined]);
    expect(imageListProblem(model.img)).toBe('请删除上传失败的图片');

    // A tap on the failed picture uploads it again; a tap on an uploaded one does nothing.
    void lists.retryPic({ name: 'img', index: 0 });
    void lists.retryPic({ name: 'img', index: 1 });
    // The status changes before the first await inside the retry, so the thumbnail reacts to the
    // tap at once.
    expect(model.img[1]).toMatchObject({ status: 'uploading', message: '上传中' });
    await t.settle();
    await t.advance(1000);
    // Three uploads from the pick plus one retry; a fifth would mean that the tap on the finished
    // picture had sent something.
    expect(t.host.uploads).toHaveLength(4);
    expect(imageListProblem(model.img)).toBeNull();
    expect(JSON.parse(imageListText(model.img))).toEqual(
      [1, 2, 3].map(() => ({ url: expect.stringMatching(UPLOADED) })),
    );

    lists.deletePic({ name: 'img', index: 1 });
    expect(imageListProblem(model.img)).toBeNull();
    expect(JSON.parse(imageListText(model.img))).toEqual([
      { url: expect.stringMatching(UPLOADED) },
      { url: expect.stringMatching(UPLOADED) },
    ]);
  });

  it.each([
    ['not a picture', 'notes.jpg', Buffer.from('just some text'), '请上传图片文件', '不是图片，点击重试'],
    ['a reply without an address', 'a.jpg', null, undefined, '上传失败，点击重试'],
  ])('shows the server’s reason for %s', async (_name, fileName, bytes, toast, shown) => {
    const { model, lists } = await form();
    // Status 200 with a body that holds no address must still count as a failure, and as it
    // carries no reason for the user, no toast is expected.
    if (!bytes) t.host.failNextUpload({ statusCode: 200, data: '<html>bad gateway</html>' });
    const file = t.host.addPicture(bytes ?? jpeg, fileName);
    void lists.afterRead({ file, name: 'img' });
    await t.settle();
    expect(model.img).toEqual([expect.objectContaining({ url: file.path, status: 'failed', message: shown })]);
    expect(t.host.toasts.at(-1)).toBe(toast);
  });

  it('drops the picture of an entry deleted while it uploads, and uploads the next', async () => {
    const { model, lists, pick } = await form();
    const files = pick('a.jpg', 'b.jpg');
    void lists.afterRead({ file: files, name: 'img' });
    await t.settle();
    // The reply has arrived but its pause is still running, so the address comes back to an entry
    // that is no longer in the list and is dropped.
    lists.deletePic({ name: 'img', index: 0 });
    await t.advance(1000);
    // The second picture has moved to index 0, and its upload still fills the right entry because
    // it is looked up by identity, not by position.
    expect(model.img).toEqual([expect.objectContaining({ url: files[1].path, status: 'uploading' })]);
    await t.advance(1000);
    expect(model.img).toEqual([{ url: expect.stringMatching(UPLOADED) }]);
  });

  it('runs a second pick beside the first, each filling its own entries', async () => {
    const { model, lists, pick } = await form();
    void lists.afterRead({ file: pick('a.jpg', 'b.jpg'), name: 'img' });
    void lists.afterRead({ file: pick('c.jpg'), name: 'img' });
    await t.settle();
    // The first file of both picks is on its way, while `b.jpg` waits for `a.jpg` in its own
    // sequence.
    expect(t.host.uploads.map((u) => u.filePath.split('-').at(-1))).toEqual(['a.jpg', 'c.jpg']);
    await t.advance(1000);
    expect(model.img.map((e) => e.status)).toEqual([undefined, 'uploading', undefined]);
    await t.advance(1000);
    // Exactly one key per entry means that no status, message or local path is left behind.
    expect(model.img.every((e) => UPLOADED.test(e.url) && Object.keys(e).length === 1)).toBe(true);
  });

  it('keeps the order of the others when one entry is deleted', async () => {
    const { model, lists } = await form();
    model.img.push({ url: '/p/1.jpg' }, { url: '/p/2.jpg' }, { url: '/p/3.jpg' });
    lists.deletePic({ name: 'img', index: 1 });
    expect(model.img).toEqual([{ url: '/p/1.jpg' }, { url: '/p/3.jpg' }]);
  });

  it.each([
    ['an empty list of 5', 0, 5, 5],
    ['three of 5', 3, 5, 2],
    ['a full list of 1', 1, 1, null],
  ])('picks for %s at most the room left', async (_name, held, max, count) => {
    const { model, lists } = await form();
    for (let i = 0; i < held; i++) model.img.push({ url: `/p/${i}.jpg` });
    // An empty answer keeps uploads out of this test; what matters is the count the chooser was
    // asked for.
    t.host.pickImages([]);
    await lists.choosePictures('img', max);
    // Three held of 5 asks for 2; one held of 1 leaves no room, so the chooser is not opened at
    // all.
    expect(t.host.imageRequests.map((r) => r.count)).toEqual(count === null ? [] : [count]);
  });

  it('fails the uploads of a user who is no longer logged in', async () => {
    const { model, lists, pick } = await form();
    // Clears the session after the list operations were created, which shows that the token is
    // read when an upload starts and not at creation.
    t.ctx.session.emptyUserInfo();
    void lists.afterRead({ file: pick('a.jpg'), name: 'img' });
    await t.settle();
    expect(model.img[0].status).toBe('failed');
    expect(t.host.uploads[0].header).toEqual({});
  });
});

describe('image list texts', () => {
  it.each([
    ['an empty list', [], '[]', ''],
    ['two pictures', [{ url: '/a.jpg' }, { url: '/b.jpg' }], '[{"url":"/a.jpg"},{"url":"/b.jpg"}]', '/a.jpg'],
  ])('%s is sent as its JSON text, or as its first address', (_name, list, text, first) => {
    expect(imageListText(list)).toBe(text);
    expect(firstImageUrl(list)).toBe(first);
  });

  it.each([
    ['', []],
    ['[]', []],
    ['[{"url":"/a.jpg"},{"url":""},{"x":1},"/b.jpg"]', [{ url: '/a.jpg' }, { url: '/b.jpg' }]],
    ['/uploads/pictures/a.jpg', [{ url: '/uploads/pictures/a.jpg' }]],
    ['[broken', []],
  ])('reads the stored value %s into entries', (stored, entries) => {
    // Records with an empty or missing `url` are dropped, bare strings inside the array are
    // accepted, and text that starts like a list but does not parse gives no entries.
    expect(imageEntries(stored)).toEqual(entries);
  });

  it.each(['{"url":"/uploads/a.jpg"}', '[{"url":"/uploads/a.jpg"},"/uploads/b.jpg",{"url":""}]', '', '[broken'])(
    'reads %s as the same pictures as the list screens do',
    (stored) => {
      // Both readers must agree on stored values, or a form would show other pictures than the
      // list screens.
      expect(imageEntries(stored).map((e) => e.url)).toEqual(imgChange(stored));
    },
  );
});

describe('single picture', () => {
  async function profile(initial = '/uploads/old.jpg') {
    t = await startTestApp();
    await t.login();
    const model = reactive({ avatar: initial });
    const picture = createSinglePicture(t.ctx, { get: () => model.avatar, set: (v) => (model.avatar = v) });
    return { model, picture };
  }

  it('shows the local picture at once and the address as soon as the reply comes', async () => {
    const { model, picture } = await profile();
    const file = t.host.addPicture(jpeg);
    t.host.pickImages([file]);
    void picture.avatarUpload();
    // Two microtask turns let the chooser's answer arrive and the local path reach the field,
    // while the upload has not replied yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(model.avatar).toBe(file.path);
    expect(picture.problem()).toBe('图片上传中，请稍候');
    await t.settle();
    expect(model.avatar).toMatch(UPLOADED);
    expect(picture.problem()).toBeNull();
    expect(t.host.imageRequests).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album'] }]);
  });

  it('says "上传失败" and goes back to the earlier picture when the upload fails', async () => {
    const { model, picture } = await profile();
    t.host.failNextUpload();
    t.host.pickImages([t.host.addPicture(jpeg)]);
    // Can be awaited directly, since a single picture's upload has no pause that needs the clock.
    await picture.avatarUpload();
    expect(model.avatar).toBe('/uploads/old.jpg');
    expect(t.host.toasts.at(-1)).toBe('上传失败');
    expect(picture.problem()).toBeNull();
  });

  it('lets only the latest of two quick picks settle the field', async () => {
    const { model, picture } = await profile();
    const first = picture.imgUpload([t.host.addPicture(jpeg).path]);
    t.host.failNextUpload();
    const second = t.host.addPicture(jpeg);
    // The first pick has not settled, so this one does not take the field's present value as its
    // fallback; that value is the first pick's local path. The fallback stays `/uploads/old.jpg`.
    const latest = picture.imgUpload([second.path]);
    await Promise.all([first, latest]);
    // The first upload's result is ignored because a later pick exists, so the field goes back to
    // the stored picture and one toast is shown.
    expect(model.avatar).toBe('/uploads/old.jpg');
    expect(t.host.toasts).toEqual(['上传失败']);
  });

  it.each([
    ['a cancelled pick', true, 'cancel' as const, 1],
    ['a read-only page', false, [] as [], 0],
  ])('changes nothing on %s', async (_name, enabled, answer, requests) => {
    t = await startTestApp();
    const model = reactive({ img: '' });
    const picture = createSinglePicture(
      t.ctx,
      { get: () => model.img, set: (v) => (model.img = v) },
      { enabled: () => enabled },
    );
    t.host.pickImages(answer);
    await picture.avatarUpload();
    // A cancelled pick does reach the chooser, hence one request, and its rejection is swallowed;
    // a read-only page returns before asking.
    expect([model.img, t.host.imageRequests.length, t.host.uploads.length]).toEqual(['', requests, 0]);
  });
});

describe('a failed picture', () => {
  it.each([
    ['no reply', new UploadFailure(undefined, true), '网络异常，点击重试'],
    ['too big', new UploadFailure('图片不能超过10MB'), '图片太大，点击重试'],
    ['not a picture', new UploadFailure('请上传图片文件'), '不是图片，点击重试'],
    ['another refusal', new UploadFailure('请先登录后使用！'), '上传失败，点击重试'],
    ['an unknown fault', new Error('boom'), '网络异常，点击重试'],
  ])('says why for %s', (_case, failure, text) => {
    // The network flag is tested before the reason. The size message is matched by its beginning,
    // so the limit in it may change, whereas "not a picture" must match in full; other reasons get
    // the general text.
    expect(failedText(failure)).toBe(text);
  });
});
