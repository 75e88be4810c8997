/*
 * Pins down how listing fields become comparable and searchable values: port names become keys,
 * form fields become typed columns, and text becomes search pieces with a matching query for each
 * database. The pieces and the queries have to agree, since a query can find only what searchText
 * wrote.
 */
import { describe, expect, it } from 'vitest';
import { listingKeys, longerRuns, searchQuery, searchText } from '../services/listingKeys';
import { portKey } from '../services/ports';

describe('port keys', () => {
  it.each([
    ['武汉港', '武汉'],
    ['武汉', '武汉'],
    [' 武汉 港 ', '武汉'],
    ['\u3000武汉港\u3000', '武汉'],
    ['张家港', '张家港'],
    ['张家港港', '张家港'],
    ['连云港', '连云港'],
    ['港', '港'],
    ['', ''],
  ])('%j is compared as %j', (name, key) => {
    // 张家港 and 连云港 keep their last character, which belongs to the name, while 张家港港 loses just one.
    expect(portKey(name)).toBe(key);
  });
});

describe('listing keys', () => {
  it.each([
    [
      'goods',
      { dun: '500', ztime: '2025-05-01', zhuangtime: '' },
      { ton_lo: 500, ton_hi: 500, load_date: '2025-05-01' },
    ],
    ['goods', { dun: 'x', ztime: '2025-05-01', zhuangtime: '2025-05-04' }, { ton_lo: null, load_date: '2025-05-04' }],
    ['transport', { zaizhong1: '900', zaizhong2: '100', type: '海运' }, { ton_lo: 100, ton_hi: 900, kind: '海运' }],
    ['transport', { zaizhong1: '', zaizhong2: '300' }, { ton_lo: 300, ton_hi: 300 }],
    [
      'transaction',
      { dun: '800', jiage: '12.5', jianzaodata: '2015-06-01', chuantype: '单机' },
      { price: 12.5, build_year: 2015, kind: '单机' },
    ],
    ['concrete', { body: '混凝土' }, { search_words: null, ton_lo: null }],
  ])('%s %j', (category, fields, expected) => {
    expect(listingKeys(category, fields)).toMatchObject(expected);
  });
});

describe('search text and queries', () => {
  it('writes the pieces of two to four characters, and the runs whole for SQLite, at their positions for PostgreSQL', () => {
    expect(searchText('sqlite', ['优质黄沙石', 'a', 'ab'])).toBe(
      '优质黄沙石 优质 质黄 黄沙 沙石 优质黄 质黄沙 黄沙石 优质黄沙 质黄沙石 ab',
    );
    // The second run starts at 5, not 4: the gap after a run of three keeps a phrase query from
    // joining the end of one run to the start of the next.
    expect(searchText('postgres', ['黄沙石', '河沙'])).toBe("'黄沙':1 '黄沙石':1 '沙石':2 '河沙':5");
    expect(searchText('sqlite', null)).toBeNull();
  });

  it.each([
    ['黄沙', '"黄沙"', "'黄沙'", []],
    ['优质黄沙', '"优质黄沙"', "'优质黄沙'", []],
    ['优质黄沙石', '"优质黄沙" AND "质黄沙石"', "('优质黄沙' <-> '质黄沙石')", ['优质黄沙石']],
    ['黄沙 碎石 黄沙', '"黄沙" AND "碎石"', "'黄沙' & '碎石' & '黄沙'", []],
    ['"黄沙" OR *', '"黄沙" AND "or"', "'黄沙' & 'or'", []],
    ["a'b\\c", null, null, []],
  ])('the keyword %j', (kw, sqlite, postgres, longer) => {
    // Five characters exceed the longest piece, so 优质黄沙石 is asked as two overlapping pieces of
    // four. longerRuns names such a run because AND alone does not prove that the pieces adjoin.
    expect(searchQuery('sqlite', [kw])).toBe(sqlite);
    expect(searchQuery('postgres', [kw])).toBe(postgres);
    expect(longerRuns([kw])).toEqual(longer);
  });
});
