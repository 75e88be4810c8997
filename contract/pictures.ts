/**
 * Uploaded pictures. The server keeps two copies of each: the picture itself (long side at most the
 * server's setting, 2048 px by default) for details and full-screen preview, and a small one (long side
 * about SMALL_PICTURE_SIDE px) for lists. The small copy's address is derived from the picture's address,
 * so a listing stores one address only:
 *
 *   /uploads/pictures/3f/3f9c…e1.jpg  →  /uploads/pictures/3f/3f9c…e1.s.jpg
 *
 * Stored JPEG and WebP pictures under /uploads (uploads, and the demo listings' pictures, which ship with
 * their small copies) are derived; any other address (a seeded banner, a picture from elsewhere) is its own
 * small copy.
 */
export const SMALL_PICTURE_SIDE = 480;

/** The file types the server writes: JPEG for opaque pictures, WebP for pictures with transparency. */
export const STORED_PICTURE_EXTENSIONS = ['jpg', 'webp'] as const;
export type StoredPictureExtension = (typeof STORED_PICTURE_EXTENSIONS)[number];

/** The random part of a stored picture's name: 32 lower-case hex digits. */
export const PICTURE_NAME_PATTERN = /^[0-9a-f]{32}$/;

const UPLOADED = /^(.*\/[0-9a-f]{32}|\/uploads\/[^?#]+?)(?<!\.s)\.(jpg|webp)$/;

/** The address of the list-size copy of an uploaded picture; other addresses come back unchanged. */
export function smallPictureUrl(url: string): string {
  const match = UPLOADED.exec(url);
  return match ? `${match[1]}.s.${match[2]}` : url;
}

/** The file name of the list-size copy, beside the picture's own `<name>.<ext>`. */
export function smallPictureFile(name: string, ext: StoredPictureExtension): string {
  return `${name}.s.${ext}`;
}

/** What an upload answers in the envelope's `data`: the public address of the stored picture. */
export interface UploadedPicture {
  url: string;
}

/** The server's refusal of anything that is not a JPEG, PNG, WebP or GIF picture. */
export const NOT_A_PICTURE = '请上传图片文件';
