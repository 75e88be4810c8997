import type { Executor } from '../db/schema';
import { insertPorts } from '../repositories/ports';
import { PORTS, type Port } from '../services/ports';
import { PORT_SPELLINGS } from './portSpellings';

/** How a port's name (without "港") is typed: its pinyin ("wuhan") and its initials ("wh"). */
export type Spelling = readonly [pinyin: string, initials: string];

type Pinyin = (typeof import('pinyin-pro'))['pinyin'];

/** The spelling of a name by pinyin-pro, as the table of spellings was made. */
export function spellingBy(pinyin: Pinyin, base: string): Spelling {
  return [
    pinyin(base, { toneType: 'none', type: 'array' }).join(''),
    pinyin(base, { pattern: 'first', toneType: 'none', type: 'array' }).join(''),
  ];
}

/**
 * The spellings of the ports, from the table the repository keeps (scripts/portSpellings.ts writes it). A port
 * missing from it is spelled by pinyin-pro, whose dictionary is large and slow to load: the table keeps it out
 * of the first start.
 */
export async function portSpellings(
  ports: readonly Port[],
  table: Readonly<Record<string, Spelling>> = PORT_SPELLINGS,
): Promise<Spelling[]> {
  let pinyin: Pinyin | undefined;
  const spellings: Spelling[] = [];
  for (const port of ports) {
    const known = Object.hasOwn(table, port.base) ? table[port.base] : undefined;
    if (known) spellings.push(known);
    else {
      pinyin ??= (await import('pinyin-pro')).pinyin;
      spellings.push(spellingBy(pinyin, port.base));
    }
  }
  return spellings;
}

/** The port directory with each port's pinyin ("wuhan") and initials ("wh") of its name without "港". */
export async function seedPorts(trx: Executor): Promise<void> {
  const spellings = await portSpellings(PORTS);
  const rows = PORTS.map((port, i) => ({
    name: port.name,
    base: port.base,
    pinyin: spellings[i][0],
    initials: spellings[i][1],
    waters: port.waters,
    sort: i + 1,
  }));
  await insertPorts(trx, rows);
}
