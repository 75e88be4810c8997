import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isPictureKey } from '../../../contract';
import { PICTURE_HEADERS, type PictureStore } from './index';

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.webp': 'image/webp' };

/**
 * Pictures in a folder of the data directory (`DATA_DIR/uploads/pictures`), served by this server at
 * `/uploads/pictures/`, under the keys of the contract's `pictureKeys`.
 */
export class LocalPictureStore implements PictureStore {
  constructor(
    private readonly dir: string,
    private readonly publicPath = '/uploads/pictures',
  ) {}

  async put(key: string, bytes: Buffer, _contentType: string): Promise<string> {
    const file = this.file(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed into place, so a half-written picture is never served.
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temp, bytes, { flag: 'wx' });
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    return `${this.publicPath}/${key}`;
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }

  /**
   * Removes what writes cut off by a stopped process left behind (a stop abandons running picture work; a
   * write still running at its deadline leaves its temporary file). Only files older than `olderThanMs`, so
   * that another process's write in progress is left alone.
   */
  async sweepTemporaryFiles(olderThanMs = 10 * 60_000, now = Date.now()): Promise<number> {
    let removed = 0;
    const names = await fs.readdir(this.dir, { recursive: true }).catch(() => [] as string[]);
    for (const name of names) {
      if (!String(name).endsWith('.tmp')) continue;
      const file = path.join(this.dir, String(name));
      const stat = await fs.stat(file).catch(() => null);
      if (stat && now - stat.mtimeMs > olderThanMs) {
        await fs.rm(file, { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  async serve(app: FastifyInstance): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // In the background: a large folder must not delay the start.
    this.sweepTemporaryFiles().catch((error: unknown) =>
      app.log.warn({ err: error }, 'temporary picture files could not be swept'),
    );
    await app.register(fastifyStatic, {
      root: this.dir,
      prefix: `${this.publicPath}/`,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      // Only finished pictures, by their exact key: a temporary file or anything else in the folder is 404.
      allowedPath: (pathname) => isPictureKey(pathname.replace(/^\/+/, '')),
      setHeaders(res, filePath) {
        for (const [name, value] of Object.entries(PICTURE_HEADERS)) res.setHeader(name, value);
        const type = TYPES[path.extname(filePath)];
        if (type) res.setHeader('content-type', type);
      },
    });
  }

  private file(key: string): string {
    if (!isPictureKey(key)) throw new Error(`not a picture key: ${key}`);
    return path.join(this.dir, key);
  }
}
