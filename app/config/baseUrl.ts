/** The back end's address, built once at start-up and read-only afterwards. */
export interface AppConfig {
  /** scheme and host of the back end, without a trailing "/" */
  readonly baseUrl: string;
  /** the WeChat app id (a build setting; the app secret never reaches the client) */
  readonly wechatAppId: string;
}

/**
 * Builds the configuration from the build settings. Without `VITE_BASE_URL` the back end is the address the
 * page was served from.
 */
export function createAppConfig(settings: { baseUrl?: string; wechatAppId?: string; origin?: string }): AppConfig {
  const base = settings.baseUrl?.trim() || settings.origin || '';
  return Object.freeze({ baseUrl: base.replace(/\/+$/, ''), wechatAppId: settings.wechatAppId ?? '' });
}

/** The configuration of this build, from Vite's build-time settings. */
export function buildTimeConfig(): AppConfig {
  const env = import.meta.env as Record<string, string | undefined>;
  return createAppConfig({
    baseUrl: env.VITE_BASE_URL,
    wechatAppId: env.VITE_WECHAT_APP_ID,
    origin: typeof window !== 'undefined' ? window.location.origin : undefined,
  });
}
