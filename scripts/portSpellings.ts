// npx tsx scripts/portSpellings.ts: writes server/seed/portSpellings.ts, the pinyin and initials of every port
// of the directory (server/services/ports.ts) as pinyin-pro spells them, so that seeding the directory does not
// load pinyin-pro's dictionary. Run it after changing the port list; the tests compare the table with
// pinyin-pro's spelling of every port.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pinyin } from 'pinyin-pro';
import * as prettier from 'prettier';
import { spellingBy } from '../server/seed/ports';
import { PORTS } from '../server/services/ports';

const file = fileURLToPath(new URL('../server/seed/portSpellings.ts', import.meta.url));
const entries = [...new Set(PORTS.map((p) => p.base))].map((base) => {
  const [full, initials] = spellingBy(pinyin, base);
  return `  ${JSON.stringify(base)}: [${JSON.stringify(full)}, ${JSON.stringify(initials)}],`;
});
const text = `// Written by scripts/portSpellings.ts from the port list and pinyin-pro: do not edit by hand.
import type { Spelling } from './ports';

/** Each port's name without "港" (its base), with its pinyin and initials. */
export const PORT_SPELLINGS: Readonly<Record<string, Spelling>> = {
${entries.join('\n')}
};
`;
const options = await prettier.resolveConfig(file);
writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
console.log(`${entries.length} ports written to ${file}`);
