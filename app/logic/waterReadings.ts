import { formatDate, type WaterRow } from '../../contract';

/** A reading's time as the water screen shows it, "dd日hh时MM分" (the service's China wall-clock time). */
export function readingTimeOf(row: Pick<WaterRow, 'shijian'>): string {
  return formatDate(row.shijian, 'dd日hh时MM分');
}
