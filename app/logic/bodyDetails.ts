/*
 * Builds the model of a detail screen around a fetch function passed in by the caller. `onLoad`
 * fills the reactive state from the reply, and `info` derives the display texts from that state on
 * each call.
 */
import { reactive } from 'vue';
import type { ConcreteRecord } from '../../contract';
import type { AppContext } from '../context';
import { takePhone } from './takePhone';
import { dateText, imgChange } from './listing';

export const NOTICE_TEXT =
  '本信息由发布人自行编辑发布，仅代表个人意志，与本平台无关。信息的真实性和有效性由发布人独立负责，本平台仅提供展示。如涉及到资金交易，请核对对方的身份信息，注意保护自身财产安全。';

/** The concrete and mine detail screens: the text as rich text, the pictures, the publisher's contact. */
export function bodyDetails(ctx: AppContext, fetch: (id: string) => Promise<ConcreteRecord>) {
  const state = reactive({ post: {} as Partial<ConcreteRecord>, imgs: [] as string[] });
  return {
    state,
    onLoad(query: Record<string, string>) {
      // An empty reply or a failed fetch leaves the state as it was, without a message.
      fetch(query.id)
        .then((post) => {
          if (!post) return;
          state.post = post;
          state.imgs = imgChange(post.img);
        })
        .catch(() => {});
    },
    info() {
      // Before the reply the post is an empty object, so this gives "0浏览" and "未设置".
      const p = state.post;
      return {
        updated: p.updated_at ? `${dateText(p.updated_at)}更新` : '',
        views: `${p.kan ?? 0}浏览`,
        avatar: p.avatar ?? '',
        nickname: p.nickname ?? '',
        phone: p.phone ?? '',
        phoneText: p.phone || '未设置',
      };
    },
    notice: NOTICE_TEXT,
    takePhone: (phone: string) => takePhone(ctx.host, phone),
  };
}
