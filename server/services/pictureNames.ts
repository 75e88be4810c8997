import { createHash } from 'node:crypto';
import path from 'node:path';
import { CONTENT_NAME_HEX, isContentPictureName } from '../../contract';

/**
 * Stored pictures are named so that a name never stands for other bytes: derived from the content (the
 * pictures shipped with the service) or random (uploads, see the contract's `pictureKeys`). Such a name is
 * served as cacheable for a year without a check; a changed picture is a new file under a new name, and the
 * record pointing at it changes.
 */

/** "<20 hex of the SHA-256 of the bytes>.<ext>" */
export function contentPictureName(bytes: Buffer, extension: string): string {
  return `${createHash('sha256').update(bytes).digest('hex').slice(0, CONTENT_NAME_HEX)}.${extension}`;
}

/** Whether a shipped file's name is content-derived, so its bytes never change. */
export function isImmutablePictureName(filePath: string): boolean {
  return isContentPictureName(path.basename(filePath));
}
