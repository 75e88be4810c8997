import type { AppConfig } from './config/baseUrl';
import type { Host } from './host/host';
import type { ApiClient } from './service/apiClient';
import type { EventChannel } from './shell/events';
import type { Navigator } from './shell/navigator';
import type { SessionStore } from './store/session';

/** The global values open to every screen and component. */
export interface AppContext {
  config: AppConfig;
  host: Host;
  session: SessionStore;
  api: ApiClient;
  nav: Navigator;
  events: EventChannel;
  /** the login guard: runs the action when someone is logged in, else offers the login page */
  judgeLogin(action?: () => void): void;
  /** the installed version text */
  version: string;
  /** the update check; with `isPrompt` an up-to-date installation is told so */
  checkUpdate(options?: { isPrompt?: boolean }): void;
  /**
   * runs `run` after `ms`; a screen's context runs it only while its page is open, so that a delayed
   * navigation never lands on whatever page the user has gone on to
   */
  later(run: () => void, ms: number): void;
}
