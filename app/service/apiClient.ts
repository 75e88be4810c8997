import { encodeForm, isExpiredCode, isOkCode, type AnyEndpoint, type InputOf, type ReplyOf } from '../../contract';
import type { Host, HostFailure, HttpReply } from '../host/host';
import type { SessionStore } from '../store/session';

/** Per-request options; each falls back to the client's defaults. */
export interface RequestOptions {
  /** raise the loading flag when the request starts */
  load?: boolean;
  /** on success hand back the envelope's `data` instead of the whole body */
  isFactory?: boolean;
  /** on a business failure reject; when false the request never settles */
  catch?: boolean;
  /** send the Authorization header */
  auth?: boolean;
  /** when exactly false, a business failure shows no toast */
  toast?: boolean;
}

export interface GetOptions extends RequestOptions {
  params?: Record<string, unknown>;
}

/** Options of a call through the endpoint table; the reply is always unwrapped. */
export type CallOptions = Omit<RequestOptions, 'isFactory'>;

/** The input may be left out only when every field of the endpoint is optional. */
type CallArgs<E extends AnyEndpoint> =
  Record<string, never> extends InputOf<E>
    ? [input?: InputOf<E>, options?: CallOptions]
    : [input: InputOf<E>, options?: CallOptions];

export const REQUEST_TIMEOUT_MS = 60000;
export const LOGIN_PROMPT_WINDOW_MS = 20000;

const DEFAULTS: Required<Omit<RequestOptions, 'toast'>> = { load: true, isFactory: true, catch: true, auth: true };

/** Failure texts of the platform and what the user is shown for them. */
const FAILURE_TEXTS = new Map([
  ['request:fail url not in domain list', '检查请求域名是否添加了域名白名单'],
  ['request:fail timeout', '请求超时:请检查网络'],
]);
const NO_TEXT_FAILURE = '请检查网络或服务器';
const UNAUTHORIZED_TEXT = '请先登录后使用！';
const BAD_REPLY_TEXT = '服务器返回的数据无法识别';

export interface ApiClientDeps {
  baseUrl: string;
  host: Host;
  session: SessionStore;
  /** the login dialog (the guard with no action) */
  loginPrompt: () => void;
  now?: () => number;
}

/** A settled-never promise: the session expired and the login prompt took over. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** The one HTTP client of the app: base URL, bearer token, loading flag, envelope rules and failure toasts. */
export class ApiClient {
  private promptedAt: number | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: ApiClientDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /**
   * Calls an endpoint of the contract: GET fields as the query, POST fields as the body. Resolves with the
   * endpoint's reply type (the envelope's `data`, or the whole token reply).
   */
  call<E extends AnyEndpoint>(endpoint: E, ...[input, options]: CallArgs<E>): Promise<ReplyOf<E>> {
    const opts: RequestOptions = { ...options, isFactory: true };
    const fields = (input ?? {}) as Record<string, unknown>;
    return endpoint.method === 'GET'
      ? this.get<ReplyOf<E>>(endpoint.path, { ...opts, params: fields })
      : this.post<ReplyOf<E>>(endpoint.path, fields, opts);
  }

  /** `params` are sent as the query string. */
  get<T = any>(path: string, options: GetOptions = {}): Promise<T> {
    const { params, ...opts } = options ?? {};
    const query = encodeForm(params ?? {});
    const url = this.url(path) + (query ? `?${query}` : '');
    return this.send<T>('GET', url, undefined, opts);
  }

  /** The body is sent form-encoded; a missing body is sent as an empty record. */
  post<T = any>(path: string, body?: Record<string, unknown> | null, options: RequestOptions = {}): Promise<T> {
    return this.send<T>('POST', this.url(path), encodeForm(body ?? {}), options);
  }

  /** Joins the base URL and a path with exactly one "/". */
  url(path: string): string {
    return joinUrl(this.deps.baseUrl, path);
  }

  private async send<T>(method: 'GET' | 'POST', url: string, data: string | undefined, options: RequestOptions) {
    // An option given as undefined falls back to its default like a missing one.
    const opts = { ...DEFAULTS };
    for (const [key, value] of Object.entries(options ?? {})) {
      if (value !== undefined) (opts as Record<string, unknown>)[key] = value;
    }
    const { host, session } = this.deps;
    const header: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // The token is read at the moment of the request; without one no header is sent at all.
    const token = session.userInfo.access_token;
    if (opts.auth && token) header.Authorization = `Bearer ${token}`;
    if (opts.load) session.setLoadingShow(true);

    let reply: HttpReply;
    try {
      reply = await host.request({ url, method, header, data, timeout: REQUEST_TIMEOUT_MS });
    } catch (failure) {
      return this.onFailure<T>(failure as HostFailure);
    }
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      // The body of an error status is not consulted.
      return this.onFailure<T>({ statusCode: reply.statusCode });
    }
    return this.onReply<T>(reply.data, opts);
  }

  private onReply<T>(body: unknown, opts: RequestOptions & typeof DEFAULTS): Promise<T> {
    const { host, session } = this.deps;
    session.setLoadingShow(false);
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      host.showToast({ title: BAD_REPLY_TEXT, icon: 'none' });
      return Promise.reject(body);
    }
    const envelope = body as Record<string, unknown>;
    if (isOkCode(envelope.code) || envelope.token_type === 'bearer') {
      const value = opts.isFactory && 'data' in envelope ? envelope.data : envelope;
      return Promise.resolve(value as T);
    }
    if (isExpiredCode(envelope.code)) {
      // No toast follows here to close a screen's own loading toast, so it is closed now.
      host.hideLoading();
      session.emptyUserInfo();
      this.raiseLoginPrompt();
      return never<T>();
    }
    if (opts.toast !== false) {
      // A failure without any text still tells the user that it failed.
      const text = nonEmptyText(envelope.message) ?? nonEmptyText(envelope.msg) ?? NO_TEXT_FAILURE;
      host.showToast({ title: text, icon: 'none' });
    }
    return opts.catch ? Promise.reject(envelope) : never<T>();
  }

  private onFailure<T>(failure: HostFailure): Promise<T> {
    const { host, session } = this.deps;
    session.setLoadingShow(false);
    const own = nonEmptyText(failure?.message) ?? nonEmptyText(failure?.msg) ?? nonEmptyText(failure?.errMsg);
    let title = own ? (FAILURE_TEXTS.get(own) ?? own) : NO_TEXT_FAILURE;
    if (failure?.statusCode === 401) {
      title = UNAUTHORIZED_TEXT;
      session.emptyUserInfo();
      this.raiseLoginPrompt();
    }
    host.showToast({ title, icon: 'none' });
    return Promise.reject(failure);
  }

  /** Shows the login dialog at most once in any 20000 ms; session expiry and HTTP 401 share the window. */
  private raiseLoginPrompt(): void {
    const now = this.now();
    if (this.promptedAt !== null && now - this.promptedAt < LOGIN_PROMPT_WINDOW_MS) return;
    this.promptedAt = now;
    this.deps.loginPrompt();
  }
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function nonEmptyText(value: unknown): string | undefined {
  if (value == null) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}
