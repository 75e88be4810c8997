import type { AppContext } from '../context';

export type Query = Record<string, string>;

/** One page's state, lifecycle hooks and actions. */
export interface ScreenModel {
  state: object;
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onPageScroll?(event: { scrollTop: number }): void;
}

/** What a screen model knows of its own page. */
export interface PageHandle {
  readonly route: string;
  readonly query: Query;
  /** ends the pull-down refresh indicator of this page */
  stopPullDownRefresh(): void;
  /** makes the given fields this page's query (and its address); empty ones are left out */
  replaceQuery(query: Record<string, string | number | undefined>): void;
  /** scrolls this page to the given position once it is drawn (a list restored as it was left) */
  scrollTo(top: number): void;
  /** runs `run` after `ms`, unless the page has been closed by then */
  later(run: () => void, ms: number): void;
}

export type ScreenFactory<M extends ScreenModel = ScreenModel> = (ctx: AppContext, page: PageHandle) => M;

/** Declares a page's screen model; the shell creates one per opened page. */
export function defineScreen<M extends ScreenModel>(factory: ScreenFactory<M>): ScreenFactory<M> {
  return factory;
}
