import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

/**
 * Stored pictures are named so that a name never stands for other bytes: either derived from the content
 * (the seeded pictures) or random (uploads). Such a name is served as cacheable for a year without a check;
 * a changed picture is a new file under a new name, and the record pointing at it changes.
 */
const NAME_CHARS = 20;
const STORED_NAME = new RegExp(`^[0-9a-f]{${NAME_CHARS}}\\.[a-z0-9]{2,5}$`);

/** "<20 hex of the SHA-256 of the bytes>.<ext>" */
export function contentPictureName(bytes: Buffer, extension: string): string {
  return `${createHash('sha256').update(bytes).digest('hex').slice(0, NAME_CHARS)}.${extension}`;
}

/** "<20 random hex>.<ext>", for uploaded pictures. */
export function randomPictureName(extension: string): string {
  return `${randomBytes(NAME_CHARS / 2).toString('hex')}.${extension}`;
}

/** Whether a stored file's name is one of the two above, so its bytes never change. */
export function isImmutablePictureName(filePath: string): boolean {
  return STORED_NAME.test(path.basename(filePath));
}
