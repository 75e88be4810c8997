import type { FieldInput, FieldSet, FieldValues } from './fields';

export type Method = 'GET' | 'POST';

/**
 * Who may call an endpoint. "login": a valid bearer token, else HTTP 401. "public": anyone, the token is not
 * read. "optional": anyone, and a valid token makes the caller known. The console's kinds (see
 * ConsoleAccess) take an operator's session cookie instead and never read a bearer token.
 */
export type Access = 'login' | 'public' | 'optional' | ConsoleAccess;

/**
 * The console's endpoints, by the roles that may call them. "console-open": the sign-in, before any
 * session; "console": any signed-in operator; "console-review": 管理员 and 审核员; "console-content":
 * 管理员 and 编辑; "console-admin": 管理员 only.
 */
export type ConsoleAccess = 'console-open' | 'console' | 'console-review' | 'console-content' | 'console-admin';

export function isConsoleAccess(access: Access): access is ConsoleAccess {
  return access.startsWith('console');
}

/**
 * One endpoint of the service: the server registers its route from this entry and reads its fields with it;
 * the client calls through it. GET fields travel as the query, POST fields as a form-encoded body.
 */
export interface Endpoint<M extends Method = Method, F extends FieldSet = FieldSet, R = unknown> {
  readonly method: M;
  readonly path: `/api/${string}`;
  readonly access: Access;
  readonly fields: F;
  /**
   * What the caller gets on success: the envelope's `data`, or with `envelope` false (the token replies, which
   * carry no `code`) the whole reply. Type only.
   */
  readonly reply: R;
  readonly envelope: boolean;
}

export type AnyEndpoint = Endpoint<Method, FieldSet, any>;
export type ReplyOf<E extends AnyEndpoint> = E['reply'];
export type InputOf<E extends AnyEndpoint> = FieldInput<E['fields']>;
export type ValuesOf<E extends AnyEndpoint> = FieldValues<E['fields']>;

/** Declares an endpoint whose success reply is `R`. */
export function endpoint<R>() {
  return <const M extends Method, F extends FieldSet>(entry: {
    method: M;
    path: `/api/${string}`;
    access: Access;
    fields: F;
    envelope?: boolean;
  }): Endpoint<M, F, R> => ({ envelope: true, ...entry, reply: undefined as R });
}
