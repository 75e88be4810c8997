import type { PortRecord } from '../../contract';
import type { Executor } from '../db/schema';

export const PORT_SUGGESTIONS_MAX = 10;

/** The directory is small and changes only with a seed: read once per database. */
const loaded = new WeakMap<object, Promise<Array<PortRecord & { base: string }>>>();

function directory(db: Executor) {
  let ports = loaded.get(db);
  if (!ports) {
    ports = db
      .selectFrom('ports')
      .select(['name', 'base', 'pinyin', 'initials', 'waters'])
      .orderBy('sort')
      .execute()
      .catch((error: unknown) => {
        loaded.delete(db);
        throw error;
      });
    loaded.set(db, ports);
  }
  return ports;
}

/** Forgets the directory read before, after the ports were (re)seeded. */
export function forgetPortDirectory(db: Executor): void {
  loaded.delete(db);
}

/**
 * Ports whose name, pinyin (without spaces) or initials begin with what was typed, case and spaces aside:
 * "武汉", "wuhan" and "wh" each suggest 武汉港. A name that begins with it comes before one that only contains it.
 */
export async function suggestPorts(db: Executor, typed: string): Promise<PortRecord[]> {
  const kw = typed.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
  if (kw === '') return [];
  const ports = await directory(db);
  const score = (p: PortRecord & { base: string }) =>
    p.name.startsWith(kw) || p.pinyin.startsWith(kw) || p.initials.startsWith(kw) ? 0 : p.name.includes(kw) ? 1 : 2;
  return ports
    .map((p) => ({ p, s: score(p) }))
    .filter(({ s }) => s < 2)
    .sort((a, b) => a.s - b.s)
    .slice(0, PORT_SUGGESTIONS_MAX)
    .map(({ p }) => ({ name: p.name, pinyin: p.pinyin, initials: p.initials, waters: p.waters }));
}
