import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import { BusinessError, SERVER_BUSY } from '../envelope';

/**
 * The worker's code, run from a string so that it is the same under tsx, in the server bundle and in tests.
 * One read-only connection to the file (WAL: it reads the last commit of the server's own connection at the
 * start of each statement, while that one writes); each SQL text is prepared once. A statement that would
 * write is refused, and every failure is answered as the failure of that read alone.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('mmap_size = 268435456');
db.pragma('cache_size = -65536');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (!statement.reader) throw new Error('only reads run here');
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(...parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

/**
 * Runs reads of an SQLite file on a worker thread of its own, so that a long one (a keyword of many hits)
 * holds neither the event loop nor the requests behind it. Reads queue up to `queueMax`; one beyond is
 * refused with "server busy". A worker that dies fails the reads it held and is started again for the next.
 * Only for reads outside a transaction: the worker sees what the server's connection has committed.
 */
export class SqliteReader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    readonly queueMax = 256,
  ) {}

  /** reads sent and not yet answered */
  get queued(): number {
    return this.pending.size;
  }

  read<Row>(query: CompiledQuery): Promise<Row[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    if (this.pending.size >= this.queueMax) return Promise.reject(new BusinessError(SERVER_BUSY));
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<Row[]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the database is closed'));
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER, { eval: true, workerData: { file: this.file, driver } });
    // It never keeps the process alive on its own.
    worker.unref();
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const waiting = this.pending.get(m.id);
      if (!waiting) return;
      this.pending.delete(m.id);
      if (m.error !== undefined) waiting.reject(new Error(`SQLite read failed: ${m.error}`));
      else waiting.resolve(m.rows ?? []);
    });
    const gone = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', (error) => gone(error));
    worker.on('exit', (code) => gone(new Error(`the SQLite reader stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }
}
