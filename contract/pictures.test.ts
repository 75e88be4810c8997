import { describe, expect, it } from 'vitest';
import { imageListUrls, isPictureKey, pictureKeys, smallPictureUrl, storedPictureUrls } from './pictures';

const NAME = '3f9c0a1b2c3d4e5f60718293a4b5c6d7';

describe('smallPictureUrl', () => {
  it.each([
    [`/uploads/pictures/3f/${NAME}.jpg`, `/uploads/pictures/3f/${NAME}.s.jpg`],
    [`/uploads/pictures/3f/${NAME}.webp`, `/uploads/pictures/3f/${NAME}.s.webp`],
    [`https://pictures.example.com/3f/${NAME}.jpg`, `https://pictures.example.com/3f/${NAME}.s.jpg`],
    // the demo listings' pictures ship with their small copies
    ['/uploads/demo/ship-1.jpg', '/uploads/demo/ship-1.s.jpg'],
    // not handed out by the upload: shown as they are
    ['https://elsewhere.example/a.jpg', 'https://elsewhere.example/a.jpg'],
    ['/uploads/banners/banner-1.svg', '/uploads/banners/banner-1.svg'],
    [`/uploads/pictures/3f/${NAME}.png`, `/uploads/pictures/3f/${NAME}.png`],
    [`/uploads/pictures/3f/${NAME}.s.jpg`, `/uploads/pictures/3f/${NAME}.s.jpg`],
    ['', ''],
  ])('%s → %s', (url, small) => {
    expect(smallPictureUrl(url)).toBe(small);
  });
});

describe('store keys', () => {
  it('keeps an upload and its small copy in the folder of its first two digits, and nothing else', () => {
    const { key, smallKey } = pictureKeys(NAME, 'webp');
    expect([key, smallKey]).toEqual([`3f/${NAME}.webp`, `3f/${NAME}.s.webp`]);
    expect(isPictureKey(key) && isPictureKey(smallKey)).toBe(true);
    expect(smallPictureUrl(`/uploads/pictures/${key}`)).toBe(`/uploads/pictures/${smallKey}`);
  });

  it.each([
    `3f/${NAME}.png`,
    `3f/${NAME.slice(0, 20)}.jpg`,
    `3f/${NAME}.jpg.1a2b.tmp`,
    `../${NAME}.jpg`,
    `3f/sub/${NAME}.jpg`,
    `3F/${NAME.toUpperCase()}.jpg`,
  ])('refuses the key %s', (key) => {
    expect(isPictureKey(key)).toBe(false);
  });
});

describe('image list texts', () => {
  // The list screens read listings' lists with `imageListUrls`; forms read stored values, which may be a single
  // picture's plain address, with `storedPictureUrls`. On every text that is JSON they must agree.
  it.each([
    ['', [], []],
    ['[]', [], []],
    ['{"url":"/uploads/a.jpg"}', [], []],
    [
      ' [{"url":"/uploads/a.jpg"}, "/uploads/b.jpg", {"x":1}, "", null, 3] ',
      ['/uploads/a.jpg', '/uploads/b.jpg'],
      null,
    ],
    ['[broken', [], []],
    ['/uploads/pictures/a.jpg', [], ['/uploads/pictures/a.jpg']],
  ])('%j is the list %j, and as a stored value %j', (text, list, stored) => {
    expect(imageListUrls(text)).toEqual(list);
    expect(storedPictureUrls(text)).toEqual(stored ?? list);
  });
});
