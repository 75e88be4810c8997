/*
 * Appends entries to the audit_log table and reads them back by filter, as one page or as a single
 * capped run. A search builds its filtered query twice, once to count and once to fetch, so the
 * total and the rows obey the same conditions. The text match, contains, is exported because the
 * console and content queries search with it too.
 */
import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { AuditRow, ListOrder } from '../../contract/endpoints/console';
import type { AuditLogTable, Executor } from '../db/schema';

export interface AuditEntry {
  operatorId: number;
  operatorName: string;
  action: string;
  targetType: string;
  targetId: string | number;
  /**
   * Stored as JSON text; null and undefined both become the text "null".
   */
  before: unknown;
  after: unknown;
  address: string;
  at: number;
}

/** Writes one entry; the caller passes the transaction of the change it records. */
export async function writeAudit(trx: Executor, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: e.operatorId,
      operator_name: e.operatorName,
      action: e.action,
      target_type: e.targetType,
      target_id: String(e.targetId),
      before: JSON.stringify(e.before ?? null),
      after: JSON.stringify(e.after ?? null),
      address: e.address.slice(0, 64),
      created_at: e.at,
    })
    .execute();
}

export interface AuditFilter {
  q: string;
  action: string;
  fromMs: number | null;
  toMs: number | null;
  order?: ListOrder;
}

function filtered(db: Executor, f: AuditFilter) {
  let q = db.selectFrom('audit_log');
  if (f.action) q = q.where('action', '=', f.action);
  // The range is half open: an entry at exactly fromMs is in, one at exactly toMs is out, so
  // adjoining ranges share no entry.
  if (f.fromMs !== null) q = q.where('created_at', '>=', f.fromMs);
  if (f.toMs !== null) q = q.where('created_at', '<', f.toMs);
  if (f.q) {
    const text = f.q;
    q = q.where((eb) =>
      eb.or([
        contains('operator_name', text),
        eb('target_id', '=', text),
        contains('before', text),
        contains('after', text),
      ]),
    );
  }
  return q;
}

/**
 * A column holding a text, on both dialects: `%` and `_` typed in a search stand for themselves (SQLite
 * has no escape character unless one is named).
 */
export function contains(column: string, text: string): RawBuilder<boolean> {
  // The backslash is escaped along with the wildcards, since it is the escape character itself:
  // 50%_a becomes the pattern %50\%\_a%.
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

export async function searchAudit(
  db: Executor,
  f: AuditFilter,
  paging: { page: number; size: number } | null,
): Promise<{ total: number; rows: AuditRow[] }> {
  const { n } = await filtered(db, f)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  const way = f.order === 'oldest' ? 'asc' : 'desc';
  // The id settles entries of the same millisecond, so their order stays the same from page to
  // page.
  let q = filtered(db, f).selectAll().orderBy('created_at', way).orderBy('id', way);
  // Pages count from 1: page 3 of size 20 skips 40 entries.
  if (paging) q = q.limit(paging.size).offset((paging.page - 1) * paging.size);
  else q = q.limit(100_000);
  return { total: Number(n), rows: (await q.execute()).map(auditRowToRecord) };
}

function auditRowToRecord(row: Selectable<AuditLogTable>): AuditRow {
  return {
    id: row.id,
    operatorName: row.operator_name,
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    before: row.before,
    after: row.after,
    address: row.address,
    createdAt: row.created_at,
  };
}
