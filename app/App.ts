import { buildTimeConfig, type AppConfig } from './config/baseUrl';
import { createComponentConfig } from './config/componentConfig';
import { createJudgeLogin } from './config/login';
import { framePhoneCheck } from './logic/pageFrame';
import type { AppContext } from './context';
import type { Host } from './host/host';
import { ApiClient } from './service/apiClient';
import { EventChannel } from './shell/events';
import { Navigator } from './shell/navigator';
import { ENTRY_ROUTE, ROUTES, type Route } from './shell/pageTable';
import { SCREEN_LOADERS } from './shell/screens';
import type { ScreenFactory } from './shell/screen';
import { SessionStore } from './store/session';

export async function loadScreen(route: string): Promise<ScreenFactory | null> {
  const load = Object.hasOwn(SCREEN_LOADERS, route) ? SCREEN_LOADERS[route as Route] : undefined;
  if (!load) return null;
  const module = await load();
  // The browser host stops Vite's rethrow of a chunk or style that could not be fetched; the import then
  // ends without its module, which is the network's doing.
  if (!module) throw new TypeError(`Failed to fetch the code of ${route}`);
  return module.default as ScreenFactory;
}

export interface LanvoroOptions {
  config?: AppConfig;
  /** false when a renderer reports when each page was first drawn */
  rendererReportsReady?: boolean;
  /** what going back from the only page does; nothing when not given */
  backFromOnlyPage?: (route: string, ctx: AppContext) => void;
  now?: () => number;
}

export interface Lanvoro {
  ctx: AppContext;
  /** The launch sequence: splash, session, launch routine, silent update check. Once per cold start. */
  onLaunch(options?: unknown): void;
  /** Nothing happens when the app comes back or goes away. */
  onShow(): void;
  onHide(): void;
  checkUpdate(options?: { isPrompt?: boolean }): void;
}

/** Builds the application: configuration and the API client first, before any screen exists. */
export function createLanvoro(host: Host, options: LanvoroOptions = {}): Lanvoro {
  const config = options.config ?? buildTimeConfig();
  const session = new SessionStore(host);
  const events = new EventChannel();
  // The guard opens the login page through the navigator, and the navigator builds screens from the whole
  // context; both are called only once the context below exists.
  const judgeLogin = createJudgeLogin({
    session,
    host,
    openLogin: () => void ctx.nav.push(ROUTES.login),
    prepareLogin: () => ctx.nav.prepare(ROUTES.login),
    dropLogin: () => ctx.nav.dropAhead(),
  });
  const api = new ApiClient({
    baseUrl: config.baseUrl,
    host,
    session,
    loginPrompt: () => judgeLogin(),
    now: options.now,
  });
  const nav = new Navigator({
    loadScreen,
    createModel: (factory, handle) => factory({ ...ctx, later: handle.later }, handle),
    onPageCreated: (page) => framePhoneCheck({ ...ctx, later: page.handle.later }, page.route),
    rendererReportsReady: options.rendererReportsReady,
    backFromOnlyPage: options.backFromOnlyPage && ((top) => options.backFromOnlyPage!(top.route, ctx)),
  });
  const updates = createComponentConfig(api, host);
  const ctx: AppContext = {
    config,
    host,
    session,
    api,
    nav,
    events,
    judgeLogin,
    version: host.getAppVersion().versionName,
    checkUpdate: updates.checkUpdate,
    later: (run, ms) => void setTimeout(run, ms),
  };

  let launched = false;
  return {
    ctx,
    onLaunch(launchOptions?: unknown) {
      if (launched) return;
      launched = true;
      host.closeSplash();
      session.setCacheData();
      host.launchRoutine(launchOptions);
      updates.checkUpdate();
    },
    onShow() {},
    onHide() {},
    checkUpdate: updates.checkUpdate,
  };
}

export { ENTRY_ROUTE };
