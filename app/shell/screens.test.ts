import { describe, expect, it } from 'vitest';
import { PAGE_TABLE } from './pageTable';
import { SCREEN_LOADERS } from './screens';

// Every screen module of the folder, by its path: what the loaders must name, each under its own route.
const modules = import.meta.glob<{ default: unknown }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);

describe('screen loaders', () => {
  it.each(PAGE_TABLE.map((row) => [row.route]))('loads the module of %s from its own file', async (route) => {
    const own = modules[`..${route}.ts`];
    expect(own).toBeDefined();
    const loaded = await SCREEN_LOADERS[route]();
    expect(typeof loaded.default).toBe('function');
    expect(loaded.default).toBe((await own()).default);
  });
});
