import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { encodeForm } from '../../contract';

export interface Reply {
  status: number;
  body: any;
}

/** A form-encoded POST, as the client sends it. */
export async function post(
  app: FastifyInstance,
  url: string,
  body: Record<string, unknown> = {},
  token?: string,
): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: encodeForm(body),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  return { status: res.statusCode, body: res.json() };
}

export async function get(
  app: FastifyInstance,
  url: string,
  query: Record<string, unknown> = {},
  token?: string,
): Promise<Reply> {
  const qs = encodeForm(query);
  const res = await app.inject({
    method: 'GET',
    url: qs ? `${url}?${qs}` : url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

/** A business failure: HTTP 200, code 400, a Chinese message, the request's id. */
export function refusal(message: string | RegExp) {
  return {
    status: 200,
    body: {
      code: 400,
      message: typeof message === 'string' ? message : expect.stringMatching(message),
      request_id: expect.any(String),
    },
  };
}

/** Phone numbers unique within a test file. */
let next = 0;
export function freshPhone(): string {
  next += 1;
  return `1375${String(next).padStart(7, '0')}`;
}

/** A code that differs from the given one. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}
