import { describe, expect, it } from 'vitest';
import { smallPictureUrl } from './pictures';

const NAME = '3f9c0a1b2c3d4e5f60718293a4b5c6d7';

describe('smallPictureUrl', () => {
  it.each([
    [`/uploads/pictures/3f/${NAME}.jpg`, `/uploads/pictures/3f/${NAME}.s.jpg`],
    [`/uploads/pictures/3f/${NAME}.webp`, `/uploads/pictures/3f/${NAME}.s.webp`],
    [`https://pictures.example.com/3f/${NAME}.jpg`, `https://pictures.example.com/3f/${NAME}.s.jpg`],
    // not handed out by the upload: shown as they are
    ['/uploads/banners/banner-1.svg', '/uploads/banners/banner-1.svg'],
    [`/uploads/pictures/3f/${NAME}.png`, `/uploads/pictures/3f/${NAME}.png`],
    [`/uploads/pictures/3f/${NAME}.s.jpg`, `/uploads/pictures/3f/${NAME}.s.jpg`],
    ['', ''],
  ])('%s → %s', (url, small) => {
    expect(smallPictureUrl(url)).toBe(small);
  });
});
