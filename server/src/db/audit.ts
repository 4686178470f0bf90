import type { Kysely } from 'kysely';
import type { Database, NewAuditEntry } from './schema.js';

/** Adds one entry; inside the transaction of the change it records, so both land or neither. */
export async function recordAudit(
  db: Kysely<Database>,
  entry: NewAuditEntry,
): Promise<void> {
  await db.insertInto('audit_entries').values(entry).execute();
}

export interface AuditQuery {
  /** Entries at or after this instant. */
  from?: Date;
  /** Entries before this instant. */
  until?: Date;
  subjectKind?: string;
  subject?: string;
  limit?: number;
}

/** Entries in the order they were made. */
export async function listAudit(db: Kysely<Database>, query: AuditQuery) {
  let q = db.selectFrom('audit_entries').selectAll();
  if (query.from) q = q.where('at', '>=', query.from.toISOString());
  if (query.until) q = q.where('at', '<', query.until.toISOString());
  if (query.subjectKind) q = q.where('subject_kind', '=', query.subjectKind);
  if (query.subject !== undefined) q = q.where('subject', '=', query.subject);
  q = q.orderBy('at').orderBy('id');
  if (query.limit) q = q.limit(query.limit);
  return q.execute();
}
