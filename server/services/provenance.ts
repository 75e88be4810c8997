import { imageListUrls, type FieldSet } from '../../contract';
import type { Executor } from '../db/schema';
import { BusinessError } from '../envelope';
import { ownUploadsAmong } from '../repositories/uploads';

interface NamedPicture {
  label: string;
  url: string;
}

/** The picture addresses of a set of read fields (single pictures and image lists), with their labels. */
export function picturesOf(fields: FieldSet, values: Record<string, unknown>): NamedPicture[] {
  const out: NamedPicture[] = [];
  for (const [name, field] of Object.entries(fields)) {
    const value = values[name];
    if (field.kind === 'picture' && typeof value === 'string' && value !== '')
      out.push({ label: field.label, url: value });
    if (field.kind === 'imageList') {
      for (const url of imageListUrls(value)) out.push({ label: field.label, url });
    }
    if (field.kind === 'record' && field.fields && typeof value === 'object' && value !== null) {
      out.push(...picturesOf(field.fields, value as Record<string, unknown>));
    }
  }
  return out;
}

/**
 * Every picture a user saves for others to see comes from this service: a picture this user uploaded (so it
 * exists, and no one can name another user's upload or a made-up address), or one the record holds already
 * (`kept`: a profile sent back with its WeChat avatar, a shop edited with its old pictures). Refused with the
 * picture field's own message.
 */
export async function requireOwnPictures(
  db: Executor,
  userId: number,
  pictures: readonly NamedPicture[],
  kept: readonly string[] = [],
): Promise<void> {
  const keep = new Set(kept.filter((url) => url !== ''));
  const asked = pictures.filter((p) => !keep.has(p.url));
  if (asked.length === 0) return;
  const own = await ownUploadsAmong(
    db,
    userId,
    asked.map((p) => p.url),
  );
  const stranger = asked.find((p) => !own.has(p.url));
  if (stranger) throw new BusinessError(`${stranger.label}不正确，请重新上传`);
}

/** The addresses of an image list's JSON text as stored, or none. */
export const storedImageList = imageListUrls;
