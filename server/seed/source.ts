import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * A folder of seed pictures: beside the seed modules when the server runs from its sources, under seed/
 * beside the bundle when it runs built (the build copies every seed folder there).
 */
export function seedSource(folder: string): string {
  const candidates = [path.join(here, folder), path.join(here, 'seed', folder)];
  const found = candidates.find((dir) => existsSync(dir));
  if (!found) throw new Error(`seed pictures not found: ${candidates.join(' or ')}`);
  return found;
}
