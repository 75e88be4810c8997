/*
 * Table-driven checks of the pure helpers behind listing rows and the contact pop-up, run without
 * a host or a mounted page. Image-list texts go through the parser and the two thumbnail helpers
 * built on it, so a change in parsing shows up in several tables. The category table is compared
 * with the route table, and contact records with the card made from them.
 */
import { describe, expect, it } from 'vitest';
import { LISTING_CATEGORY_KEYS } from '../../contract';
import { ROUTES } from '../shell/pageTable';
import { contactCard } from './contactCard';
import { CATEGORY_PAGES, imgChange, oneKwd, stationThumb, thumbGet } from './listing';

describe('listing helpers', () => {
  it.each([
    ['', []],
    ['not json', []],
    ['{"url":"/a.jpg"}', []],
    ['[]', []],
    ['[{"url":"/a.jpg"},"/b.jpg",{"x":1},""]', ['/a.jpg', '/b.jpg']],
  ])('reads the image list %j as %j', (text, urls) => {
    expect(imgChange(text)).toEqual(urls);
    // The first parsed address is the thumbnail, so a text that yields no address must give "" and
    // not undefined.
    expect(thumbGet(text)).toBe(urls[0] ?? '');
  });

  // `[""]` is four characters long, under the length check in `stationThumb`, so it gets the
  // placeholder without being parsed.
  it.each([
    ['[]', '/static/placeholder.png'],
    ['[""]', '/static/placeholder.png'],
    ['["/uploads/a.jpg"]', '/uploads/a.jpg'],
  ])('gives a station with pictures %s the thumbnail %s', (img, thumb) => {
    expect(stationThumb(img)).toBe(thumb);
  });

  // `𠀀` takes two UTF-16 units; indexing with `[0]` instead of spreading the string would return
  // half of it.
  it.each([
    ['黄沙', '黄'],
    ['𠀀石', '𠀀'],
    ['', ''],
  ])('shows %j in the avatar as %j', (name, first) => {
    expect(oneKwd(name)).toBe(first);
  });

  it('names only pages of the page table', () => {
    const names = new Set(Object.values(ROUTES));
    for (const category of LISTING_CATEGORY_KEYS) {
      // Kinds a category lacks are simply absent here, as `part` has only `publish`.
      for (const name of Object.values(CATEGORY_PAGES[category])) expect(names).toContain(name);
    }
  });
});

describe('contact pop-up', () => {
  it.each([
    [
      'a goods owner',
      { nickname: '老李', phone: '13800001111', avatar: '/a.jpg' },
      { title: '联系货主', note: '会员可免费看到货主联系方式，非会员需开通可看到', nickname: '老李', canCall: true },
    ],
    ['a ship owner', { type: '联系船主', phone: '13800001111' }, { title: '联系船主', note: '', nickname: '未设置~' }],
    ['a number', { phone: '15400001000' }, { canCall: true, noCallReason: '' }],
    [
      'nobody filled in',
      {},
      { nickname: '未设置~', phone: '未设置', canCall: false, noCallReason: '对方未留联系电话，暂时无法拨打' },
    ],
  ])('shows %s', (_name, contact, shown) => {
    // Only the keys listed in a row are compared, so other card fields may change unnoticed.
    expect(contactCard(contact)).toMatchObject(shown);
  });
});
