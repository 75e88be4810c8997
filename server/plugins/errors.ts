import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FieldError } from '../../contract';
import { BusinessError, fail, SERVER_BUSY } from '../envelope';
import { TOO_FREQUENT } from '../services/limits';

const CLIENT_ERROR_TEXT: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_BAD_URL: '请求地址不正确',
  LV_TOO_MANY_FIELDS: '请求内容过大',
  LV_TOO_MANY_REQUESTS: TOO_FREQUENT,
};

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Every failure under /api is answered with HTTP 200 and an envelope, because the client treats any other
 * status as a network failure and never reads its body. Nothing of an error's inside reaches the reply.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | BusinessError | FieldError, request, reply) => {
    if (error instanceof BusinessError) return answer(request, reply, 200, fail(error.message, error.code, request.id));
    if (error instanceof FieldError) return answer(request, reply, 200, fail(error.message, undefined, request.id));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'bad request');
      return answer(
        request,
        reply,
        status,
        fail(CLIENT_ERROR_TEXT[error.code] ?? '请求内容格式不正确', undefined, request.id),
      );
    }
    request.log.error({ err: error }, 'request failed');
    return answer(request, reply, 500, fail(SERVER_BUSY, 500, request.id));
  });
}

function answer(request: FastifyRequest, reply: FastifyReply, status: number, body: object) {
  return reply.code(isApiPath(request.url) ? 200 : status).send(body);
}

/** Fastify's own refusals before routing (a malformed address). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  reply
    .code(isApiPath(request.url) ? 200 : status)
    .send(fail(CLIENT_ERROR_TEXT[error.code] ?? '请求格式不正确', undefined, request.id));
}
