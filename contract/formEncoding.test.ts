import { describe, expect, it } from 'vitest';
import { decodeForm, encodeForm } from './formEncoding';

describe('encodeForm and decodeForm', () => {
  it('round-trips a profile under params and a list of checked pictures', () => {
    const body = {
      params: { nickname: '张 三&李四=?', avatar: 'http://x.test/a.png?s=1', sex: '男' },
      checked: ['http://x.test/1.png', 'http://x.test/2.png'],
      name: 'Lanvoro',
    };
    const text = encodeForm(body);
    expect(new URLSearchParams(text).get('params[nickname]')).toBe('张 三&李四=?');
    expect(new URLSearchParams(text).get('checked[1]')).toBe('http://x.test/2.png');
    expect(decodeForm(text)).toEqual(body);
  });

  it('round-trips records inside a list', () => {
    const body = { images: [{ url: 'a.png' }, { url: 'b.png' }] };
    expect(encodeForm(body)).toBe('images%5B0%5D%5Burl%5D=a.png&images%5B1%5D%5Burl%5D=b.png');
    expect(decodeForm(encodeForm(body))).toEqual(body);
  });

  it('sends numbers and booleans as texts, null as an empty field, and leaves undefined out', () => {
    const decoded = decodeForm(encodeForm({ page: 2, vip: true, none: null, gone: undefined }));
    expect(decoded).toEqual({ page: '2', vip: 'true', none: '' });
  });

  it('encodes nothing for a missing body', () => {
    expect(encodeForm(undefined)).toBe('');
    expect(encodeForm(null)).toBe('');
    expect(decodeForm('')).toEqual({});
  });

  it('reads empty brackets as a list in order', () => {
    expect(decodeForm('checked[]=a&checked[]=b')).toEqual({ checked: ['a', 'b'] });
  });

  it('reads already split pairs', () => {
    expect(
      decodeForm([
        ['params[nickname]', 'x'],
        ['id', '3'],
      ]),
    ).toEqual({ params: { nickname: 'x' }, id: '3' });
  });
});

describe('decodeForm against hostile keys', () => {
  it.each([
    '__proto__[polluted]=yes',
    '__proto__=yes',
    'params[__proto__][polluted]=yes',
    'constructor[prototype][polluted]=yes',
    'params[constructor][prototype][polluted]=yes',
    'checked[0][__proto__][polluted]=yes',
  ])('%s pollutes no prototype', (text) => {
    const decoded = decodeForm(text) as Record<string, any>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(([] as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded.polluted).toBeUndefined();
    expect(decoded.params?.polluted).toBeUndefined();
  });

  it('keeps a list index within bounds', () => {
    const decoded = decodeForm('checked[1000000000]=a&checked[2]=b');
    expect(decoded.checked).toHaveLength(3);
  });

  it('keeps keys nested too deep as flat fields', () => {
    expect(decodeForm('a[b][c][d][e][f][g]=1')).toEqual({ 'a[b][c][d][e][f][g]': '1' });
  });
});
