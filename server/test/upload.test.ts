/*
 * Follows pictures through the upload route: signature check, re-encoding, storing under a random
 * name with a small copy, serving, and the sweep of temporary files. The sample pictures are made
 * once for the whole file, and each group of route tests builds a server of its own for each
 * database dialect. The first server has limits on bytes and side length that the size tests rely
 * on; the second allows few uploads a day and one picture at a time, to test what happens when
 * they run out. Requests are injected, and results are checked both in the replies and in the
 * stored files or rows.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, smallPictureUrl } from '../../contract';
import { UPLOADS_SPENT } from '../routes/upload';
import { sniffPicture } from '../services/pictures';
import { LocalPictureStore } from '../adapters/storage/local';
import { buildTestServer, multipartFile, testDialects, type TestServer } from '../testing';
import { refusal } from './helpers';

// Small real pictures, made here: a photo-like gradient so that JPEG has something to encode.
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } }).composite([
    {
      input: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 3}" cy="${height / 2}" r="${height / 3}" fill="#e33"/></svg>`,
      ),
    },
  ]);

/**
 * EXIF as a phone writes it. The maker's name is plain text that can be searched for in the raw
 * bytes, besides what a metadata parser reports.
 */
const GPS = {
  IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '30/1 35/1 1234/100',
    GPSLongitudeRef: 'E',
    GPSLongitude: '114/1 17/1 0/1',
  },
};

/**
 * Filled in beforeAll, which runs after the test tables have been built. The tables therefore hold
 * functions such as () => jpeg; a bare jpeg there would still be undefined.
 */
let jpeg: Buffer;
let gpsJpeg: Buffer;
let rotatedJpeg: Buffer;
let png: Buffer;
let transparentPng: Buffer;
let webp: Buffer;
let gif: Buffer;
let wide: Buffer;

