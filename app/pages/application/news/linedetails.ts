import { defineScreen } from '../../../shell/screen';

export interface SampleLevelRow {
  name: string;
  time: string;
  level: string;
  flow: string;
  /** the level's colour: rising red, falling green, else the normal colour */
  trend: 'up' | 'down' | 'steady';
}

const row = (name: string, trend: SampleLevelRow['trend']): SampleLevelRow => ({
  name,
  time: '27日12时00分',
  level: '127.02',
  flow: '4890',
  trend,
});

/** A fixed sample of the waterway level bulletin; nothing leads here and it asks the service for nothing. */
export const SAMPLE_ROWS: readonly SampleLevelRow[] = [
  row('寸滩', 'up'),
  row('武隆', 'down'),
  row('宜昌', 'steady'),
  row('沙市', 'up'),
  row('城陵矶(莲)', 'down'),
  row('汉口', 'steady'),
];

export default defineScreen(() => ({ state: {}, rows: SAMPLE_ROWS }));
