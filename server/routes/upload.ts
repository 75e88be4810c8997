import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, NOT_A_PICTURE, smallPictureFile } from '../../contract';
import type { RouteOptions } from '../context';
import { BusinessError } from '../envelope';
import { NotAPictureError, processPicture } from '../services/pictures';
import { route } from './define';

const NO_FILE = '请选择要上传的图片';

/**
 * POST /api/upload: one picture in the multipart field "file". The picture is decoded and written anew
 * (see processPicture) under a random name, with its list-size copy beside it, and the reply is the
 * picture's public address.
 */
const uploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { maxBytes, maxSide } = ctx.upload;
  const tooLarge = `图片不能超过${Math.round(maxBytes / 1024 / 1024)}MB`;

  // Multipart bodies are read only here; every other endpoint keeps refusing them.
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5 } });

  route(app, endpoints.upload, async (_fields, request) => {
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (!part || part.fieldname !== 'file') throw new BusinessError(NO_FILE);
      bytes = await part.toBuffer();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new BusinessError(tooLarge);
      if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new BusinessError(NOT_A_PICTURE);
      throw error;
    }
    if (bytes.length === 0) throw new BusinessError(NO_FILE);

    let picture;
    try {
      picture = await processPicture(bytes, { maxSide });
    } catch (error) {
      if (!(error instanceof NotAPictureError)) throw error;
      request.log.info({ reason: error.message, bytes: bytes.length }, 'upload refused: not a picture');
      throw new BusinessError(NOT_A_PICTURE);
    }

    const name = randomBytes(16).toString('hex');
    const dir = name.slice(0, 2);
    const key = `${dir}/${name}.${picture.ext}`;
    const smallKey = `${dir}/${smallPictureFile(name, picture.ext)}`;
    // The small copy first: once the picture's address exists, its small copy does too.
    await ctx.pictures.put(smallKey, picture.small, picture.contentType);
    try {
      return { url: await ctx.pictures.put(key, picture.large, picture.contentType) };
    } catch (error) {
      await ctx.pictures.remove(smallKey).catch(() => {});
      throw error;
    }
  });
};

export default uploadRoutes;
