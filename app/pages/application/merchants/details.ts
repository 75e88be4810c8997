import { reactive } from 'vue';
import { endpoints, type MerchantRecord, type PartRecord } from '../../../../contract';
import { takePhone } from '../../../logic/takePhone';
import { imgChange, or } from '../../../logic/listing';
import { defineScreen } from '../../../shell/screen';

/**
 * A parts merchant: the record comes from the list over the event channel (there is no by-id endpoint),
 * its parts from the service.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    post: null as MerchantRecord | null,
    bannerList: [] as string[],
    current: 0,
    listData: [] as PartRecord[],
  });
  let stop: (() => void) | null = null;
  return {
    state,
    onLoad(query: Record<string, string>) {
      // The channel holds a hand-over sent before this screen listened; one for another merchant (a tap
      // left behind) is not this screen's.
      stop = ctx.events.on('xdetails', (merchant) => {
        if (String(merchant?.id) !== String(query.id)) return;
        state.post = merchant;
        state.bannerList = imgChange(merchant.imgs);
      });
      ctx.api
        .call(endpoints.partList, { id: query.id })
        .then((reply) => {
          if (Array.isArray(reply?.data)) state.listData = reply.data;
        })
        .catch(() => {});
    },
    onUnload() {
      stop?.();
      stop = null;
    },
    info() {
      const p = state.post;
      return { name: p?.name ?? '', phone: p?.phone ?? '', address: p?.address ?? '', title: or(p?.title, '暂无简介') };
    },
    change(index: number) {
      state.current = index;
    },
    takePhone: (phone: string) => takePhone(ctx.host, phone),
  };
});
