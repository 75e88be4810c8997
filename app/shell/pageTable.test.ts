/*
 * Turns the files under the pages folder into sets of routes once, while the module loads, and
 * compares those sets with the table's routes and with each other. A mismatch is reported as the
 * list of routes left over.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_TABLE, ROUTES, TAB_ROUTES } from './pageTable';

const PAGES = join(import.meta.dirname, '../pages');

function pageFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * A file `user/vip.vue` under the folder becomes `/pages/user/vip.vue` here, and loses its
 * extension in the sets below. Backslashes of Windows paths are turned, or no route would match.
 */
const files = pageFiles(PAGES).map((path) => '/pages/' + relative(PAGES, path).replace(/\\/g, '/'));
const models = new Set(files.filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)));
const views = new Set(files.filter((f) => f.endsWith('.vue')).map((f) => f.slice(0, -4)));
const rows = new Set<string>(PAGE_TABLE.map((row) => row.route));

describe('the page table', () => {
  it('has a row for every page file', () => {
    expect([...models, ...views].filter((route) => !rows.has(route))).toEqual([]);
  });

  it('pairs every built screen model with its view and every view with its model', () => {
    expect([...models].filter((route) => !views.has(route))).toEqual([]);
    expect([...views].filter((route) => !models.has(route))).toEqual([]);
  });

  it('holds 69 pages, each route and name once, and the three tabs in tab-bar order', () => {
    expect(PAGE_TABLE).toHaveLength(69);
    // `ROUTES` is keyed by name, so a repeated name would silently overwrite another page's entry.
    expect(new Set(PAGE_TABLE.map((row) => row.name)).size).toBe(69);
    expect(rows.size).toBe(69);
    expect(Object.keys(ROUTES)).toHaveLength(69);
    expect(TAB_ROUTES).toEqual(['/pages/index/index', '/pages/publish/publish', '/pages/user/index']);
  });
});
