import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import type pg from 'pg';
import type { Database, DB, Executor } from './schema';
import { SqliteReader } from './sqliteReader';

export type DialectName = 'sqlite' | 'postgres';

const INT8_OID = 20;

// pg hands int8 back as text to stay exact past 2^53; our int8 columns hold millisecond times and counts,
// well inside a double, and the code compares them as numbers on both dialects.
const pgTypes = (types: typeof pg.types): pg.CustomTypesConfig => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
});

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew, and preparing costs SQLite several times what running a short query
 * does; queries are built from a fixed set of shapes, so each SQL text is prepared once and kept. Kysely runs
 * one query at a time on this connection and reads every result whole (we never stream), so a kept
 * statement is never busy when it is asked for again.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, onClose = () => {}): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      sqlite.close();
      onClose();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** An SQLite file (created with its folder when missing), or ":memory:". */
export function openSqlite(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL');
    // In WAL mode NORMAL never corrupts the file; a power cut may lose the last commits, not the database.
    sqlite.pragma('synchronous = NORMAL');
    // Reads of a database larger than SQLite's 2 MB default page cache would otherwise go to the file for
    // most rows; the file is mapped instead, and the cache holds up to 64 MB.
    sqlite.pragma('mmap_size = 268435456');
    sqlite.pragma('cache_size = -65536');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const reader = file === ':memory:' ? undefined : new SqliteReader(file);
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, () => void reader?.close()) }),
  });
  if (reader) readers.set(db, reader);
  return db;
}

const readers = new WeakMap<object, SqliteReader>();

/**
 * Reads that may take long (a search's count and page) run here: on an SQLite file, on its reader's worker
 * thread (see SqliteReader), unless `offLoopReads.on` is false; elsewhere (PostgreSQL, an in-memory
 * database, inside a transaction) as any query does.
 */
export async function readOffLoop<Row>(db: Executor, query: Compilable<Row>): Promise<Row[]> {
  const reader = offLoopReads.on ? readers.get(db) : undefined;
  if (!reader) return (await db.executeQuery(query.compile())).rows;
  return reader.read<Row>(query.compile());
}

export const offLoopReads = { on: true };

/** The reader of an SQLite file's database, if it has one. */
export function sqliteReaderOf(db: Executor): SqliteReader | undefined {
  return readers.get(db);
}

export interface PostgresOptions {
  /** Used by the tests, which give every server a schema of its own. */
  searchPath?: string;
  max?: number;
  /** Told of every connection the database ended or broke (the pool replaces it); logged by the server. */
  onError?: (error: Error) => void;
  /** How long a request waits for a connection before it fails; 3 s unless given. */
  connectTimeoutMs?: number;
}

/** Distinct statements kept prepared on each connection; beyond them, statements are parsed each time. */
const NAMED_STATEMENT_LIMIT = 500;
/** Texts seen once and not yet named, remembered until this many. */
const SEEN_ONCE_LIMIT = 2000;

/** PostgreSQL's refusal to run a prepared statement whose table changed shape since it was prepared. */
function isStalePlan(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === '0A000' &&
    /cached plan must not change result type/.test(String((error as { message?: unknown }).message))
  );
}

/**
 * PostgreSQL parses and plans a statement sent without a name every time. Queries are built from a fixed set
 * of shapes, so a SQL text (of a plain select, insert, update or delete) that comes a second time gets a
 * name: pg prepares it once per connection and then only binds values; a text seen once (an unusual search)
 * is not worth a slot. The name comes from a digest of the text. Schema changes (the migrations) are never
 * named. A statement prepared before its table changed shape (another process migrated meanwhile) is
 * refused by PostgreSQL; its text then takes a new name, which every connection prepares afresh, and a
 * query outside a transaction is sent once more under it.
 */
