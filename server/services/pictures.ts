import type Sharp from 'sharp';
import { SMALL_PICTURE_SIDE, type StoredPictureExtension } from '../../contract';

let loaded: Promise<typeof Sharp> | undefined;
/** sharp once a picture has loaded it; until then no picture has been worked on. */
let ready: typeof Sharp | undefined;

/** sharp if a picture has loaded it already, without loading it. */
export function loadedSharp(): typeof Sharp | undefined {
  return ready;
}

/**
 * sharp, loaded with libvips on the first picture rather than at start: loading it takes a good share of
 * the server's start, and most requests never touch a picture.
 */
function loadSharp(): Promise<typeof Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Every upload is a new picture: libvips' cache of recent operations would only hold memory. Each
    // picture is worked on one libvips thread; how many pictures run at once is the upload route's work
    // gate's, so that a burst of uploads takes a known share of the CPU and the memory, and leaves libuv's
    // threads to file reads and password hashes.
    sharp.cache(false);
    sharp.concurrency(1);
    ready = sharp;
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

// A 4000×3000 photo is 12 megapixels, a 48-megapixel phone camera's full picture 8000×6000; 50 leaves room
// for panoramas. The picture is read in one pass, top to bottom (sequential), and shrunk as it is read, so
// a picture at this bound holds tens of megabytes while it is worked on, not its 200 MB of pixels; how many
// are worked on at once is the work gate's.
export const MAX_INPUT_PIXELS = 50_000_000;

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
    const source = sharp(bytes, {
      failOn: 'warning',
      limitInputPixels: MAX_INPUT_PIXELS,
      animated: false,
      sequentialRead: true,
    });
    const meta = await source.metadata();
    if (meta.format !== format) throw new NotAPictureError(`signature ${format}, decoded as ${meta.format}`);
    const fit = (side: number) => ({ width: side, height: side, fit: 'inside' as const, withoutEnlargement: true });
    if (format === 'jpeg') {
      // A JPEG is opaque, and libvips decodes it at a fraction of its size when that is all a copy needs:
      // both copies straight from the file, side by side, are quicker than one full decode shared.
      const oriented = source.rotate();
      const [large, small] = await Promise.all(
        [limits.maxSide, SMALL_PICTURE_SIDE].map((side) =>
          oriented.clone().resize(fit(side)).jpeg({ quality: 82 }).toBuffer(),
        ),
      );
      return { ext: 'jpg', contentType: 'image/jpeg', large, small };
    }
    // Other formats decode whole whatever the copy's size: decoded once, oriented and shrunk to the stored
    // size, and both copies made from these pixels.
    const { data, info } = await source
      .rotate()
      .resize(fit(limits.maxSide))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    // GIF and many PNGs carry an alpha channel that no pixel uses; those are photos all the same.
    const alpha = (info.channels === 2 || info.channels === 4) && !isOpaque(data, info.channels);
    const encode = (side: number) => {
      const resized = sharp(data, raw).resize(fit(side));
      return alpha ? resized.webp({ quality: 82 }).toBuffer() : resized.removeAlpha().jpeg({ quality: 82 }).toBuffer();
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

/** Whether every pixel's alpha (the last channel of each) is full. */
function isOpaque(pixels: Buffer, channels: number): boolean {
  for (let i = channels - 1; i < pixels.length; i += channels) if (pixels[i] !== 255) return false;
  return true;
}