beforeAll(async () => {
  jpeg = await photo(64, 48).jpeg().toBuffer();
  // sharp leaves metadata out unless told otherwise, so the EXIF block has to be asked for
  // explicitly.
  gpsJpeg = await sharp(await photo(64, 48).jpeg().toBuffer())
    .withExif(GPS)
    .jpeg()
    .toBuffer();
  // Stored landscape, to be shown turned a quarter: 48 wide and 64 high once oriented.
  rotatedJpeg = await sharp(jpeg).withMetadata({ orientation: 6 }).jpeg().toBuffer();
  png = await photo(40, 30).png().toBuffer();
  // The alpha channel is what matters here: this picture is expected back as WebP, the opaque ones
  // as JPEG.
  transparentPng = await sharp({
    create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
  webp = await photo(40, 30).webp().toBuffer();
  gif = await photo(40, 30).gif().toBuffer();
  // Longer than the 2048 px limit, with sides of 3 to 1 so that the scaled sizes are easy to
  // check.
  wide = await photo(3000, 1000).jpeg().toBuffer();
});

describe('picture signatures', () => {
  it.each([
    ['a JPEG', () => jpeg, 'jpeg'],
    ['a PNG', () => png, 'png'],
    ['a WebP', () => webp, 'webp'],
    ['a GIF', () => gif, 'gif'],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML', () => Buffer.from('<!doctype html><script>alert(1)</script>'), null],
    ['a RIFF that is not WebP', () => Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    ['nothing', () => Buffer.alloc(0), null],
  ])('%s is taken as %s', (_name, bytes, format) => {
    // Null means that the bytes match no accepted format. An SVG counts as none, and an empty
    // buffer must give null rather than throw.
    expect(sniffPicture(bytes())).toBe(format);
  });
});

describe.each(testDialects())('upload on %s', (dialect) => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    // Later tests depend on both numbers: the refusal names 1MB, and the wide photo is cut to 2048
    // px.
    t = await buildTestServer({ dialect, upload: { maxBytes: 1024 * 1024, maxSide: 2048 } });
    token = (await t.createUser()).token;
  });
  // If building the server failed, t is still undefined, and the question mark keeps that first
  // error from being hidden by a second one.
  afterAll(() => t?.close());

  async function upload(
    file: { name: string; type: string; bytes: Uint8Array },
    options: { token?: string; field?: string } = {},
  ) {
    const { payload, contentType } = multipartFile(options.field ?? 'file', file);
    // An empty string passes through ??, which replaces only null and undefined. So token: ''
    // sends no authorization header, while leaving it out uses the shared user's token.
    const auth = options.token ?? token;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload,
      headers: { 'content-type': contentType, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    });
    return { status: res.statusCode, body: res.json() };
  }

  async function fetchPicture(url: string) {
    const res = await t.app.inject({ method: 'GET', url });
    // The raw payload, because decoding a picture as text would damage its bytes.
    return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload };
  }

  it.each([
    ['a JPEG', 'image/jpeg', () => jpeg],
    ['a PNG', 'image/jpeg', () => png],
    ['a WebP', 'image/jpeg', () => webp],
    ['a GIF', 'image/jpeg', () => gif],
    ['a PNG with transparency', 'image/webp', () => transparentPng],
  ])('stores %s under a random name with its small copy, served as %s', async (_name, type, bytes) => {
    // Each file is declared as a JPEG with a .jpg name, whatever its bytes are. The transparent
    // PNG still comes back as WebP, so the sender's claim does not decide the stored type.
    const reply = await upload({ name: 'photo.jpg', type: 'image/jpeg', bytes: bytes() });
    expect(reply.body).toEqual({
      code: 200,
      data: { url: expect.stringMatching(/^\/uploads\/pictures\/[0-9a-f]{2}\/[0-9a-f]{32}\.(jpg|webp)$/) },
    });
    const url: string = reply.body.data.url;
    // The small copy has no address of its own in the reply; it is derived from the url, and must
    // be served with the same headers.
    for (const address of [url, smallPictureUrl(url)]) {
      const served = await fetchPicture(address);
      expect(served.status).toBe(200);
      expect(served.headers).toMatchObject({
        'content-type': type,
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      });
      // Looks at the bytes as well, since a content-type header could name a format that the file
      // does not have.
      expect(sniffPicture(served.bytes)).toBe(type === 'image/webp' ? 'webp' : 'jpeg');
    }
    expect(smallPictureUrl(url)).not.toBe(url);
  });

  // Names do not come from the content: two equal files sent at the same moment must not share an
  // address.
  it('gives every upload of the same picture its own name', async () => {
    const [a, b] = await Promise.all([1, 2].map(() => upload({ name: 'a.jpg', type: 'image/jpeg', bytes: jpeg })));
    expect(a.body.data.url).not.toBe(b.body.data.url);
  });

  it('drops the metadata of a photo, the GPS position with it', async () => {
    // First proves that the sample does carry EXIF and the maker's name; without that, their
    // absence afterwards would mean nothing.
    expect((await sharp(gpsJpeg).metadata()).exif).toBeDefined();
    expect(gpsJpeg.includes('PhoneMaker')).toBe(true);
    const { body } = await upload({ name: 'IMG_0001.jpg', type: 'image/jpeg', bytes: gpsJpeg });
    for (const address of [body.data.url, smallPictureUrl(body.data.url)]) {
      const { bytes } = await fetchPicture(address);
      const meta = await sharp(bytes).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      // Searches the raw bytes too, in case a block is left where the metadata parser does not
      // look.
      expect(bytes.includes('Exif')).toBe(false);
      expect(bytes.includes('PhoneMaker')).toBe(false);
    }
  });

  it('turns a photo as its orientation says', async () => {
    const { body } = await upload({ name: 'turned.jpg', type: 'image/jpeg', bytes: rotatedJpeg });
    const meta = await sharp((await fetchPicture(body.data.url)).bytes).metadata();
    // The stored 64 by 48 becomes 48 by 64 in the pixels themselves. The orientation tag must be
    // gone, or a viewer would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([48, 64, undefined]);
  });

  it('caps the long side at 2048 px, and the small copy at 480 px', async () => {
    const { body } = await upload({ name: 'wide.jpg', type: 'image/jpeg', bytes: wide });
    const large = await sharp((await fetchPicture(body.data.url)).bytes).metadata();
    const small = await sharp((await fetchPicture(smallPictureUrl(body.data.url))).bytes).metadata();
    // 1000 × 2048 / 3000 is 682.67, rounded to 683; for the small copy, 1000 × 480 / 3000 is
    // exactly 160.
    expect([large.width, large.height]).toEqual([2048, 683]);
    expect([small.width, small.height]).toEqual([480, 160]);
  });

  // The first three are not pictures at all, whatever their name and type claim. The last two
  // begin with bytes of a real JPEG, so a look at the first bytes may not be enough to turn them
  // away.
  it.each([
    [
      'text with a picture name',
      () => ({ name: 'photo.jpg', type: 'image/jpeg', bytes: Buffer.from('not a picture at all') }),
    ],
    [
      'an SVG',
      () => ({
        name: 'logo.svg',
        type: 'image/svg+xml',
        bytes: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>',
        ),
      }),
    ],
    [
      'HTML as a GIF',
      () => ({ name: 'a.gif', type: 'image/gif', bytes: Buffer.from('<html><script>alert(1)</script></html>') }),
    ],
    [
      'a truncated JPEG',
      () => ({ name: 'cut.jpg', type: 'image/jpeg', bytes: jpeg.subarray(0, Math.floor(jpeg.length * 0.6)) }),
    ],
    [
      'a JPEG header before garbage',
      () => ({ name: 'x.jpg', type: 'image/jpeg', bytes: Buffer.concat([jpeg.subarray(0, 3), Buffer.alloc(500, 7)]) }),
    ],
  ])('refuses %s and stores nothing', async (_name, file) => {
    // Counted before and after, because earlier tests have left pictures in the same folder.
    const before = await countStored();
    expect(await upload(file())).toEqual(refusal('请上传图片文件'));
    expect(await countStored()).toBe(before);
  });

  it('refuses a file over the size limit', async () => {
    const before = await countStored();
    // Begins as a valid JPEG and passes the limit of 1,048,576 bytes by the length of that JPEG,
    // so size is the reason for the refusal.
    const big = Buffer.concat([jpeg, Buffer.alloc(1024 * 1024)]);
    expect(await upload({ name: 'big.jpg', type: 'image/jpeg', bytes: big })).toEqual(refusal('图片不能超过1MB'));
    expect(await countStored()).toBe(before);
  });

  it.each([
    ['without a login', { token: '' }, 401, { code: 401, message: '请先登录后使用', request_id: expect.any(String) }],
    [
      'in another field',
      { field: 'image' },
      200,
      { code: 400, message: '请选择要上传的图片', request_id: expect.any(String) },
    ],
  ])('refuses an upload %s', async (_name, options, status, body) => {
    // The two refusals differ in form: a missing login is HTTP 401, while a wrong field is HTTP
    // 200 with code 400 in the body.
    expect(await upload({ name: 'a.jpg', type: 'image/jpeg', bytes: jpeg }, options)).toEqual({ status, body });
  });

  it('refuses a form-encoded body', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: 'file=abc',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    });
    expect(res.json()).toEqual({ code: 400, message: '请上传图片文件', request_id: expect.any(String) });
  });

  it('serves nothing but finished pictures from the folder', async () => {
    const { body } = await upload({ name: 'a.jpg', type: 'image/jpeg', bytes: jpeg });
    // What remains is the path within the pictures folder: two hex digits, a slash and the file
    // name.
    const key = body.data.url.replace('/uploads/pictures/', '');
    const dir = picturesDir();
    // Lies beside the finished picture, in a folder the upload has already made, so a 404 cannot
    // come from a missing file.
    await fs.writeFile(path.join(dir, `${key}.abc123.tmp`), 'half');
    expect((await fetchPicture(`${body.data.url}.abc123.tmp`)).status).toBe(404);
    // A well-formed name with nothing stored under it is also a plain 404.
    expect((await fetchPicture('/uploads/pictures/00/' + '0'.repeat(32) + '.jpg')).status).toBe(404);
  });

  // A function, because t.dataDir is known only once the server has been built.
  const picturesDir = () => path.join(t.dataDir, 'uploads', 'pictures');

  async function countStored(): Promise<number> {
    const dir = picturesDir();
    // Pictures lie in subfolders, hence the recursive listing, of which only files are counted.
    // Before the first upload the folder may not exist, and that counts as zero.
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isFile()).length;
  }
});

