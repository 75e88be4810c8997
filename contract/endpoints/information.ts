import { endpoint } from '../endpoint';
import { PAGING_FIELDS } from './paging';
import type { PageReply } from '../envelope';
import { integer } from '../fields';

/** A news type: its `id` is sent as `type`, its `name` labels the tab. */
export interface NewsType {
  id: number;
  name: string;
}

/** A news article. Times are "yyyy-mm-dd hh:MM:ss" texts; `body` is HTML as the operator wrote it. */
export interface NewsRecord {
  id: number;
  /** the news type's id */
  type: number;
  title: string;
  created_at: string;
  updated_at: string;
  /** how often the article was opened */
  kan: number;
  /** the thumbnail's address, empty when the article has none */
  img: string;
  body: string;
}

export interface NoticeRecord {
  id: number;
  title: string;
  created_at: string;
  /** where the notice comes from */
  laiyuan: string;
  body: string;
}

/** A lawyer of the legal-aid directory. */
export interface LawyerRecord {
  id: number;
  /** portrait address */
  img: string;
  name: string;
  /** years in practice */
  zhiye: string;
  /** service area */
  fuwudi: string;
  /** fields of expertise */
  shanchang: string;
  /** practising licence number */
  bianhao: string;
  /** law firm */
  lvsuo: string;
  address: string;
  /** honours and certificates */
  rongyu: string;
  /** about the law firm */
  title: string;
  phone: string;
}

/** The latest reading of one gauging station. */
export interface WaterRow {
  /** the station */
  name: string;
  /** time of the reading, "yyyy-mm-dd hh:MM:ss" */
  shijian: string;
  /** water level in metres, as the station reported it */
  shuiwei: string;
  /** flow in cubic metres per second (the service's own spelling) */
  liuilang: string;
}

const paging = PAGING_FIELDS;
const byId = (label: string) => ({ id: integer({ label, min: 1 }) });

export const informationEndpoints = {
  zixuntype: endpoint<NewsType[]>()({ method: 'GET', path: '/api/zixuntype', access: 'public', fields: {} }),
  zixunlist: endpoint<PageReply<NewsRecord>>()({
    method: 'GET',
    path: '/api/zixunlist',
    access: 'public',
    fields: { type: integer({ label: '资讯类型', min: 1 }), ...paging },
  }),
  /** Counts the view: the reply carries the count including this one. */
  zixunbyid: endpoint<NewsRecord>()({
    method: 'GET',
    path: '/api/zixunbyid',
    access: 'public',
    fields: byId('资讯编号'),
  }),
  gonggaolist: endpoint<PageReply<NoticeRecord>>()({
    method: 'GET',
    path: '/api/gonggaolist',
    access: 'public',
    fields: paging,
  }),
  gonggaobyid: endpoint<NoticeRecord>()({
    method: 'GET',
    path: '/api/gonggaobyid',
    access: 'public',
    fields: byId('公告编号'),
  }),
  falvlist: endpoint<PageReply<LawyerRecord>>()({
    method: 'GET',
    path: '/api/falvlist',
    access: 'public',
    fields: paging,
  }),
  falvbyid: endpoint<LawyerRecord>()({
    method: 'GET',
    path: '/api/falvbyid',
    access: 'public',
    fields: byId('律师编号'),
  }),
  /**
   * The latest reading of every gauging station, in the stations' fixed order. Asked with `page` and `size`
   * like a list, it answers with all the rows at once as a plain list.
   */
  getshuiqing: endpoint<WaterRow[]>()({ method: 'GET', path: '/api/getshuiqing', access: 'public', fields: paging }),
};
