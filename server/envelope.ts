import { CODE_FAILURE, CODE_OK } from '../contract';

export interface OkEnvelope<T> {
  code: typeof CODE_OK;
  data: T;
}

export interface FailEnvelope {
  code: number;
  message: string;
  /** the id of the request in the server's log */
  request_id?: string;
}

export function ok<T>(data: T): OkEnvelope<T> {
  return { code: CODE_OK, data };
}

export function fail(message: string, code: number = CODE_FAILURE, requestId?: string): FailEnvelope {
  return requestId === undefined ? { code, message } : { code, message, request_id: requestId };
}

/**
 * A refusal the user should read. Thrown anywhere below a route; the error handler answers it as a business
 * failure with HTTP 200, because the client reads the body of 2xx replies only.
 */
/** What a request is told when the service cannot take it now (overloaded, shutting down, failed). */
export const SERVER_BUSY = '服务器繁忙，请稍后再试';

export class BusinessError extends Error {
  override name = 'BusinessError';
  constructor(
    message: string,
    readonly code: number = CODE_FAILURE,
  ) {
    super(message);
  }
}
