import type { FastifyInstance } from 'fastify';

/**
 * Where uploaded pictures live. The local folder is the default; an S3-compatible object store takes its
 * place when several servers share the pictures: it writes with PUT under the same keys and answers with
 * the bucket's (or CDN's) public address, and its `serve` does nothing.
 */
export interface PictureStore {
  /**
   * Stores one file under `key` ("3f/3f9c…e1.jpg": a random name, never anything from the request) and
   * answers with its public address. A file is either stored whole or not at all.
   */
  put(key: string, bytes: Buffer, contentType: string): Promise<string>;
  /** Removes a stored file; a missing one is no error. */
  remove(key: string): Promise<void>;
  /** Registers what serves the stored files, when this server serves them itself. */
  serve(app: FastifyInstance): Promise<void>;
}

/**
 * Headers of a stored picture: a name is never reused for other bytes, so browsers and proxies may keep it
 * for a year; and the browser must take it as the image type we wrote, never guess another.
 */
export const PICTURE_HEADERS = {
  'cache-control': 'public, max-age=31536000, immutable',
  'x-content-type-options': 'nosniff',
} as const;
