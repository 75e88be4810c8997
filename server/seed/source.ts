import fs, { existsSync } from 'node:fs';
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

/**
 * Copies the named files of a seed folder into `target` (made when missing), keeping a file already there: an
 * operator may have replaced the picture. Synchronous: a few dozen small files before the server listens cost
 * less so than as as many round trips through the thread pool.
 */
export function copySeedFiles(source: string, target: string, names: readonly string[]): void {
  fs.mkdirSync(target, { recursive: true });
  for (const name of names) {
    try {
      fs.copyFileSync(path.join(source, name), path.join(target, name), fs.constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
