import type Sharp from 'sharp';
import { SMALL_PICTURE_SIDE, type StoredPictureExtension } from '../../contract';

let loaded: Promise<typeof Sharp> | undefined;

/**
 * sharp, loaded with libvips on the first picture rather than at start: loading it takes a good share of
 * the server's start, and most requests never touch a picture.
 */
function loadSharp(): Promise<typeof Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Every upload is a new picture: libvips' cache of recent operations would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/**
 * The picture format the bytes begin with, or null. The name and the declared type of an upload are the
 * sender's claim; only these signatures decide. SVG and HTML are text and never match.
 */
export function sniffPicture(bytes: Uint8Array): PictureFormat | null {
  const at = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (at(4, 0x37, 0x61) || at(4, 0x39, 0x61))) return 'gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

export interface PictureLimits {
  /** the long side of the stored picture, in pixels */
  maxSide: number;
}

export interface ProcessedPicture {
  ext: StoredPictureExtension;
  contentType: string;
  large: Buffer;
  small: Buffer;
}

/** The bytes are not a picture we take (wrong signature, damaged or truncated data). */
export class NotAPictureError extends Error {
  override name = 'NotAPictureError';
}

// A 4000×3000 photo is 12 megapixels; 50 leaves room for panoramas and keeps a small file that claims
// huge dimensions from taking the server's memory.
const MAX_INPUT_PIXELS = 50_000_000;

/**
 * Decodes the picture and writes it again: orientation applied, long side capped, every piece of metadata
 * (EXIF with the GPS position, XMP, comments) left behind, colours in sRGB. Writing it anew also means that
 * whatever else the file carried after or inside the image data is gone. Animated GIFs keep their first
 * frame. Opaque pictures become JPEG; pictures with transparency become WebP, which keeps it.
 */
export async function processPicture(bytes: Buffer, limits: PictureLimits): Promise<ProcessedPicture> {
  const format = sniffPicture(bytes);
  if (!format) throw new NotAPictureError('unknown signature');
  const sharp = await loadSharp();
  try {
    // failOn 'warning', the strictest: a cut-off or damaged upload is refused rather than stored with a grey
    // bottom.
    const source = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_INPUT_PIXELS, animated: false });
    const meta = await source.metadata();
    if (meta.format !== format) throw new NotAPictureError(`signature ${format}, decoded as ${meta.format}`);
    const oriented = source.rotate();
    // GIF and many PNGs carry an alpha channel that no pixel uses; those are photos all the same.
    const alpha = meta.hasAlpha === true && !(await source.clone().stats()).isOpaque;
    const encode = (side: number) => {
      const resized = oriented.clone().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
      return alpha ? resized.webp({ quality: 82 }).toBuffer() : resized.jpeg({ quality: 82 }).toBuffer();
    };
    const [large, small] = await Promise.all([encode(limits.maxSide), encode(SMALL_PICTURE_SIDE)]);
    return alpha
      ? { ext: 'webp', contentType: 'image/webp', large, small }
      : { ext: 'jpg', contentType: 'image/jpeg', large, small };
  } catch (error) {
    if (error instanceof NotAPictureError) throw error;
    // libvips' own words (premature end of data, bad header); the caller logs them.
    throw new NotAPictureError(error instanceof Error ? error.message : String(error));
  }
}
