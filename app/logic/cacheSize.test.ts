/*
 * Covers both sides of each unit boundary and shows fractions being cut, not rounded: 1.999 MB
 * reads 1.99M, where rounding would give 2M.
 */
import { describe, expect, it } from 'vitest';
import { cacheSizeText } from './cacheSize';

describe('cache size text', () => {
  it.each([
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1024 * 1024 - 1, '1023.99KB'],
    [1024 * 1024, '1M'],
    [5.5 * 1024 * 1024, '5.5M'],
    [1024 * 1024 * 1.999, '1.99M'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});
