import {
  CODE_OK,
  FieldError,
  encodeForm,
  readFields,
  type AnyEndpoint,
  type InputOf,
  type ReplyOf,
} from '../../contract';
import { CONSOLE_CSRF_HEADER, type OperatorRecord } from '../../contract/endpoints/console';
import { reactive } from 'vue';

/** A refusal of the service, with its Chinese message. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** Who is signed in, and the token every change of the session carries. */
export const session = reactive<{ operator: OperatorRecord | null; checked: boolean }>({
  operator: null,
  checked: false,
});

/** Called when the service answers that the session is over. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/**
 * Calls a console endpoint of the contract: GET fields as the query, POST fields as a form body with the
 * session's cross-site token. The session cookie travels by itself (same address, SameSite=Strict).
 */
export async function call<E extends AnyEndpoint>(endpoint: E, fields: InputOf<E>): Promise<ReplyOf<E>> {
  // The service's own readers first: a form with a bad field is told at once, with the service's message.
  try {
    readFields(fields, endpoint.fields);
  } catch (error) {
    if (error instanceof FieldError) throw new ConsoleError(error.message, 400);
    throw error;
  }
  const query = encodeForm(fields as Record<string, unknown>);
  let response: Response;
  try {
    response =
      endpoint.method === 'GET'
        ? await fetch(query ? `${endpoint.path}?${query}` : endpoint.path, { credentials: 'same-origin' })
        : await fetch(endpoint.path, {
            method: 'POST',
            credentials: 'same-origin',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              [CONSOLE_CSRF_HEADER]: session.operator?.csrf ?? 'sign-in',
            },
            body: query,
          });
  } catch {
    throw new ConsoleError('网络连接失败，请检查网络后重试', 0);
  }
  let body: { code: number; message?: string; data?: unknown };
  try {
    body = await response.json();
  } catch {
    throw new ConsoleError('服务器繁忙，请稍后再试', response.status);
  }
  if (body.code === 401 && session.operator) {
    // A session that ended while in use (idle, or signed out elsewhere); before sign-in a 401 says nothing.
    session.operator = null;
    onSignedOut();
  }
  if (body.code !== CODE_OK) throw new ConsoleError(body.message ?? '操作失败', body.code);
  return body.data as ReplyOf<E>;
}

/** The address of a CSV export with the given filter (downloaded by the browser with the cookie). */
export function csvAddress(endpoint: AnyEndpoint, fields: Record<string, unknown>): string {
  const query = encodeForm(Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== '' && v !== undefined)));
  return query ? `${endpoint.path}?${query}` : endpoint.path;
}

/** Uploads one picture; the reply is its address. */
export async function upload(file: File, path: string): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const response = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { [CONSOLE_CSRF_HEADER]: session.operator?.csrf ?? '' },
    body: form,
  });
  const body = await response.json();
  if (body.code !== CODE_OK) throw new ConsoleError(body.message ?? '上传失败', body.code);
  return body.data.url as string;
}
