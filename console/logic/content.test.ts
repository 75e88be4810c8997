import { describe, expect, it } from 'vitest';
import { CONTENT_FIELDS } from '../../contract/endpoints/console';
import { contentScreen, inputOf } from './content';

describe('the content forms', () => {
  it.each([
    ['news', 'body', 'rich'],
    ['news', 'img', 'picture'],
    ['news', 'type_id', 'number'],
    ['banner', 'active', 'switch'],
    ['lawyer', 'title', 'textarea'],
    ['lawyer', 'name', 'text'],
    ['waterReading', 'shijian', 'text'],
  ] as const)('shows %s.%s as %s', (kind, name, input) => {
    expect(inputOf(name, (CONTENT_FIELDS[kind] as Record<string, any>)[name])).toBe(input);
  });

  it('edits a reading with its time on China’s clock, and a banner with its on/off as a switch', () => {
    const water = contentScreen('waterReading');
    // 2026-03-01 08:00 in China is 00:00 UTC.
    water.edit({ id: 7, station_id: 2, shijian: Date.UTC(2026, 2, 1, 0, 0), shuiwei: '12.5', liuilang: '3200' });
    expect(water.form).toMatchObject({
      open: true,
      id: 7,
      values: { station_id: 2, shijian: '2026-03-01 08:00', shuiwei: '12.5', liuilang: '3200' },
    });
    const banner = contentScreen('banner');
    banner.edit({ id: 1, title: '甲', url: '/uploads/a.jpg', sort: 0, active: 0 });
    expect(banner.form.values.active).toBe(false);
    banner.create();
    expect(banner.form).toMatchObject({ id: undefined, values: { title: '', active: true, sort: 0 } });
  });
});
