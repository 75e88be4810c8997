/*
 * Checks, for each listing category of the contract, that the text its page writer makes equals
 * JSON.stringify's output character for character, for a filled page and an empty one.
 */
import { describe, expect, it } from 'vitest';
import { LISTING_CATEGORIES, type ListingCategory } from '../../contract';
import { listPageWriter } from '../routes/pageJson';

const TRICKY = ['引号"与反斜杠\\', '换行\n制表\t', '</script><script>alert(1)</script>', '表情😀 \u2028 \u0001', ''];

describe('the list page writer', () => {
  it.each(Object.keys(LISTING_CATEGORIES) as ListingCategory[])(
    'writes a %s page exactly as JSON.stringify does, odd texts and an empty page included',
    async (category) => {
      const entry = LISTING_CATEGORIES[category];
      // The index shifts by n, so the first field gets the newline and tab text in record(1) and
      // the closing script tag in record(2).
      const record = (n: number) =>
        Object.fromEntries([
          ...Object.keys(entry.fields).map((name, i) => [name, TRICKY[(i + n) % TRICKY.length]]),
          ...entry.serverFields.map((name) => [name, ['id', 'kan', 'userid'].includes(name) ? n * 7 : `值${n}"`]),
        ]);
      const write = await listPageWriter(category);
      for (const reply of [
        { code: 200, data: { total: 12, data: [record(1), record(2)], next_page_url: '/api/x?page=2&size=2' } },
        { code: 200, data: { total: 0, data: [], next_page_url: null } },
      ]) {
        expect(write(reply)).toBe(JSON.stringify(reply));
      }
    },
  );
});
