import type { ConcreteRecord, GasStationRecord } from '../../contract';
import { dateText, imgChange, stationThumb } from './listing';

/** What a concrete or mine row shows: the text, at most three pictures, when it changed and its views. */
export function bodyRow(r: ConcreteRecord) {
  return {
    // Lists show the text plainly; only the detail screen renders its markup.
    body: (r.body ?? '').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' '),
    pictures: imgChange(r.img).slice(0, 3),
    updated: `${dateText(r.updated_at)}更新`,
    views: `${r.kan ?? 0}浏览`,
  };
}

/** What a gas or repair station row shows. */
export function stationRow(r: GasStationRecord) {
  return {
    picture: stationThumb(r.img),
    name: r.name,
    phone: r.phone,
    address: r.address,
    longitude: `E ${r.jing}′`,
    latitude: `N ${r.wei}′`,
  };
}
