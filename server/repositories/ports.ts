import { sql, type Insertable } from 'kysely';
import type { PortRecord } from '../../contract';
import { dialectOf } from '../db/database';
import type { Executor, PortsTable } from '../db/schema';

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

/**
 * Adds ports to the directory, keeping a port already in it. The rows travel as one JSON text that the
 * database unpacks: a statement of a hundred rows' values costs more to build than to run.
 */
export async function insertPorts(db: Executor, ports: Insertable<PortsTable>[]): Promise<void> {
  if (ports.length === 0) return;
  const rows = JSON.stringify(ports);
  await (
    dialectOf(db) === 'postgres'
      ? sql`insert into ports (name, base, pinyin, initials, waters, sort)
          select name, base, pinyin, initials, waters, sort from json_to_recordset(${rows}::json)
            as r(name varchar, base varchar, pinyin varchar, initials varchar, waters varchar, sort integer)
          on conflict (name) do nothing`
      : sql`insert into ports (name, base, pinyin, initials, waters, sort)
          select value ->> 'name', value ->> 'base', value ->> 'pinyin', value ->> 'initials', value ->> 'waters',
            value ->> 'sort'
          from json_each(${rows}) where true
          on conflict (name) do nothing`
  ).execute(db);
}
