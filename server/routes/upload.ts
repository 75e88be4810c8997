import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endpoints, NOT_A_PICTURE, smallPictureFile } from '../../contract';
import type { AppContext, RouteOptions } from '../context';
import { BusinessError } from '../envelope';
import { NotAPictureError, processPicture } from '../services/pictures';
import { route } from './define';

const NO_FILE = '请选择要上传的图片';

/** The limits of the multipart reader of an upload route. */
export function multipartLimits(ctx: AppContext) {
  return { limits: { fileSize: ctx.upload.maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5 } };
}

/**
 * Reads one picture of the multipart field "file", decodes it and writes it anew (see processPicture) under
 * a random name, with its list-size copy beside it; the reply is the picture's public address.
 */
export async function receivePicture(ctx: AppContext, request: FastifyRequest): Promise<{ url: string }> {
  const { maxBytes, maxSide } = ctx.upload;
  let bytes: Buffer;
  try {
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new BusinessError(NO_FILE);
    bytes = await part.toBuffer();
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new BusinessError(`图片不能超过${Math.round(maxBytes / 1024 / 1024)}MB`);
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
}

/** POST /api/upload: one picture in the multipart field "file". */
const uploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Multipart bodies are read only here; every other endpoint keeps refusing them.
  await app.register(multipart, multipartLimits(ctx));
  route(app, endpoints.upload, (_fields, request) => receivePicture(ctx, request));
};

export default uploadRoutes;
