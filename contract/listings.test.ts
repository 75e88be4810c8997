import { describe, expect, it } from 'vitest';
import { FieldError, readFields } from './fields';
import { LISTING_CATEGORIES, publishFields, type ListingCategory } from './listings';

const goods = {
  name: '黄沙',
  qishi: '武汉港',
  mudi: '南京港',
  dun: '2000',
  ztime: '2025-05-02',
  zaizhong1: '1000',
  zaizhong2: '3000',
};

describe('publication readers built from the category tables', () => {
  it('keeps a good goods source, untouched options and empty texts as the empty text', () => {
    const read = readFields(goods, publishFields('goods'));
    expect(read).toMatchObject({ ...goods, feng: '', shui: '', beizhu: '', zhuangtime: '' });
    expect(Object.keys(read)).toEqual(Object.keys(LISTING_CATEGORIES.goods.fields));
  });

  it.each([
    ['a missing required text', 'goods', { ...goods, name: '' }, '请填写货源名称'],
    ['a text over its limit', 'goods', { ...goods, qishi: '港'.repeat(51) }, '起始港不能超过50个字符'],
    ['letters as digits', 'goods', { ...goods, dun: '两千' }, '货物吨位只能填写数字'],
    ['an impossible date', 'goods', { ...goods, ztime: '2025-02-30' }, '装船时间格式不正确'],
    ['an option outside its list', 'goods', { ...goods, feng: '随便' }, '是否封舱不正确'],
    [
      'ten pictures where nine fit',
      'mine',
      { body: '砂', img: JSON.stringify(Array(10).fill({ url: '/a.jpg' })) },
      '矿山图片最多9张',
    ],
    ['a picture list that is not JSON', 'mine', { body: '砂', img: 'a.jpg' }, '矿山图片格式不正确'],
    ['a wrong station phone', 'gasstation', { name: '站', ren: '张', phone: '12345' }, '请输入正确的联系方式'],
    ['a merchant without licence', 'merchant', { name: '店', phone: '13800001111', address: '路' }, '请上传营业执照'],
  ] as Array<[string, ListingCategory, Record<string, string>, string]>)(
    'refuses %s',
    (_name, category, input, message) => {
      let error: unknown;
      try {
        readFields(input, publishFields(category));
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(FieldError);
      expect((error as Error).message).toBe(message);
    },
  );

  it('writes picture lists as { url } entries whatever the reader got', () => {
    const read = readFields(
      { img: JSON.stringify(['/uploads/a.jpg', { url: '/uploads/b.jpg' }]) },
      {
        img: publishFields('mine').img,
      },
    );
    expect(JSON.parse(read.img as string)).toEqual([{ url: '/uploads/a.jpg' }, { url: '/uploads/b.jpg' }]);
  });
});
