import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { appUpdateColor, appUpdateIcon } from '../../app/config/componentConfig';
import WaterTable from '../../app/components/water-table.vue';
import UpdateCard from '../../app/host/web/update-card.vue';
import { readingPreview, versionPreview, type VersionDraft } from './previews';

const render = (component: Component, props: Record<string, unknown>) =>
  renderToString(createSSRApp({ render: () => h(component, props) }));
/** The text a reader sees, without markup and comments. */
const textOf = (html: string) =>
  html
    .replace(/<!--[^]*?-->/g, '')
    .replace(/\s*<[^>]+>\s*/g, '|')
    .replace(/\|+/g, '|');

const draft: VersionDraft = {
  versionCode: 102,
  versionName: '1.0.2',
  downloadUrl: 'https://dl.example.com/lanvoro-1.0.2.apk',
  forceUpdate: false,
  note: '修复已知问题',
};

describe('the preview of a version', () => {
  it.each([
    [
      'an optional update',
      {},
      ['发现新版本 1.0.2', '修复已知问题', '立即更新', '以后再说'],
      ['此版本为必要更新，请更新后继续使用'],
    ],
    [
      'a forced update, which cannot be put off',
      { forceUpdate: true },
      ['发现新版本 1.0.2', '修复已知问题', '此版本为必要更新，请更新后继续使用', '立即更新'],
      ['以后再说'],
    ],
    ['no note', { note: '' }, ['发现新版本 1.0.2', '立即更新', '以后再说'], ['修复已知问题']],
  ])('shows %s as the app draws it', async (_name, change, shown, absent) => {
    const update = versionPreview({ ...draft, ...change })!;
    expect(update).toMatchObject({
      color: appUpdateColor,
      icon: appUpdateIcon,
      forcibly: (change as Partial<VersionDraft>).forceUpdate === true,
    });
    const text = textOf(await render(UpdateCard, { update }));
    for (const t of shown) expect(text).toContain(`|${t}|`);
    for (const t of absent) expect(text).not.toContain(t);
    expect(text.indexOf('发现新版本')).toBeLessThan(text.indexOf('立即更新'));
  });

  it.each(['', '   '])(
    'shows no dialog without a download address (%j): the app offers nothing then',
    (downloadUrl) => {
      expect(versionPreview({ ...draft, downloadUrl, forceUpdate: true })).toBeNull();
    },
  );
});

describe('the preview of a water reading', () => {
  const stations = [
    { id: 1, name: '寸滩' },
    { id: 3, name: '宜昌' },
  ];
  const reading = { station_id: 3, shijian: '2026-03-01 08:05', shuiwei: '127.02', liuilang: '4890' };

  it('is the water screen’s row: station, time as "dd日hh时MM分", level and flow', async () => {
    const preview = readingPreview(reading, stations);
    expect(preview).toEqual({
      row: { name: '宜昌', shijian: '2026-03-01 08:05:00', shuiwei: '127.02', liuilang: '4890' },
      problem: null,
    });
    const text = textOf(await render(WaterTable, { rows: [preview.row] }));
    expect(text).toContain('|宜昌|01日08时05分|127.02|4890|');
    expect(text).toContain('|站名|时间|水位(m)|流量(m3/s)|');
  });

  it.each([
    ['no station', { station_id: 0 }, '请选择站点'],
    ['a station that is gone', { station_id: 9 }, '请选择站点'],
    ['a time without minutes', { shijian: '2026-03-01 08' }, '时间格式应为 yyyy-mm-dd hh:mm'],
    ['a day that does not exist', { shijian: '2026-02-30 08:00' }, '时间不存在，请检查日期'],
    ['an hour past the day', { shijian: '2026-03-01 24:00' }, '时间格式应为 yyyy-mm-dd hh:mm'],
    ['no level', { shuiwei: '' }, /水位/],
    ['a level in words', { shuiwei: '高' }, /水位/],
  ])('tells %s as the service would refuse it', (_name, change, problem) => {
    const preview = readingPreview({ ...reading, ...change }, stations);
    expect(preview.row).toBeNull();
    expect(preview.problem).toMatch(problem);
  });
});
