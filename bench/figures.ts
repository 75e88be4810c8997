/** A measured figure: its values over the rounds, how they are shown, and the target they are held to. */
export interface Figure {
  name: string;
  values: number[];
  unit?: string;
  /** e.g. { atLeast: 0.8 } or { atMost: 1.5 }; compared with the median */
  target?: { atLeast?: number; atMost?: number };
  /** other figures shown beside it, such as the two sides of a ratio */
  note?: string;
  /** why the figure could not be measured */
  failed?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round = (n: number) => (Math.abs(n) >= 100 ? Math.round(n) : Number(n.toPrecision(3)));

export function met(figure: Figure): boolean | undefined {
  if (figure.failed) return false;
  const t = figure.target;
  if (!t) return undefined;
  const m = median(figure.values);
  return (t.atLeast === undefined || m >= t.atLeast) && (t.atMost === undefined || m <= t.atMost);
}

function targetText(figure: Figure): string {
  const t = figure.target;
  if (!t) return '';
  const parts = [t.atLeast !== undefined ? `>= ${t.atLeast}` : '', t.atMost !== undefined ? `<= ${t.atMost}` : ''];
  return parts.filter(Boolean).join(' and ');
}

/** One line: median with min and max, the target and whether the median meets it. */
export function formatFigure(figure: Figure): string {
  if (figure.failed) return `  ${figure.name.padEnd(58)} FAILED: ${figure.failed}`;
  const unit = figure.unit ? ` ${figure.unit}` : '';
  const v = figure.values;
  const spread = `median ${round(median(v))}${unit}  (min ${round(Math.min(...v))}, max ${round(Math.max(...v))}, n=${v.length})`;
  const verdict = met(figure);
  const target = figure.target ? `  target ${targetText(figure)}: ${verdict ? 'met' : 'NOT MET'}` : '';
  return `  ${figure.name.padEnd(58)} ${spread}${target}${figure.note ? `\n    ${figure.note}` : ''}`;
}

/** What every figure module is handed by bench/run.ts. */
export interface BenchContext {
  /** rounds per figure, each side on a server started afresh */
  rounds: number;
  /** seconds of load per side and round */
  seconds: number;
  /** PostgreSQL to make scratch schemas in; the PostgreSQL figures are left out without one */
  postgresUrl?: string;
  /** the databases of the server and list figures, filled once for the whole run (see dataset.ts) */
  datasets(): Promise<import('./dataset').Dataset[]>;
  log(line: string): void;
}

/** One line of bench/run.ts: a section of figures, chosen by its key with BENCH_ONLY. */
export interface FigureModule {
  key: string;
  name: string;
  run(context: BenchContext): Promise<Figure[]>;
}
