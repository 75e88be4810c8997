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

/** An uploaded picture's name: 32 random lower-case hex digits (128 bits, never guessed or reused). */
export const UPLOAD_NAME_HEX = 32;
/** A picture shipped with the service (the seeded demo pictures): 20 hex digits of its content's SHA-256. */
export const CONTENT_NAME_HEX = 20;

const UPLOAD_NAME = `[0-9a-f]{${UPLOAD_NAME_HEX}}`;
const EXTENSIONS = STORED_PICTURE_EXTENSIONS.join('|');

/**
 * The store's keys: two hex digits of the name as the folder (so no folder grows past a few thousand files),
 * then the name, ".s" for the small copy, and the extension: "3f/3f9c…e1.jpg" and "3f/3f9c…e1.s.jpg".
 */
const PICTURE_KEY = new RegExp(`^[0-9a-f]{2}/${UPLOAD_NAME}(\\.s)?\\.(${EXTENSIONS})$`);

/** The keys of an uploaded picture and of its small copy, for a name of `UPLOAD_NAME_HEX` hex digits. */
export function pictureKeys(name: string, ext: StoredPictureExtension): { key: string; smallKey: string } {
  const dir = name.slice(0, 2);
  return { key: `${dir}/${name}.${ext}`, smallKey: `${dir}/${name}.s.${ext}` };
}

/** Whether a text is a key `pictureKeys` gives, and nothing else (no other folder, no temporary file). */
export function isPictureKey(key: string): boolean {
  return PICTURE_KEY.test(key);
}

const CONTENT_NAME = new RegExp(`^[0-9a-f]{${CONTENT_NAME_HEX}}\\.[a-z0-9]{2,5}$`);

/** Whether a file name is a content-derived name "<20 hex>.<ext>", whose bytes never change. */
export function isContentPictureName(fileName: string): boolean {
  return CONTENT_NAME.test(fileName);
}

const UPLOADED = new RegExp(`^(.*/${UPLOAD_NAME}|/uploads/[^?#]+?)(?<!\\.s)\\.(${EXTENSIONS})$`);

/** The address of the list-size copy of an uploaded picture; other addresses come back unchanged. */
export function smallPictureUrl(url: string): string {
  const match = UPLOADED.exec(url);
  return match ? `${match[1]}.s.${match[2]}` : url;
}

/** The address an entry of an image list names: a `{ url }` record's, or a bare text's own. */
export function imageEntryUrl(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as { url?: unknown }).url : entry;
}

/**
 * The addresses of an image list: the JSON text of an array whose entries are `{ url }` records or bare
 * address texts. Entries without an address are passed over; an empty or unreadable text, or anything but an
 * array (a lone `{ url }` record too), is no pictures.
 */
export function imageListUrls(text: unknown): string[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry) => {
    const url = imageEntryUrl(entry);
    return typeof url === 'string' && url !== '' ? [url] : [];
  });
}

/**
 * The addresses of a stored picture value: an image list's JSON text (read by `imageListUrls`), or a single
 * picture's plain address. A text that begins as JSON (`[` or `{`) is always read as a list.
 */
export function storedPictureUrls(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const trimmed = text.trim();
  if (trimmed === '') return [];
  return /^[[{]/.test(trimmed) ? imageListUrls(trimmed) : [trimmed];
}

/** The longest picture address the service stores. */
export const PICTURE_URL_MAX = 512;

/**
 * The hosts of WeChat's avatars: a WeChat login keeps the avatar WeChat names, which is served from these
 * only. The page's policy lets pictures come from this service and from them, nowhere else.
 */
export const WECHAT_AVATAR_HOSTS = ['thirdwx.qlogo.cn', 'wx.qlogo.cn'] as const;

/** A WeChat avatar's address: https on one of WeChat's avatar hosts, nothing that could leave the path. */
export function isWechatAvatar(value: string): boolean {
  const m = /^https:\/\/([a-z0-9.-]+)\/[\w./%~+=-]*$/.exec(value);
  return m !== null && (WECHAT_AVATAR_HOSTS as readonly string[]).includes(m[1]) && !value.includes('..');
}

/**
 * The address of a stored picture: one of the service's own ("/uploads/…") or a WeChat avatar. Anything else
 * (another site's picture, which would tell that site who reads the page; a phone's local file path) is
 * refused. The service checks further that a picture a user saves is one this user uploaded.
 */
export function isPictureAddress(value: string): boolean {
  // Both patterns admit only plain path characters: no control character, space or query.
  if (value.length > PICTURE_URL_MAX) return false;
  return (/^\/uploads\/[\w./-]+$/.test(value) && !value.includes('..')) || isWechatAvatar(value);
}

/** What an upload answers in the envelope's `data`: the public address of the stored picture. */
export interface UploadedPicture {
  url: string;
}

/** The server's refusal of anything that is not a JPEG, PNG, WebP or GIF picture. */
export const NOT_A_PICTURE = '请上传图片文件';