describe.each(testDialects())('uploads as the records of their senders on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    // Three uploads a day, one picture worked on at a time and no queue: an upload that arrives
    // during another's processing is refused as busy.
    t = await buildTestServer({
      dialect,
      protection: { uploadsPerDay: 3, pictureConcurrency: 1, pictureQueue: 0 },
    });
  });
  afterAll(() => t?.close());

  // Takes a finished body and header, so that malformed multipart can be sent as it is.
  const send = (token: string, body: { payload: Buffer | string; contentType: string }) =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/upload',
        payload: body.payload,
        headers: { 'content-type': body.contentType, authorization: `Bearer ${token}` },
      })
      .then((res) => ({ status: res.statusCode, body: res.json() }));
  const picture = () => multipartFile('file', { name: 'a.jpg', type: 'image/jpeg', bytes: jpeg });

  it.each([
    ['a multipart header without a boundary', { payload: 'abc', contentType: 'multipart/form-data' }],
    ['a boundary the body never has', { payload: '--x\r\nnothing', contentType: 'multipart/form-data; boundary=zz' }],
    [
      'a part cut off in its head',
      { payload: '--zz\r\nContent-Disp', contentType: 'multipart/form-data; boundary=zz' },
    ],
  ])('answers %s in the envelope', async (_name, body) => {
    const { token } = await t.createUser();
    const reply = await send(token, body);
    expect(reply.status).toBe(200);
    // At least one Chinese character is required in the message, so an English error passed on
    // from a parser would fail here.
    expect(reply.body).toEqual({
      code: 400,
      message: expect.stringMatching(/[\u4e00-\u9fa5]/),
      request_id: expect.any(String),
    });
  });

  it("lets a user save their own upload in a listing, and nobody else's", async () => {
    const owner = await t.createUser();
    const stranger = await t.createUser();
    const { body } = await send(owner.token, picture());
    const url: string = body.data.url;
    // The upload leaves a row that ties the address to its sender, which tells owner and stranger
    // apart below.
    expect(await t.db.selectFrom('uploads').select(['user_id', 'url']).where('url', '=', url).execute()).toEqual([
      { user_id: owner.user.id, url },
    ]);
    const listing = {
      type: '出售',
      name: '甲',
      dun: '10',
      chang: '1',
      kuan: '1',
      gao: '1',
      jianzaodi: '武汉',
      jianzaodata: '2012-03-01',
    };
    const publishAs = (token: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/jiaoyiadd',
          payload: encodeForm({ ...listing, img: JSON.stringify([{ url }]) }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        })
        .then((res) => res.json());
    // The stranger sends the same listing as the owner does next, so only the sender can explain
    // the refusal.
    expect(await publishAs(stranger.token)).toEqual({
      code: 400,
      message: expect.stringMatching(/请重新上传$/),
      request_id: expect.any(String),
    });
    expect((await publishAs(owner.token)).code).toBe(200);
  });

  it('keeps a user to the uploads of a day under a parallel burst, and answers the rest at once', async () => {
    const { user, token } = await t.createUser();
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(token, picture())));
    const stored = replies.filter((r) => r.body.code === 200);
    const refusals = replies.filter((r) => r.body.code !== 200).map((r) => r.body.message);
    // One picture at a time and none waiting: a burst is partly refused as busy, and a busy refusal does not
    // count against the day.
    expect(stored.length).toBeGreaterThanOrEqual(1);
    // How many get through depends on timing, so only the bounds are fixed: at least one, and no
    // more than the day's three.
    expect(stored.length).toBeLessThanOrEqual(3);
    // The right side keeps only the two permitted messages. Any other one would stay on the left
    // alone and make the sets differ; with no refusals both are empty.
    expect(new Set(refusals)).toEqual(
      new Set(refusals.length ? refusals.filter((m) => ['服务器繁忙，请稍后再试', UPLOADS_SPENT].includes(m)) : []),
    );
    // Refused uploads leave no row behind.
    const rows = await t.db.selectFrom('uploads').select('url').where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(stored.length);
    // One after the other, the day's rest passes and then nothing more.
    const later = [];
    // Sent one by one, so none is refused as busy. If the burst stored 1, two of these four pass;
    // if it stored 3, none does. Either way the fourth finds the day spent.
    for (let i = 0; i < 4; i++) later.push((await send(token, picture())).body);
    expect(later.filter((r) => r.code === 200)).toHaveLength(3 - stored.length);
    expect(later.at(-1)).toEqual({ code: 400, message: UPLOADS_SPENT, request_id: expect.any(String) });
    expect(await t.db.selectFrom('uploads').select('url').where('user_id', '=', user.id).execute()).toHaveLength(3);
  });
});

describe('temporary picture files', () => {
  it('are swept once old, and a write in progress is left alone', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-sweep-'));
    try {
      const store = new LocalPictureStore(root);
      await fs.mkdir(path.join(root, 'ab'), { recursive: true });
      const old = path.join(root, 'ab', `${'a'.repeat(32)}.jpg.0123456789ab.tmp`);
      const fresh = path.join(root, 'ab', `${'b'.repeat(32)}.jpg.0123456789ab.tmp`);
      const picture = path.join(root, 'ab', `${'c'.repeat(32)}.jpg`);
      for (const file of [old, fresh, picture]) await fs.writeFile(file, 'x');
      // The finished picture is made an hour old as well, to show that age alone does not get a
      // file removed; the fresh temporary file keeps the present time.
      const hourAgo = new Date(Date.now() - 3_600_000);
      await fs.utimes(old, hourAgo, hourAgo);
      await fs.utimes(picture, hourAgo, hourAgo);
      // The result is the number of files removed: the old temporary one.
      expect(await store.sweepTemporaryFiles()).toBe(1);
      expect((await fs.readdir(path.join(root, 'ab'))).sort()).toEqual(
        [path.basename(picture), path.basename(fresh)].sort(),
      );
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