export function namedStatements(pool: pg.Pool, onError: (error: Error) => void = () => {}): PostgresPool {
  const names = new Map<string, string>();
  const seenOnce = new Set<string>();
  let renamed = 0;
  const nameOf = (text: string): string | undefined => {
    const name = names.get(text);
    if (name !== undefined || names.size >= NAMED_STATEMENT_LIMIT) return name;
    if (!seenOnce.has(text)) {
      if (seenOnce.size >= SEEN_ONCE_LIMIT) seenOnce.clear();
      if (/^\s*(select|insert|update|delete|with)\b/i.test(text)) seenOnce.add(text);
      return undefined;
    }
    seenOnce.delete(text);
    const named = `lanvoro_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, named);
    return named;
  };
  const run = async (client: pg.PoolClient, text: string, values: unknown[] | undefined) => {
    const name = nameOf(text);
    if (name === undefined) return client.query({ text, values });
    try {
      return await client.query({ text, values, name });
    } catch (error) {
      if (!isStalePlan(error) || names.get(text) !== name) throw error;
      names.set(text, `${name}_${++renamed}`);
      // In a transaction the refusal has aborted it: the caller's retry of the whole runs under the new name.
      if (client.getTransactionStatus() !== 'I') throw error;
      return client.query({ text, values, name: names.get(text) });
    }
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      // A checked-out client has no listener of the pool's: a connection ended by the server between two
      // queries (a terminated backend, a restart) would be an unhandled 'error' event, which ends the process.
      // Such a client is broken for good and is destroyed rather than handed to the next request.
      let broken = false;
      const onClientError = (error: Error) => {
        broken = true;
        onError(error);
      };
      client.on('error', onClientError);
      return {
        query: ((text: unknown, values?: unknown[]) =>
          typeof text === 'string'
            ? run(client, text, values)
            : client.query(text as never)) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => {
          client.removeListener('error', onClientError);
          client.release(destroy || broken ? true : undefined);
        },
      };
    },
    end: () => pool.end(),
  };
}

/** The connection pool behind each PostgreSQL database once it is made, for the metrics. */
const pools = new WeakMap<object, { pool: pg.Pool | null }>();

/** How many connections the pool of `db` holds, has idle and has requests waiting for; null on SQLite. */
export function poolUse(db: object): { total: number; idle: number; waiting: number; max: number } | null {
  const holder = pools.get(db);
  if (!holder) return null;
  const { pool } = holder;
  if (!pool) return { total: 0, idle: 0, waiting: 0, max: 0 };
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 };
}

/**
 * Runs one statement on a connection of its own, then closes it: for tools and tests that make and drop
 * schemas beside the pool. A failure reaches the returned promise; the client's own error events are held
 * so that a connection ended meanwhile cannot end the process.
 */
export async function runAlone(url: string, statement: string): Promise<pg.QueryResult> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    return await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * PostgreSQL through a pool of pg. pg is loaded with the first query rather than at start, so that a server
 * on SQLite never loads it and one on PostgreSQL starts listening first.
 */
export function openPostgres(connectionString: string, options: PostgresOptions = {}): Database {
  const holder: { pool: pg.Pool | null } = { pool: null };
  const onError = options.onError ?? (() => {});
  const pool = async () => {
    const { default: pg } = await import('pg');
    const made = new pg.Pool({
      connectionString,
      types: pgTypes(pg.types),
      // Enough connections that the server's event loop, not the pool, is what requests wait for.
      max: options.max ?? 16,
      options: options.searchPath ? `-c search_path=${options.searchPath}` : undefined,
      // While the database is away a request fails within this time (an envelope failure) instead of waiting
      // for a connection without end; once it is back, new connections are made as requests need them.
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      // A peer that vanished without closing (a failed-over host) is noticed by TCP instead of never.
      keepAlive: true,
    });
    // An idle connection that the database drops (a restart, a killed backend) is an error event of the pool;
    // pg has already taken it out, and the next query opens a new one, so it must not end the process.
    made.on('error', onError);
    // A client handed out by the pool has no listener of the pool's until whoever asked for it adds one, a
    // turn later; an error message read in that gap (a backend ended just as it finished connecting, in the
    // same chunk as its ready message) would be an unhandled 'error' event. Every client keeps a listener
    // of its own from the start; the pool's and the checkout's still report and discard the broken ones.
    made.on('connect', (client) => client.on('error', () => {}));
    holder.pool = made;
    return namedStatements(made, onError);
  };
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, holder);
  return db;
}

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A unique index refused the write (a number or an identity that another row already holds). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The address of a PostgreSQL URL without its credentials, for log lines. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `postgres ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'postgres';
  }
}

/**
 * A query of a fixed shape, built and compiled once per database: only its values change from call to call
 * (given in the order the builder's placeholders stand). For queries run on nearly every request.
 */
export function fixedQuery<Row>(build: (db: Executor) => Compilable<Row>, values = 0) {
  const compiled = new WeakMap<Executor, CompiledQuery<Row>>();
  return async (db: Executor, ...parameters: unknown[]): Promise<Row[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db).compile();
      if (query.parameters.length !== values) throw new Error(`the query takes ${values} values: ${query.sql}`);
      compiled.set(db, query);
    }
    return (await db.executeQuery<Row>(values ? { ...query, parameters } : query)).rows;
  };
}
