import { sandboxWechatToken, type WechatProfile } from '../../contract';

export interface WechatCredential {
  openid: string;
  accessToken: string;
  /** What the client posted; trusted only by the sandbox. */
  posted: WechatProfile;
}

/**
 * Proves that a WeChat login really belongs to `openid` before an account is found or made for it.
 * Resolves with the verified profile, or null when WeChat refuses the credential; rejects when WeChat cannot
 * be asked.
 */
export interface WechatVerifier {
  readonly mode: 'sandbox' | 'live';
  verify(credential: WechatCredential): Promise<WechatProfile | null>;
}

/** Development form: a token made by `sandboxWechatToken` for the same openid is the only valid one. */
export class SandboxWechatVerifier implements WechatVerifier {
  readonly mode = 'sandbox' as const;

  async verify({ openid, accessToken, posted }: WechatCredential): Promise<WechatProfile | null> {
    return accessToken === sandboxWechatToken(openid) ? { ...posted, openid } : null;
  }
}

export interface LiveWechatOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  baseUrl?: string;
}

export class WechatUnavailableError extends Error {
  override name = 'WechatUnavailableError';
}

/**
 * Asks WeChat: sns/auth tells whether the access token is valid for this openid (errcode 0), sns/userinfo
 * gives the profile. openids are issued per app, so a token that is valid for one of our openids was issued
 * to our app.
 */
export class LiveWechatVerifier implements WechatVerifier {
  readonly mode = 'live' as const;
  private readonly fetch: typeof fetch;
  private readonly baseUrl: string;

  constructor(private readonly options: LiveWechatOptions = {}) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.baseUrl = options.baseUrl ?? 'https://api.weixin.qq.com';
  }

  async verify({ openid, accessToken }: WechatCredential): Promise<WechatProfile | null> {
    const query = `access_token=${encodeURIComponent(accessToken)}&openid=${encodeURIComponent(openid)}`;
    const auth = await this.call(`/sns/auth?${query}`);
    if (Number(auth.errcode) !== 0) return null;
    const info = await this.call(`/sns/userinfo?${query}&lang=zh_CN`);
    if (info.errcode !== undefined && Number(info.errcode) !== 0) return null;
    if (info.openid !== openid) return null;
    return {
      openid,
      unionid: textOf(info.unionid),
      nickname: textOf(info.nickname),
      sex: typeof info.sex === 'number' ? info.sex : textOf(info.sex),
      province: textOf(info.province),
      city: textOf(info.city),
      country: textOf(info.country),
      headimgurl: textOf(info.headimgurl),
    };
  }

  private async call(pathAndQuery: string): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await this.fetch(`${this.baseUrl}${pathAndQuery}`, {
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 8000),
      });
    } catch (error) {
      // The address carries the user's access token: the message must not repeat it.
      throw new WechatUnavailableError(`WeChat did not answer: ${(error as Error).name}`);
    }
    if (!res.ok) throw new WechatUnavailableError(`WeChat answered HTTP ${res.status}`);
    // WeChat labels some JSON replies text/plain, so the body is read as text.
    const text = await res.text();
    try {
      const body: unknown = JSON.parse(text);
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Record<string, unknown>;
    } catch {
      // fall through
    }
    throw new WechatUnavailableError('WeChat answered something other than a JSON record');
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
