/*
 * Loads one station record by the id in the page query and turns it into display texts. The state
 * starts with a placeholder banner and an empty record, so info has defaults to give before the
 * reply; a successful reply replaces both.
 */
import { reactive } from 'vue';
import type { GasStationRecord } from '../../contract';
import type { AppContext } from '../context';
import { takePhone } from './takePhone';
import { imgChange, or, PLACEHOLDER_PICTURE } from './listing';

/** The gas and repair station detail screens. */
export function stationDetails(ctx: AppContext, fetch: (id: string) => Promise<GasStationRecord>) {
  const state = reactive({
    post: {} as Partial<GasStationRecord>,
    bannerList: [PLACEHOLDER_PICTURE] as string[],
    current: 0,
  });
  return {
    state,
    onLoad(query: Record<string, string>) {
      fetch(query.id)
        .then((post) => {
          // An empty reply keeps the placeholder and the empty record, as does a failed fetch,
          // whose rejection is swallowed below.
          if (!post) return;
          state.bannerList = imgChange(post.img);
          state.post = post;
        })
        .catch(() => {});
    },
    info() {
      const p = state.post;
      return {
        name: p.name ?? '',
        phone: p.phone ?? '',
        ren: p.ren ?? '',
        address: p.address ?? '',
        longitude: `E ${p.jing ?? ''}′`,
        latitude: `N ${p.wei ?? ''}′`,
        title: or(p.title, '暂无简介'),
      };
    },
    change(index: number) {
      state.current = index;
    },
    takePhone: (phone: string) => takePhone(ctx.host, phone),
  };
}
