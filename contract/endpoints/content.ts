import { VersionPlatform } from '../enums';
import { endpoint } from '../endpoint';
import type { UpdateRecord } from '../envelope';
import { flag, integer, text } from '../fields';

/** A banner as the home screen's swiper takes it; `url` is the picture's address. */
export interface BannerRecord {
  id: number;
  url: string;
  title: string;
}

export const contentEndpoints = {
  banner: endpoint<BannerRecord[]>()({ method: 'GET', path: '/api/banner', access: 'public', fields: {} }),
  /** The published version, answered only to an older installation; an up-to-date one gets null. */
  version: endpoint<UpdateRecord | null>()({
    method: 'GET',
    path: '/api/version',
    access: 'public',
    fields: {
      version: integer({ label: '版本号' }),
      versionName: text({ label: '版本名称', max: 32 }),
      setupPage: flag('提示参数'),
      id: integer({ label: '平台编号', options: Object.values(VersionPlatform) }),
    },
  }),
};
