import { reactive } from 'vue';
import { THEME_TEXT_COLOR, type AnyEndpoint, type ConcreteRecord } from '../../contract';
import type { AppContext } from '../context';
import { dateText, imgChange } from './listing';

/** Going back after a deletion: the screen slides out. */
export const DELETED_BACK = { animationType: 'pop-out', animationDuration: 200 } as const;

/**
 * A detail screen of one's own listing: the record once, on load, and its deletion behind the screen's own
 * dialog. After a deletion the screen goes back to the list, which starts over when it shows again; a failed
 * deletion keeps the dialog and the screen.
 */
export function ownDetails<R extends object, S extends object>(
  ctx: Pick<AppContext, 'api' | 'nav'>,
  {
    fetch,
    remove,
    pictures,
    initial,
  }: {
    fetch: (id: string) => Promise<R>;
    remove: AnyEndpoint;
    /** the screen's picture state, from the record */
    pictures: (post: R) => NoInfer<Partial<S>>;
    /** the picture state before the record comes */
    initial: S;
  },
) {
  const state = reactive({
    id: '',
    post: {} as Partial<R>,
    show: false,
    bgColor: THEME_TEXT_COLOR,
    ...initial,
  });
  let deleting = false;
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      fetch(state.id)
        .then((post) => {
          if (!post) return;
          state.post = post as never;
          Object.assign(state, pictures(post));
        })
        .catch(() => {});
    },
    back() {
      void ctx.nav.back();
    },
    toDelete() {
      state.show = true;
    },
    cancel() {
      state.show = false;
    },
    close() {
      state.show = false;
    },
    async confirm() {
      if (deleting) return;
      deleting = true;
      try {
        await ctx.api.call(remove, { id: state.id } as never);
      } catch {
        return;
      } finally {
        deleting = false;
      }
      await ctx.nav.back(1, DELETED_BACK);
    },
  };
}

/** One's own concrete or mine listing: the text as plain text, its pictures, when it changed and its views. */
export function bodyOwnDetails(
  ctx: Pick<AppContext, 'api' | 'nav'>,
  fetch: (id: string) => Promise<ConcreteRecord>,
  remove: AnyEndpoint,
) {
  const screen = ownDetails(ctx, {
    fetch,
    remove,
    pictures: (post: ConcreteRecord) => ({ imgs: imgChange(post.img) }),
    initial: { imgs: [] as string[] },
  });
  return {
    ...screen,
    info() {
      const p = screen.state.post;
      return { updated: p.updated_at ? `${dateText(p.updated_at)}更新` : '', views: `${p.kan ?? 0}浏览` };
    },
  };
}
