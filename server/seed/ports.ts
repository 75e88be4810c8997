import type { Executor } from '../db/schema';
import { PORTS } from '../services/ports';

/** The port directory with each port's pinyin ("wuhan") and initials ("wh") of its name without "港". */
export async function seedPorts(trx: Executor): Promise<void> {
  // The pinyin dictionary is large and wanted once per database: loaded here, not with the server.
  const { pinyin } = await import('pinyin-pro');
  const rows = PORTS.map((port, i) => ({
    name: port.name,
    base: port.base,
    pinyin: pinyin(port.base, { toneType: 'none', type: 'array' }).join(''),
    initials: pinyin(port.base, { pattern: 'first', toneType: 'none', type: 'array' }).join(''),
    waters: port.waters,
    sort: i + 1,
  }));
  await trx
    .insertInto('ports')
    .values(rows)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
