import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endpoints, NOT_A_PICTURE, pictureKeys, UPLOAD_NAME_HEX } from '../../contract';
import type { AppContext, RouteOptions } from '../context';
import { BusinessError, SERVER_BUSY } from '../envelope';
import { sessionOf } from '../plugins/auth';
import { returnHit, takeHit, type CounterRule } from '../repositories/rateCounters';
import { insertUpload } from '../repositories/uploads';
import { NotAPictureError, processPicture } from '../services/pictures';
import { route } from './define';

const NO_FILE = '请选择要上传的图片';
const BAD_BODY = '上传内容格式不正确，请重新选择图片';
export const UPLOADS_SPENT = '今日上传图片数量已达上限，请明天再试';
const DAY_MS = 24 * 60 * 60_000;

/** The counter of a user's uploads, a 24-hour window from the first. */
export function uploadsPerDayRule(limit: number): CounterRule {
  return { scope: 'uploads-day', limit, windowMs: DAY_MS };
}

/** The multipart reader's bounds: one file of at most the upload size, nothing else of note. */
export function multipartLimits(ctx: AppContext) {
  return { limits: { fileSize: ctx.upload.maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5 } };
}

/** The bytes of the multipart field "file"; every way the body can be wrong is the sender's, in the envelope. */
async function readPicture(ctx: AppContext, request: FastifyRequest): Promise<Buffer> {
  let bytes: Buffer;
  try {
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new BusinessError(NO_FILE);
    bytes = await part.toBuffer();
  } catch (error) {
    if (error instanceof BusinessError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new BusinessError(`图片不能超过${Math.round(ctx.upload.maxBytes / 1024 / 1024)}MB`);
    }
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new BusinessError(NOT_A_PICTURE);
    // Whatever else the multipart reader refuses (no boundary, a cut-off or malformed body) is the
    // sender's fault, not the server's.
    request.log.info({ reason: (error as Error).message }, 'upload refused: malformed multipart body');
    throw new BusinessError(BAD_BODY);
  }
  if (bytes.length === 0) throw new BusinessError(NO_FILE);
  return bytes;
}

/**
 * Decodes and stores one picture, in its turn of `ctx.pictureWork`, under a random name with its list-size
 * copy beside it; `userId` records it as that user's upload. When the work is abandoned (a shutdown) while
 * it runs, nobody waits for its reply any more: what it wrote is removed again.
 */
async function storePicture(
  ctx: AppContext,
  request: FastifyRequest,
  bytes: Buffer,
  userId: number | null,
  now: number,
): Promise<{ url: string }> {
  try {
    return await ctx.pictureWork.run(async (signal) => {
      const picture = await processPicture(bytes, { maxSide: ctx.upload.maxSide });
      if (signal.aborted) return { url: '' };
      const { key, smallKey } = pictureKeys(randomBytes(UPLOAD_NAME_HEX / 2).toString('hex'), picture.ext);
      const removeBoth = () =>
        Promise.all([ctx.pictures.remove(smallKey), ctx.pictures.remove(key)]).catch(() => undefined);
      try {
        // The small copy first: once the picture's address exists, its small copy does too.
        await ctx.pictures.put(smallKey, picture.small, picture.contentType);
        const url = await ctx.pictures.put(key, picture.large, picture.contentType);
        if (signal.aborted) {
          await removeBoth();
          return { url: '' };
        }
        if (userId !== null) {
          await insertUpload(ctx.db, {
            user_id: userId,
            url,
            stored_name: key,
            bytes: picture.large.length + picture.small.length,
            created_at: now,
          });
        }
        return { url };
      } catch (error) {
        await removeBoth();
        throw error;
      }
    });
  } catch (error) {
    if (error instanceof NotAPictureError) {
      request.log.info({ reason: error.message, bytes: bytes.length }, 'upload refused: not a picture');
      throw new BusinessError(NOT_A_PICTURE);
    }
    throw error;
  }
}

/** An operator's picture (banners, news): read, decoded and stored as the app's uploads are, without a user's quota. */
export async function receivePicture(ctx: AppContext, request: FastifyRequest): Promise<{ url: string }> {
  return storePicture(ctx, request, await readPicture(ctx, request), null, ctx.now());
}

/**
 * POST /api/upload: one picture in the multipart field "file". The picture is decoded and written anew
 * (see processPicture), recorded as the caller's upload, and the reply is the picture's public address.
 * The picture work waits its turn in `ctx.pictureWork`; a user has a number of uploads a day.
 */
const uploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const daily = uploadsPerDayRule(ctx.upload.perDay);

  // Multipart bodies are read only here; every other endpoint keeps refusing them.
  await app.register(multipart, multipartLimits(ctx));

  route(app, endpoints.upload, async (_fields, request) => {
    const me = sessionOf(request).user;
    const bytes = await readPicture(ctx, request);
    const now = ctx.now();
    const hit = await takeHit(ctx.db, daily, String(me.id), now);
    if (!hit) throw new BusinessError(UPLOADS_SPENT);
    try {
      return await storePicture(ctx, request, bytes, me.id, now);
    } catch (error) {
      // Refused for want of a turn: the picture was never looked at and does not count.
      if (error instanceof BusinessError && error.message === SERVER_BUSY) {
        await returnHit(ctx.db, daily, String(me.id), hit).catch(() => {});
      }
      throw error;
    }
  });
};

export default uploadRoutes;
