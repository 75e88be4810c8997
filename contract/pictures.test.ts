import { describe, expect, it } from 'vitest';
import { smallPictureUrl } from './pictures';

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
