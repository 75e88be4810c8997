import { describe, expect, it } from 'vitest';
import { hasPasswordLength, isIdCard, isMobile, isSmsCode, passesPasswordComposition } from './accounts';

describe('isMobile', () => {
  it.each([
    ['13800138000', true],
    ['15912345678', true],
    ['18600001111', true],
    ['19912345678', true],
    ['1380013800', false],
    ['138001380000', false],
    ['12800138000', false],
    ['10012345678', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['138 0013 80', false],
    ['+8613800138000', false],
    [' 13800138000', false],
    ['１３８００１３８０００', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isMobile(value)).toBe(expected);
  });

  it.each([
    [13800138000, true],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('takes a non-text value %j → %s', (value, expected) => {
    expect(isMobile(value)).toBe(expected);
  });
});

describe('isIdCard', () => {
  it.each([
    ['110105194912310021', true],
    ['11010519491231002X', true],
    ['11010519491231002x', false],
    ['11010519491231002', false],
    ['1101051949123100211', false],
    ['1101051949123X0021', false],
    ['11010519491231002Y', false],
    [' 110105194912310021', false],
    [110105194912310020, false],
  ])('%j → %s', (value, expected) => {
    expect(isIdCard(value)).toBe(expected);
  });
});

describe('isSmsCode', () => {
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    [1234, false],
  ])('%j → %s', (value, expected) => {
    expect(isSmsCode(value)).toBe(expected);
  });
});

describe('passesPasswordComposition', () => {
  it.each([
    ['Abc12345', true, 'upper, lower and digits'],
    ['abc123!', true, 'lower, digits and punctuation'],
    ['ABC!@#1', true, 'upper, punctuation and digits'],
    ['Abc!def', true, 'upper, lower and punctuation'],
    ['aB3$', true, 'all four classes'],
    ['abc123', false, 'lower and digits only'],
    ['ABC123', false, 'upper and digits only'],
    ['AbcDef', false, 'both cases only'],
    ['123456', false, 'digits only'],
    ['abc!@#', false, 'lower and punctuation only'],
    ['Abc 1234', false, 'a space'],
    ['Abc\t1234', false, 'a tab'],
    ['Abc1234\x7f', false, 'the DEL control character'],
    ['Abc1234é', false, 'a non-ASCII letter'],
    ['Abc1234中', false, 'a Chinese character'],
    ['Ａbc1234', false, 'a full-width letter'],
    ['', false, 'nothing'],
  ])('%j → %s (%s)', (value, expected) => {
    expect(passesPasswordComposition(value)).toBe(expected);
  });

  const punctuation = [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'];

  it('knows all 32 printable ASCII punctuation characters as one class', () => {
    expect(punctuation).toHaveLength(32);
    expect(punctuation.filter((p) => !passesPasswordComposition(`ab1${p}`))).toEqual([]);
    expect(punctuation.filter((p) => passesPasswordComposition(`ab${p}${p}`))).toEqual([]);
  });

  it('rejects a value that is not text', () => {
    expect(passesPasswordComposition(12345678)).toBe(false);
  });
});

describe('hasPasswordLength', () => {
  it.each([
    ['Ab123', false],
    ['Ab1234', true],
    ['A'.repeat(20), true],
    ['A'.repeat(21), false],
    [123456, false],
  ])('%j → %s', (value, expected) => {
    expect(hasPasswordLength(value)).toBe(expected);
  });
});
