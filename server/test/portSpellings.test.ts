/*
 * Compares the stored spelling table with what pinyin-pro yields for the bases in the port list,
 * then checks that a port absent from the given table gets its spelling from the library.
 */
import { pinyin } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { PORT_SPELLINGS } from '../seed/portSpellings';
import { portSpellings, spellingBy } from '../seed/ports';
import { PORTS } from '../services/ports';

describe('the port spellings the seed takes from its table', () => {
  it('are pinyin-pro’s for every port of the list, and name no other (else run scripts/portSpellings.ts)', () => {
    const bases = [...new Set(PORTS.map((p) => p.base))];
    expect(PORT_SPELLINGS).toEqual(Object.fromEntries(bases.map((base) => [base, spellingBy(pinyin, base)])));
  });

  it('are made by pinyin-pro for a port missing from the table, in the order of the ports', async () => {
    const ports = [
      { name: '武汉港', base: '武汉', waters: '长江' },
      { name: '新港', base: '新', waters: '长江' },
      { name: '重庆港', base: '重庆', waters: '长江' },
    ];
    // Only 武汉 is in this table, so 新 and 重庆 take the library path; 重庆 must read chongqing here,
    // not zhongqing.
    expect(await portSpellings(ports, { 武汉: ['wuhan', 'wh'] })).toEqual([
      ['wuhan', 'wh'],
      ['xin', 'x'],
      ['chongqing', 'cq'],
    ]);
  });
});
