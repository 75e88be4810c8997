import { inject, type App, type InjectionKey } from 'vue';
import type { AppContext } from '../context';
import type { SessionState } from '../store/session';
import type { Navigator } from './navigator';

/** What views and components may receive from the app: the navigator and the session's state. */
export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator');
export const SESSION_STATE: InjectionKey<Readonly<SessionState>> = Symbol('session state');

export function provideApp(app: App, ctx: AppContext): App {
  return app.provide(NAVIGATOR, ctx.nav).provide(SESSION_STATE, ctx.session.state);
}

/** A provided value; missing means the component is rendered outside the app, which is a fault. */
export function use<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${String(key.description)} is not provided`);
  return value;
}
